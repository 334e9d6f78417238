// Type-aware lint over the TypeScript sources; promises must be awaited or handled, product code
// never reaches into test-only code or the local stand-ins, and the stand-ins never into src/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Test-only code: tests, benchmarks and the `testing/` folders of each area. */
const TEST_ONLY = ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', '**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'circuits/build/**', 'coverage/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_ONLY,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/testing', '**/testing/**'], message: 'test-only code lives in testing/ folders; product code never imports it' },
            { group: ['**/localnet', '**/localnet/**'], message: 'the local stand-ins are for tests; product code never imports them' },
          ],
        },
      ],
    },
  },
  {
    files: ['localnet/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src', '**/src/**'], message: 'localnet is written from the formats alone and never imports src/' }] }],
    },
  },
);
