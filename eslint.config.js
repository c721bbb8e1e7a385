/*
 * Builds the lint setup as an ordered list of blocks; where several match a file, the later one
 * wins on a rule they both set. Type-aware rules and the local plugin come first for all files,
 * then hook rules for TypeScript, then a block that takes type-aware rules away from plain
 * JavaScript, then looser rules for tests. Moving the JavaScript block up would let the earlier
 * rules switch back on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { localPlugin } from './scripts/lint_rules.mjs';

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**'];

/**
 * The first entry holds nothing but `ignores`, which makes it cover the whole run; beside other
 * keys it would narrow just its own block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.reports/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { local: localPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Which layer may import which: the table in scripts/lint_rules.mjs.
      'local/layers': 'error',
      'local/underscore-members': 'error',
      // The engine's owned records: the table in scripts/lint_rules.mjs.
      'local/owned-records': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Plain JavaScript run by Node: no type information.
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      'local/underscore-members': 'off',
      'local/owned-records': 'off',
    },
  },
  {
    files: testFiles,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
