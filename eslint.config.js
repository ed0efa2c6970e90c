/*
 * Layers the ESLint and typescript-eslint recommended sets, then adds stricter rules for
 * TypeScript files, where type information lets the linter follow promises.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones. The first holds nothing but ignores, so it excludes those
 * paths from the whole run, plain JavaScript included.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'app/dist', 'app/android', 'data', 'test-output', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      // Type information for the promise rules: a promise nobody awaits loses its failure.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
