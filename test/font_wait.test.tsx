import { act, render, screen } from '@testing-library/react-native';
import { Asset } from 'expo-asset';

import { MyApp } from '../src/main';
import { metrics, withFakes } from './render';

// A file of its own: the font loader keeps what it loaded, or is loading, for the rest of a file, and
// here no face may have come before.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each([
  ['web', true],
  ['android', false],
  ['ios', false],
] as const)('on %s, with the font files still on their way, the splash is drawn: %s', async (os, drawn) => {
  // Downloads that never end: the page must not wait for them, a phone has them in the app and waits.
  jest.spyOn(Asset.prototype, 'downloadAsync').mockReturnValue(new Promise(() => {}));
  const fake = withFakes({ os });
  fake.tcp.answer = () => new Promise(() => {});
  render(<MyApp initialMetrics={metrics} />);
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(screen.queryByTestId('splash-icon') !== null).toBe(drawn);
});
