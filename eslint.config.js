/*
 * Exports the flat ESLint configuration: TypeScript and Vue presets, local rule settings, then
 * project boundaries enforced through the stock `no-restricted-imports` and `no-restricted-syntax`
 * rules. Small builders and shared pattern objects feed the server and client lists, which the
 * default export spreads in last. ESLint reads entries top to bottom, and when two entries
 * matching a file set the same rule, the later one's options replace the earlier ones instead of
 * merging. A narrower entry therefore has to restate every ban it wants to keep.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Server boundaries. An area (modules/<area>/) reaches another area only through that area's
// `public.ts`; core (lib, db, http, auth) and migrations import no area; operator commands
// read areas through their public faces, never routes or the HTTP application; only db/
// opens SQLite.
const sqliteOutsideDb = { name: 'better-sqlite3', message: 'SQLite is opened in server/src/db/ only.' };
/**
 * Leaving out `paths` restates the SQLite ban, so a narrower entry doesn't lose it when it
 * replaces the general one; passing `[]` lifts it.
 */
const restrict = (files, patterns, paths = [sqliteOutsideDb]) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
});
/**
 * `up` is regex source for the climb from the importing file to modules/, hence the doubled
 * backslashes. With one level, `../billing/repo.js` is refused and `../billing/public.js` passes;
 * `../../lib/x.js` passes too, because the first lookahead rejects a further climb. Specifiers are
 * matched as written, so the pattern says `.js` though the sources are `.ts`.
 */
const otherArea = (up) => ({
  regex: `^${up}(?!\\.\\./)[^/]+/(?!public\\.js$)`,
  message: "Another area's internals: import its public.ts, or move what is shared into core (lib/, db/).",
});
const areaExtras = {
  regex: '/(cli|migrations)/|/app\\.js$',
  message: 'An area imports no operator command, migration or app.',
};
/**
 * Even an area's `public.js` is refused here, since any path with a `modules/` segment matches.
 */
const coreImportsNoArea = {
  regex: '(^|/)(modules|cli)/|/app\\.js$',
  message: 'Core imports no area: areas build on core, not the other way.',
};
/**
 * The general entry must stay first: placed later, it would replace the area, core and command
 * patterns with its empty list. The db/ entry alone passes empty `paths`, which is what lets that
 * folder import better-sqlite3.
 */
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

// Client import boundaries. A screen is a page file; code two screens share lives in
// components/, composables/ or utils/, never in a screen's folder.
const noScreens = {
  regex: '^@/pages/|(^|/)pages/',
  message: 'Screens open by their address, never by an import: move the shared part out of pages/.',
};
// Storage keys only through their constants; the bearer header only from request.ts.
const literalStorageKey = {
  selector: "CallExpression[callee.name=/^(get|set|remove)Storage$/][arguments.0.type='Literal']",
  message: 'Name a storage key through its constant in store/keys.ts.',
};
/**
 * Matches string literals starting with `Bearer` and a space, so `'Bearer ' + token` is reported
 * while a bare `'Bearer'` is not.
 */
const ownBearer = {
  selector: 'Literal[value=/^Bearer /]',
  message: 'Sign a call with bearer() from utils/request.ts, or send it through api or upload().',
};
/**
 * The request.ts entry must follow the general one: it replaces that list with the storage-key ban
 * alone, which allows the bearer literal there. The import entries cover separate folders, so none
 * replaces another. In a screen, `./helper` passes, while `./Other.vue` and anything starting with
 * `../` are refused, leaving `@/` paths for shared code.
 */
const clientBoundaries = [
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', literalStorageKey, ownBearer] },
  },
  { files: ['app/src/utils/request.ts'], rules: { 'no-restricted-syntax': ['error', literalStorageKey] } },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    ignores: ['app/src/pages/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...noScreens, message: 'A screen never imports another screen or its files.' },
            { regex: '^\\.\\./', message: 'A screen imports only from its own folder and the shared folders.' },
            { regex: '^\\./.*\\.vue$', message: 'A screen never imports another screen.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/components/**/*.{ts,vue}',
      'app/src/composables/**/*.ts',
      'app/src/utils/**/*.ts',
      'app/src/store/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens] }] },
  },
  {
    files: ['app/src/shell/**/*.{ts,vue}', 'app/src/App.vue', 'app/src/main.ts'],
    ignores: ['app/src/shell/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noScreens,
            { regex: '^@/utils/(api|request|upload)$', message: 'The shell calls no server operation.' },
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
