import { NetworkAnalyzer } from '../src/discovery/network_analyzer';
import { connected, EMFILE, osError, type TcpProbe } from '../src/platform/tcp';

// A probe waiting until its sweep is given up, then rejecting as a cancelled probe does. The real probes
// keep one listener on a sweep's signal for all its attempts; a listener each would be 255 on one signal
// (Node warns of a leak past 10).
const cancelled = new WeakMap<AbortSignal, Promise<never>>();
function untilCancelled(signal: AbortSignal): Promise<never> {
  let attempts = cancelled.get(signal);
  if (!attempts) {
    attempts = new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(new Error('probe cancelled')), { once: true }),
    );
    cancelled.set(signal, attempts);
  }
  return attempts;
}

/** Host .1 answers at once; the others wait until cancelled. */
function hangingTcp() {
  const signals: AbortSignal[] = [];
  const tcp: TcpProbe = {
    probe: (host, _port, _timeoutMs, signal) => {
      signals.push(signal!);
      if (host.endsWith('.1')) return Promise.resolve(connected);
      return untilCancelled(signal!);
    },
  };
  return { tcp, signals };
}

describe('a sweep given up', () => {
  test.each([
    [
      'by its listener leaving',
      async (stream: AsyncIterable<unknown>) => {
        await stream[Symbol.asyncIterator]().return?.();
      },
    ],
    ['by its signal', async (_stream: AsyncIterable<unknown>, abort: () => void) => abort()],
  ])('%s cancels its attempts and reports none of them as failures', async (_name, giveUp) => {
    const { tcp, signals } = hangingTcp();
    const report = jest.fn();
    const controller = new AbortController();
    const stream = NetworkAnalyzer.discover2('10.0.0', { tcp, report, signal: controller.signal });
    expect(signals.some((s) => s.aborted)).toBe(false);
    await giveUp(stream, () => controller.abort());
    expect(signals).toHaveLength(255);
    expect(signals.every((s) => s.aborted)).toBe(true);
    await Promise.resolve();
    expect(report).not.toHaveBeenCalled();
  });

  test('before it starts (its signal already aborted) probes nothing and ends at once', async () => {
    const { tcp, signals } = hangingTcp();
    const controller = new AbortController();
    controller.abort();
    const stream = NetworkAnalyzer.discover2('10.0.0', { tcp, signal: controller.signal });
    const results: unknown[] = [];
    for await (const result of stream) results.push(result);
    expect(results).toEqual([]);
    expect(signals).toHaveLength(0);
  });
});

test('a sweep that ends leaves no listener on a signal that outlives it', async () => {
  const signal = new AbortController().signal;
  const added = jest.spyOn(signal, 'addEventListener');
  const removed = jest.spyOn(signal, 'removeEventListener');
  const tcp: TcpProbe = { probe: () => Promise.resolve(connected) };
  const stream = NetworkAnalyzer.discover2('10.0.0', { tcp, signal });
  let found = 0;
  for await (const result of stream) found += result.exists ? 1 : 0;
  expect(found).toBe(255);
  expect(removed.mock.calls.map((c) => c[1])).toEqual(added.mock.calls.map((c) => c[1]));
});

test('a sweep given up while attempts wait for a descriptor still ends', async () => {
  // Hosts .2 to .9 find no descriptor; the others hang until the sweep is given up.
  const tcp: TcpProbe = {
    probe: (host, _port, _timeoutMs, signal) => {
      const n = Number(host.slice(host.lastIndexOf('.') + 1));
      if (n >= 2 && n <= 9) return Promise.resolve(osError(EMFILE));
      return untilCancelled(signal!);
    },
  };
  const controller = new AbortController();
  const stream = NetworkAnalyzer.discover2('10.0.0', { tcp, report: jest.fn(), signal: controller.signal });
  await new Promise((r) => setTimeout(r, 0));
  controller.abort();
  await new Promise((r) => setTimeout(r, 0));
  expect(stream.isClosed).toBe(true);
});
