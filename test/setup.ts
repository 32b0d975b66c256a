// Icons load their font asynchronously, which only produces act() warnings in tests.
jest.mock('@expo/vector-icons', () => {
  const { Text } = jest.requireActual('react-native');
  const Icon = ({ name }: { name: string }) => jest.requireActual('react').createElement(Text, null, name);
  return new Proxy({}, { get: () => Icon });
});
