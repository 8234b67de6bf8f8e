/*
 * Lint rules for the whole repository as one flat config: shared presets first, then project
 * settings, then rules for certain folders. For a given file the matching entries are merged in
 * order and a later one wins, so the position of an entry matters as much as its content.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * The first entry holds only `ignores`, which makes it apply globally; beside `files`, as in the
 * last entry, `ignores` merely narrows that entry. Prettier's config must follow the presets to
 * switch off their layout rules, and max-len must follow Prettier's config, which turns it off as
 * well. A later entry that sets no-restricted-imports for the same files would replace these
 * options, not add to them.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.tmp/**',
      'data/**',
      'cloud/data/**',
      'app/android/**',
      'app/ios/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Layout is Prettier's (npm run format); ESLint keeps to correctness.
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Prettier wraps code at 120 columns but leaves comments and long strings alone.
    files: [
      'cloud/**/*.{ts,js,mjs}',
      'bench/**/*.{ts,js,mjs}',
      'scripts/**/*.{ts,js,mjs}',
      'app/{src,e2e,build}/**/*.{ts,js,mjs,vue}',
      'console/src/**/*.{ts,vue}',
    ],
    rules: { 'max-len': ['error', { code: 120, tabWidth: 2 }] },
  },
  {
    // The Cloud's production code never depends on its test harness or the test runner.
    files: ['cloud/src/**/*.ts'],
    ignores: ['cloud/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vitest', message: 'Only tests use the test runner.' }],
          patterns: [
            {
              group: ['**/testing', '**/testing/**', '@qilinfang/cloud/testing', '**/test/**'],
              message: 'Test helpers live in cloud/testing; production code must not import them.',
            },
          ],
        },
      ],
    },
  },
);
