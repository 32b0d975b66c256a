import { afterMoment, markMoment } from '../src/moments';

// Each mark is said on the debug console, which the web start's benchmark listens to: kept out of the
// test run's output, and checked where a moment is marked.
let debug: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  debug.mockRestore();
});

// Module-level: each test waits for a moment of its own.
describe('afterMoment', () => {
  test('runs once when the moment is marked, not again at its latest time', () => {
    const then = jest.fn();
    afterMoment('velto:test-marked', then, 1000);
    expect(then).not.toHaveBeenCalled();
    markMoment('velto:test-marked');
    expect(then).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('velto:test-marked');
    jest.advanceTimersByTime(1000);
    markMoment('velto:test-marked');
    expect(then).toHaveBeenCalledTimes(1);
  });

  test('runs at once for a moment already marked', () => {
    markMoment('velto:test-earlier');
    const then = jest.fn();
    afterMoment('velto:test-earlier', then, 1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test('runs at its latest time when the moment never comes, and not once cancelled', () => {
    const late = jest.fn();
    const cancelled = jest.fn();
    afterMoment('velto:test-never', late, 1000);
    const cancel = afterMoment('velto:test-never', cancelled, 1000);
    cancel();
    jest.advanceTimersByTime(999);
    expect(late).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);
    markMoment('velto:test-never');
    expect(late).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
