// ESLint over the whole project: ESLint's recommended rules and
// typescript-eslint's recommended ones, which need no type information.
//
// typescript-eslint parses with TypeScript's classic compiler API, which the
// project's TypeScript (7, the native compiler) no longer ships. Its rules get
// the classic one installed beside the project's for them alone
// (build/eslint-typescript/, TypeScript 6), so `tsc` stays the project's. The
// type-aware rules are left out: they would check the code with that other
// compiler's types, and typescript-eslint's backend for the native compiler
// is still experimental.
import Module, { createRequire } from 'node:module';
import { defineConfig } from 'eslint/config';

const require = createRequire(import.meta.url);
const classicTypeScript = require('orvet-eslint-typescript');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, request === 'typescript' ? classicTypeScript : request, ...rest);
};
const { default: js } = await import('@eslint/js');
const { default: tseslint } = await import('typescript-eslint');
const { default: globals } = await import('globals');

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
    // Tests, benchmarks and their helpers reach into pages, sockets and stored documents of any shape.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', '**/test-*.ts', '**/*-test-*.ts', 'src/platform/store.contract.ts', 'src/platform/backends/local/node-clients.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
