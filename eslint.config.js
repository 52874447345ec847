// Type-aware lint of the TypeScript tree; formatting is Prettier's job, not the linter's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'e2e/**',
  'bench/**',
  '**/fixtures/**',
  '**/conformance/**',
  'standins/**/*.test.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-results/', 'playwright-report/', 'public/', '**/*.mjs', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Services are classes of async operations that raise their own errors: an `async` method
      // without an await still turns a throw into a rejection, which is what its callers handle.
      '@typescript-eslint/require-await': 'off',
      // Caught and aborted reasons are passed on as they were thrown (any value); the error
      // texts turn them into text (errorTextForm), so a rejection or a rethrow need not be an Error.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      // The error and JSON writers turn any thrown or read value into text; String() is their
      // last resort on purpose, "[object Object]" included.
      '@typescript-eslint/no-base-to-string': 'off',
      // The JSON, URI and XPath readers match control characters on purpose.
      'no-control-regex': 'off',
      // A leading underscore marks a parameter a signature needs but the body does not read.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_$', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: TEST_FILES,
    rules: {
      // Tests read answers loosely (JSON.parse, page.evaluate) and hold them against toEqual:
      // a wrong shape fails the assertion, which is the check that matters there.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Playwright's fixtures take their dependencies by destructuring, `{}` when there are none.
      'no-empty-pattern': 'off',
      // Some cases are about numbers beyond double precision, written as the answer carries them.
      'no-loss-of-precision': 'off',
    },
  },
);
