import { deferred, type Deferred } from '../src/platform/fake';
import { connected, osError, type ProbeOutcome } from '../src/platform/tcp';
import { SplashGate } from '../src/screens/splash_gate';
import { withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const appOpenUnit = '0000000000000003';

/**
 * The splash gate disposed at each of the steps it waits for (the check, the pause after an offline
 * round, the app-open ad's 3 s): once the splash screen has gone, nothing it was waiting for may warn,
 * probe again, ask the ad SDK for anything or move the app on, whatever the step answers.
 */
describe('a splash gate disposed while it waits', () => {
  function started() {
    const fake = withFakes();
    let answer: Deferred<ProbeOutcome> = deferred();
    fake.tcp.answer = () => answer.promise;
    const gate = new SplashGate();
    const told = jest.fn();
    gate.subscribe(told);
    gate.start();
    /** Answers every probe of the round under way, and has the next round's wait for their own. */
    const round = async (outcome: ProbeOutcome) => {
      const now = answer;
      answer = deferred();
      now.resolve(outcome);
      await jest.advanceTimersByTimeAsync(0);
    };
    return { fake, gate, told, round };
  }

  test.each<[string, (s: ReturnType<typeof started>) => Promise<void>, number, unknown[]]>([
    [
      'the check, which then answers online',
      async ({ gate, round }) => (gate.dispose(), round(connected)),
      0,
      [],
    ],
    [
      'the check, which then answers offline',
      async ({ gate, round }) => (gate.dispose(), round(osError(101))),
      0,
      [],
    ],
    [
      "an offline round's 2 s pause",
      async ({ gate, round }) => {
        await round(osError(101));
        await jest.advanceTimersByTimeAsync(1999);
        gate.dispose();
      },
      1,
      [],
    ],
    [
      "the app-open ad's 3 s",
      async ({ gate, round }) => {
        await round(connected);
        await jest.advanceTimersByTimeAsync(2999);
        gate.dispose();
      },
      0,
      [['setListener'], ['load', appOpenUnit]],
    ],
  ])('at %s: nothing more', async (_step, disposeAt, warnings, appOpenCalls) => {
    const s = started();
    const { fake, gate, told } = s;
    await jest.advanceTimersByTimeAsync(100);
    await disposeAt(s);
    const probes = fake.tcp.calls.length;
    await jest.advanceTimersByTimeAsync(30_000);
    // The last round's answers come too: still nothing.
    await s.round(connected);
    await jest.advanceTimersByTimeAsync(30_000);
    fake.lifecycle.emit('resumed');
    await jest.advanceTimersByTimeAsync(0);
    expect(gate.warnings).toBe(warnings);
    expect(told).toHaveBeenCalledTimes(warnings);
    expect(gate.passed).toBe(false);
    expect(fake.tcp.calls).toHaveLength(probes);
    expect(fake.ads.appOpen.calls).toEqual(appOpenCalls);
    expect(fake.ads.interstitial.calls).toEqual([]);
  });

  test('not disposed, the same steps go on: a warning, the next round, the ad, the word to move on', async () => {
    const { fake, gate, told, round } = started();
    await jest.advanceTimersByTimeAsync(100);
    await round(osError(101));
    expect([gate.warnings, told.mock.calls.length]).toEqual([1, 1]);
    const probes = fake.tcp.calls.length;
    await jest.advanceTimersByTimeAsync(2000);
    expect(fake.tcp.calls.length).toBeGreaterThan(probes);
    await round(connected);
    await jest.advanceTimersByTimeAsync(3000);
    expect(gate.passed).toBe(true);
    expect(told).toHaveBeenCalledTimes(2);
    expect(fake.ads.appOpen.calls).toEqual([
      ['setListener'],
      ['load', appOpenUnit],
      ['isReady', appOpenUnit],
      ['load', appOpenUnit],
    ]);
    gate.dispose();
  });
});
