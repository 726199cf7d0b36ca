/*
 * Sets the lint rules for the whole project and uses them to hold its layers apart. It starts from
 * the recommended sets for JavaScript, TypeScript and Vue, then adds blocks that apply by file
 * path. Screens and shared code under `src` may not use browser globals or call the HTTP object
 * directly, and `server/rules` may not build database statements. Each block's `ignores` names the
 * places where that work belongs, along with the tests.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

/**
 * Order matters: for a file matched by several blocks, a later setting of a rule replaces the
 * earlier one, options included. Prettier's block stays last to switch off formatting rules set
 * above it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'dist-server/**',
      'data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Only the runtime touches the browser directly.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'fetch', 'document', 'window', 'navigator'],
    },
  },
  {
    // Requests go through the typed functions of src/mode/api, which name each answer's type.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/mode/api/**', 'src/mode/remote.ts', 'src/mode/last-answer.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(post|get|upload)$/]:matches([callee.object.name=/^\\$?http$/], [callee.object.property.name=/^\\$?http$/])',
          message: 'Call the service through a function of src/mode/api.',
        },
      ],
    },
  },
  {
    // Statements live in server/db's query modules: a rule calls those, it builds none itself.
    files: ['server/rules/**/*.ts'],
    ignores: ['server/rules/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)$/]',
          message: 'Build statements in a server/db/*-queries.ts module and call it from the rule.',
        },
      ],
    },
  },
  prettier,
);
