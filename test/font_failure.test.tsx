import { act, render, screen } from '@testing-library/react-native';
import { Asset } from 'expo-asset';

import { MyApp } from '../src/main';
import { connected } from '../src/platform/tcp';
import { welcomeText } from './app_texts';
import { metrics, withFakes } from './render';

// A file of its own: the font loader keeps what it loaded for the rest of a file, and here no face may
// have loaded before.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each(['android', 'ios'] as const)(
  'on %s, fonts that fail to load leave the app drawn in the system fonts, and the log says why',
  async (os) => {
    const missing = new Error('font file missing');
    const download = jest.spyOn(Asset.prototype, 'downloadAsync').mockRejectedValue(missing);
    const fake = withFakes({ os });
    fake.tcp.answer = () => Promise.resolve(connected);
    render(<MyApp initialMetrics={metrics} />);
    // In steps: the failed loads, the check's answer, the splash's 3 s.
    for (let t = 0; t < 4000; t += 100) await act(() => jest.advanceTimersByTimeAsync(100));
    expect(download).toHaveBeenCalled();
    expect(screen.getByText(welcomeText)).toBeTruthy();
    expect(fake.console.entries).toEqual([
      { message: 'Fonts failed to load; using the system fonts', error: missing },
    ]);
  },
);
