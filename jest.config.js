const app = {
  displayName: 'app',
  preset: 'jest-expo/ios',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|react-native-screens))',
  ],
};

// The desktop host is plain Node: no React Native preset, so `ws` and friends load as on a server.
const host = {
  displayName: 'host',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/host/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

/** @type {import('jest').Config} */
module.exports = { projects: [app, host] };
