/*
 * Sets up linting with type information for the TypeScript files, hook rules for .tsx files, and
 * the import limits between the parts of the app. ESLint applies the entries from top to bottom,
 * and a later one that matches the same file overrides the earlier ones, so their order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { floorsRule } from './eslint/floors.js';

/**
 * Options of one rule are replaced, not merged. A file such as src/core/x.ts matches both
 * no-restricted-imports entries and gets only the second one's patterns, which is why the host,
 * demo and Node pattern is repeated there; a change to it belongs in both. Type-aware rules are
 * switched off last for plain JavaScript files, after the entries that turned them on.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test-results/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Layering: the app never reaches into the host, the demo or Node; only ui/ imports React.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/demo/**', 'node:*'],
              message: 'The app may not import the host, the demo or Node modules.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/ui/**', 'src/testing/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/demo/**', 'node:*'],
              message: 'The app may not import the host, the demo or Node modules.',
            },
            { group: ['react', 'react-dom', 'react/*', '@mui/*', '**/ui/**'], message: 'Only ui/ uses React.' },
          ],
        },
      ],
    },
  },
  // Floors: every folder of src/ imports only its own folder and lower floors (eslint/floors.js).
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**', 'src/**/*.d.ts', 'src/ui/testSetup.ts'],
    plugins: { pagewell: { rules: { floors: floorsRule } } },
    rules: { 'pagewell/floors': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
