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

// Each of our native modules, a new one included.
const nativeModules = fs
  .readdirSync(path.join(__dirname, 'modules'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `modules/${entry.name}`);

/**
 * Of the repo's own code, `folder` imports only its own files and those of `allowed` (packages are
 * another matter). The zones are matched on the resolved file, however the import is written.
 */
const importsOnly = (folder, allowed, message) => ({
  target: `./${folder}`,
  from: './',
  except: [`./${folder}`, ...allowed.map((other) => `./${other}`), './node_modules'],
  message,
});

// The desktop host and our native modules lie below the app, and the contracts they share with it below
// them all; the app reaches the host only over the bridge.
const hostZone = importsOnly(
  'host',
  ['contracts'],
  'host/ lies below the app: it imports only its own files and contracts/.',
);
const boundaries = [
  ...nativeModules.map((folder) =>
    importsOnly(
      folder,
      ['contracts'],
      `${folder}/ lies below the app: it imports only its own files and contracts/.`,
    ),
  ),
  importsOnly('contracts', [], "contracts/ imports nothing of the repo's code but its own files."),
  { target: './src', from: './host', message: 'The app reaches the desktop host only over the bridge.' },
];
const restrictedPaths = (zones) => ({
  'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
});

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
  { files: ['**/*.ts', '**/*.tsx'], rules: restrictedPaths([hostZone, ...boundaries]) },
  // Where the two ends meet: the bridge client's test runs the app's client against the host, and the
  // server test borrows the app tests' loopback listeners.
  {
    files: ['host/test/bridge_client.test.ts', 'host/test/server.test.ts'],
    rules: restrictedPaths(boundaries),
  },
  // A module wraps native code itself, so the native libraries are its to import.
  {
    files: nativeModules.map((folder) => `${folder}/**`),
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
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
