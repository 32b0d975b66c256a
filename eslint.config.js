const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Screens and services reach native libraries only through src/platform/native.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['react-native-applovin-max', '@react-native-community/netinfo', 'expo-location'].map(
            (name) => ({
              name,
              message: 'Use the headers in src/platform/ instead.',
              allowTypeImports: true,
            }),
          ),
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**', 'src/platform/index.native.ts', 'modules/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Tests load modules afresh with jest.isolateModules and mock factories, which need require().
    files: ['test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'dist/**',
      'dist-lab/**',
      'e2e/artifacts/**',
      'android/**',
      'ios/**',
      'coverage/**',
    ],
  },
]);
