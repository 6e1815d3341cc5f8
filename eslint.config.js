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

// Client import boundaries. A screen is a page file; code two screens share lives in
// components/, composables/ or utils/, never in a screen's folder.
const noScreens = {
  regex: '^@/pages/|(^|/)pages/',
  message: 'Screens open by their address, never by an import: move the shared part out of pages/.',
};
const clientBoundaries = [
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
  ...clientBoundaries,
];
