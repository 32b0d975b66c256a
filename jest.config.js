const appTests = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|react-native-screens))',
  ],
};

// The browser's composition root needs a DOM; it runs in the web variant only.
const browserOnly = [
  '/node_modules/',
  '<rootDir>/test/web_platform.test.ts',
  '<rootDir>/test/web_gradient.test.tsx',
];

// Every app test runs on both phone platforms, with each platform's own module resolution.
const phone = (platform) => ({
  ...appTests,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: browserOnly,
});

// The web variant resolves the `.web` files. Screens are left to the phone variants: under
// react-native-web they draw DOM elements, which the screen queries of the tests do not read.
const web = {
  ...appTests,
  displayName: 'web',
  preset: 'jest-expo/web',
  testMatch: [
    '<rootDir>/test/{adapters,sweep,node_probe,web_platform}.test.ts',
    '<rootDir>/test/web_gradient.test.tsx',
  ],
};

// The desktop host is plain Node: no React Native preset, so `ws` and friends load as on a server.
const host = {
  displayName: 'host',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/host/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

// The build's own tooling, also plain Node: the app config, the scripts, the icons, the store
// declarations and the READMEs.
const node = { ...host, displayName: 'node', testMatch: ['<rootDir>/scripts/**/*.test.ts'] };

/** @type {import('jest').Config} */
module.exports = {
  // A cold worker's first screen render (Paper, navigation) takes seconds on a loaded machine; no test
  // sleeps (fake timers), so a longer limit only keeps slow machines from failing sound tests.
  testTimeout: 20000,
  projects: [phone('ios'), phone('android'), web, host, node],
};
