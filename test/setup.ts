// Icons load their font asynchronously, which only produces act() warnings in tests.
jest.mock('@expo/vector-icons', () => {
  const { Text } = jest.requireActual('react-native');
  const Icon = ({ name }: { name: string }) => jest.requireActual('react').createElement(Text, null, name);
  return new Proxy({}, { get: () => Icon });
});

// The provider waits for a native layout pass that never comes under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// jsdom (the web variant's environment) lacks the encoder every browser has.
if (typeof globalThis.TextEncoder === 'undefined') {
  globalThis.TextEncoder = (require('node:util') as typeof import('node:util')).TextEncoder;
}
