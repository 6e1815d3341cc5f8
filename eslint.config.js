import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Server boundaries. An area (modules/<area>/) reaches another area only through that area's
// `public.ts`; core (lib, db, http, auth) and migrations import no area; operator commands
// read areas through their public faces, never routes or the HTTP application; only db/
// opens SQLite.
const sqliteOutsideDb = { name: 'better-sqlite3', message: 'SQLite is opened in server/src/db/ only.' };
const restrict = (files, patterns, paths = [sqliteOutsideDb]) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
});
const otherArea = (up) => ({
  regex: `^${up}(?!\\.\\./)[^/]+/(?!public\\.js$)`,
  message: "Another area's internals: import its public.ts, or move what is shared into core (lib/, db/).",
});
const areaExtras = {
  regex: '/(cli|migrations)/|/app\\.js$',
  message: 'An area imports no operator command, migration or app.',
};
const coreImportsNoArea = {
  regex: '(^|/)(modules|cli)/|/app\\.js$',
  message: 'Core imports no area: areas build on core, not the other way.',
};
const serverBoundaries = [
  // Tests may reach into SQLite to stage faults.
  { ...restrict(['server/**/*.ts'], []), ignores: ['server/test/**'] },
  restrict(['server/src/modules/*/*.ts'], [otherArea('\\.\\./'), areaExtras]),
  restrict(['server/src/modules/*/*/**/*.ts'], [otherArea('\\.\\./\\.\\./'), areaExtras]),
  restrict(['server/src/{lib,http,auth,migrations}/**/*.ts'], [coreImportsNoArea]),
  restrict(['server/src/db/**/*.ts'], [coreImportsNoArea], []),
  restrict(
    ['server/src/cli/**/*.ts'],
    [
      {
        regex: '/modules/[^/]+/(?!public\\.js$)',
        message: "An operator command uses an area's public.ts only (no routes).",
      },
      {
        regex: '(^|/)app\\.js$',
        message: 'Operator commands run on a context ({ db, config, storage }), not the HTTP application.',
      },
    ],
  ),
];

// Persons are read and written through the members area's repository only (its public.ts).
const personsOutsideRepository = {
  files: ['server/src/**/*.ts'],
  ignores: ['server/src/modules/members/**', 'server/src/migrations/**', '**/*.test.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          'CallExpression[callee.property.name=/^(selectFrom|updateTable|insertInto|deleteFrom|innerJoin|leftJoin|rightJoin|fullJoin)$/] > Literal[value=/^persons( as \\w+)?$/]',
        message: "Persons go through the members area's repository (modules/members/public.ts).",
      },
      {
        selector: "TaggedTemplateExpression[tag.name='sql'] TemplateElement[value.raw=/\\bpersons\\b/]",
        message: "Persons go through the members area's repository (modules/members/public.ts).",
      },
    ],
  },
};

// Client boundaries: screens never import screens; components never import screens; the
// shell imports no screen and no API.
// Warnings until the client's last crossings are moved; then errors, like the server's.
const clientLevel = 'warn';
const clientBoundaries = [
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        clientLevel,
        {
          patterns: [
            {
              regex: '^@/pages/|^\\.\\./.*\\.vue$',
              message: 'A screen never imports another screen: share through components/ or composables/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        clientLevel,
        { patterns: [{ regex: '^@/pages/', message: 'A component never imports a screen.' }] },
      ],
    },
  },
  {
    files: ['app/src/shell/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        clientLevel,
        {
          patterns: [
            { regex: '^@/pages/|^@/utils/(api|request)$', message: 'The shell imports no screen and no API.' },
          ],
        },
      ],
    },
  },
];

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-mutating-props': 'off',
    },
  },
  ...serverBoundaries,
  personsOutsideRepository,
  ...clientBoundaries,
];
