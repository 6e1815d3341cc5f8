import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Server boundaries. An area (modules/<area>/) reaches another area only through that area's
// `public.ts`; core (lib, db, http, auth) and migrations import no area; operator commands
// read areas through their public faces, never routes or the HTTP application.
const otherArea = (up) => ({
  regex: `^${up}(?!\\.\\./)[^/]+/(?!public\\.js$)`,
  message: "Another area's internals: import its public.ts, or move what is shared into core (lib/, db/).",
});
const serverBoundaries = [
  {
    files: ['server/src/modules/*/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            otherArea('\\.\\./'),
            {
              regex: '/(cli|migrations)/|/app\\.js$',
              message: 'An area imports no operator command, migration or app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/modules/*/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            otherArea('\\.\\./\\.\\./'),
            {
              regex: '/(cli|migrations)/|/app\\.js$',
              message: 'An area imports no operator command, migration or app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/{lib,db,http,auth}/**/*.ts', 'server/src/migrations/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(modules|cli)/|/app\\.js$',
              message: 'Core imports no area: areas build on core, not the other way.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/cli/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/modules/[^/]+/(?!public\\.js$)',
              message: "An operator command uses an area's public.ts only (no routes).",
            },
            {
              regex: '(^|/)app\\.js$',
              message: 'Operator commands run on a context ({ db, config, storage }), not the HTTP application.',
            },
          ],
        },
      ],
    },
  },
];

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
  ...clientBoundaries,
];
