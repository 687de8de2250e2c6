// ESLint over the whole project: ESLint's recommended rules and
// typescript-eslint's recommended ones, with its type-aware rules on the
// TypeScript files.
//
// typescript-eslint parses with TypeScript's classic compiler API, which the
// project's TypeScript (7, the native compiler) no longer ships. Its rules get
// the classic one installed beside the project's for them alone
// (build/eslint-typescript/, TypeScript 6), so `tsc` stays the project's. The
// types come from the project's own TypeScript 7, through typescript-eslint's
// backend for the native compiler (still marked experimental), which reads
// the native compiler as `@typescript/native`.
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'eslint/config';

const require = createRequire(import.meta.url);
const classicTypeScript = require('orvet-eslint-typescript');
const NATIVE = '@typescript/native';
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'typescript') request = classicTypeScript;
  else if (request === NATIVE || request.startsWith(`${NATIVE}/`)) request = `typescript${request.slice(NATIVE.length)}`;
  return resolveFilename.call(this, request, ...rest);
};
const { default: js } = await import('@eslint/js');
const { default: tseslint } = await import('typescript-eslint');
const { default: globals } = await import('globals');

const TESTS = ['**/*.test.ts', 'e2e/**', 'bench/**', 'build/**', '**/test-*.ts', '**/*-test-*.ts', 'src/platform/store.contract.ts', 'src/platform/backends/local/node-clients.ts', 'src/boards/fake-store.ts', 'src/canvas/sync-sim.ts'];

export default defineConfig(
  { ignores: ['dist/', 'data/', 'test-results/', 'playwright-report/', 'build/eslint-typescript/', '.tmp/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a name kept on purpose (a skipped argument, an entry left out of a rest copy).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // The text and markup filters match control characters on purpose.
      'no-control-regex': 'off',
      // It flags the first value of a variable set again in a try block, which the type checker's definite-assignment analysis needs.
      'no-useless-assignment': 'off',
    },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: {
      parserOptions: { projectService: { EXPERIMENTAL_backend: 'tsgo' }, tsconfigRootDir: path.dirname(new URL(import.meta.url).pathname) },
    },
    rules: {
      // Its fixes would rewrite casts on hundreds of lines of every subsystem at once; the type check keeps each cast honest.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // An async function without await is how a function here promises to reject instead of throwing.
      '@typescript-eslint/require-await': 'off',
      // Values read from the wire, from JSON and from the DOM's any-typed calls are checked by hand where they enter.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Stored documents of any shape are turned into text on purpose: an object where text was expected shows as text instead of failing.
      '@typescript-eslint/no-base-to-string': 'off',
      // Unions that name the known values beside `string` document them.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Methods are taken off plain records of functions (interfaces written in method syntax) that never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      // A caught failure, whatever it is, is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      // Servers, emitters and the account listener are handed async handlers that catch their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  {
    // Tests, benchmarks and their helpers reach into pages, sockets and stored documents of any shape,
    // print any value in their messages, throw the store's refusal records, and await promises set inside callbacks
    // (which the narrowing reads as never set).
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/await-thenable': 'off',
    },
  },
);
