const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const { includeIgnoreFile } = require('@eslint/compat');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// Screens and services reach native libraries only through src/platform/native.
const nativeLibraries = ['react-native-applovin-max', '@react-native-community/netinfo', 'expo-location'].map(
  (name) => ({ name, message: 'Use the headers in src/platform/ instead.', allowTypeImports: true }),
);

/**
 * Of the repo's own code, a file of `folder` imports only the folder's own files, and contracts/ unless
 * `contracts` is false. An import leaves the folder with one `../` more than the file lies below the
 * folder's top, so the rule is written out for each level.
 */
function importsOnly(folder, { contracts = true, paths = [], ignores = [] } = {}) {
  const up = (n) => '(?:\\.\\.(?:/|$))'.repeat(n);
  const toContracts = `(?!${up(folder.split('/').length - 1)}contracts/)`;
  return Array.from({ length: 8 }, (_, level) => ({
    files: [`${folder}/${'*/'.repeat(level)}*.{ts,tsx}`],
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths,
          patterns: [
            {
              regex: `^(?:\\./)?${up(level + 1)}${contracts ? toContracts : ''}`,
              caseSensitive: true,
              message: contracts
                ? `${folder}/ lies below the app: of the repo's code it imports only its own files and contracts/.`
                : `${folder}/ imports nothing of the repo's code but its own files.`,
            },
          ],
        },
      ],
    },
  }));
}

// Each of our native modules, a new one included.
const nativeModules = fs
  .readdirSync(path.join(__dirname, 'modules'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `modules/${entry.name}`);

module.exports = defineConfig([
  // What git ignores (build output, the lab's bundle, generated native projects) is never linted.
  includeIgnoreFile(path.join(__dirname, '.gitignore')),
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // The phone and web variants are two TypeScript projects (their module suffixes differ).
        project: ['./tsconfig.json', './tsconfig.web.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-restricted-imports': ['error', { paths: nativeLibraries }],
    },
  },
  {
    files: ['src/platform/native/**', 'src/platform/index.native.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  // The desktop host and our native modules lie below the app, and the contracts they share with it below
  // them all. The bridge client's test is where the two ends meet: it runs the app's client against the
  // host; the server test borrows the app tests' loopback listeners.
  ...importsOnly('host', {
    paths: nativeLibraries,
    ignores: ['host/test/bridge_client.test.ts', 'host/test/server.test.ts'],
  }),
  // A module wraps native code itself, so the native libraries are its to import.
  ...nativeModules.flatMap((folder) => importsOnly(folder)),
  ...importsOnly('contracts', { contracts: false, paths: nativeLibraries }),
  {
    // Jest's mock factories and the setup's lazy loads need require().
    files: ['test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests read rendered props and required modules, which Jest types as `any`, and their fakes
    // implement promise-returning interfaces with plain async methods.
    files: ['test/**', '**/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // node:test's test() returns a promise that the runner itself awaits.
    files: ['e2e/**/*.ts'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: ['test', 'describe', 'it'], package: 'node:test' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  { ignores: ['**/*.json'] },
]);
