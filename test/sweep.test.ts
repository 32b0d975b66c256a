import { NetworkAddress, NetworkAnalyzer } from '../src/discovery/network_analyzer';
import { ResultStream } from '../src/discovery/result_stream';
import { parseRequest } from '../host/bridge';
import { NodeTcpProbe } from '../host/tcp_probe';
import { EMFILE, osError, timedOut, connected, type ProbeOutcome } from '../src/platform/tcp';
import { createFakePlatform, FakeTcp } from '../src/platform/fake';
import { installPlatform } from '../src/platform/platform';
import { Reachability } from '../src/platform/reachability';
import { listenOn, manyLoopbackAddresses, skipReason } from './loopback';

async function collect(stream: AsyncIterable<NetworkAddress>): Promise<NetworkAddress[]> {
  const out: NetworkAddress[] = [];
  for await (const r of stream) out.push(r);
  return out;
}

const hostNumber = (ip: string) => Number(ip.slice(ip.lastIndexOf('.') + 1));

describe('sweep against real listeners on loopback', () => {
  const linuxOnly = manyLoopbackAddresses ? test : test.skip;
  linuxOnly(
    `accepting hosts are true, the rest false, one result per host 1..255 (${skipReason})`,
    async () => {
      const listeners = await listenOn(['127.77.0.3', '127.77.0.80', '127.77.0.255']);
      const report = jest.fn();
      try {
        const stream = NetworkAnalyzer.discover2('127.77.0', {
          port: listeners.port,
          timeoutMs: 3000,
          tcp: new NodeTcpProbe(),
          report,
        });
        const results = await collect(stream);
        expect(results.map((r) => hostNumber(r.ip)).sort((a, b) => a - b)).toEqual(
          Array.from({ length: 255 }, (_, i) => i + 1),
        );
        expect(
          results
            .filter((r) => r.exists)
            .map((r) => r.ip)
            .sort(),
        ).toEqual(['127.77.0.255', '127.77.0.3', '127.77.0.80']);
        expect(report).not.toHaveBeenCalled();
        expect(stream.isClosed).toBe(true);
      } finally {
        await listeners.close();
      }
    },
  );
});

describe('sweep outcomes with a scripted probe', () => {
  const sweep = (answer: (host: string) => Promise<ProbeOutcome>) => {
    const tcp = new FakeTcp(answer);
    const report = jest.fn();
    return { stream: NetworkAnalyzer.discover2('10.1.2', { tcp, report }), tcp, report };
  };

  test('starts all 255 attempts to port 80 with 5 s before any settles', async () => {
    let settle!: () => void;
    const gate = new Promise<void>((r) => (settle = r));
    const { stream, tcp } = sweep(() => gate.then(() => timedOut));
    expect(tcp.calls).toHaveLength(255);
    expect(tcp.calls[0]).toEqual({ host: '10.1.2.1', port: 80, timeoutMs: 5000 });
    expect(tcp.calls[254].host).toBe('10.1.2.255');
    settle();
    expect(await collect(stream)).toHaveLength(255);
  });

  test.each<[string, ProbeOutcome, boolean | 'none']>([
    ['connected', connected, true],
    ['the timeout', timedOut, false],
    ...[13, 49, 61, 64, 65, 101, 111, 113].map((n): [string, ProbeOutcome, false] => [
      `errno ${n}`,
      osError(n),
      false,
    ]),
    ['an unlisted errno', osError(104), 'none'],
  ])('%s', async (_name, outcome, expected) => {
    const { stream, report } = sweep((host) => Promise.resolve(host === '10.1.2.7' ? outcome : timedOut));
    const results = await collect(stream);
    const seven = results.find((r) => r.ip === '10.1.2.7');
    if (expected === 'none') {
      expect(seven).toBeUndefined();
      expect(results).toHaveLength(254);
      expect(report).toHaveBeenCalledWith(expect.stringContaining('10.1.2.7'));
    } else {
      expect(seven).toEqual(new NetworkAddress(expected, '10.1.2.7'));
      expect(report).not.toHaveBeenCalled();
    }
  });

  test.each<[string, () => Promise<ProbeOutcome>]>([
    ['rejected', () => Promise.reject(new Error('module missing'))],
    [
      'thrown at once',
      () => {
        throw new Error('module missing');
      },
    ],
  ])(
    'a failure that is not a socket error (%s) is reported, gives no result, and the sweep goes on',
    async (_how, fail) => {
      const { stream, report } = sweep((host) => (host.endsWith('.9') ? fail() : Promise.resolve(connected)));
      const results = await collect(stream);
      expect(results).toHaveLength(254);
      expect(report).toHaveBeenCalledTimes(1);
      expect(report.mock.calls[0][0]).toContain('module missing');
    },
  );

  test('results arrive in order of settlement, not host order', async () => {
    jest.useFakeTimers();
    try {
      const { stream } = sweep(
        (host) => new Promise((r) => setTimeout(() => r(connected), host.endsWith('.200') ? 0 : 5)),
      );
      const results = collect(stream);
      await jest.advanceTimersByTimeAsync(5);
      expect((await results)[0].ip).toBe('10.1.2.200');
    } finally {
      jest.useRealTimers();
    }
  });

  test.each(['abc', '', '300.1.1'])(
    'the subnet %j is not validated: every attempt settles',
    async (subnet) => {
      const tcp = new NodeTcpProbe();
      const report = jest.fn();
      const results = await collect(NetworkAnalyzer.discover2(subnet, { tcp, report }));
      expect(results).toEqual([]);
      expect(report).toHaveBeenCalledTimes(255);
    },
  );
});

describe('running out of file descriptors', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Down to one socket that fits: one attempt in flight is still one to wait for.
  test.each([100, 2, 1])(
    'attempts refused with EMFILE start again when another settles, with no report (%i fit)',
    async (fit) => {
      // Only `fit` sockets "fit": the rest fail at once until earlier attempts give theirs back.
      let open = 0;
      const tcp = new FakeTcp(() => {
        if (open >= fit) return Promise.resolve(osError(EMFILE));
        open += 1;
        return new Promise((r) =>
          setTimeout(() => {
            open -= 1;
            r(connected);
          }, 1),
        );
      });
      const report = jest.fn();
      const collecting = collect(NetworkAnalyzer.discover2('10.0.0', { tcp, report }));
      await jest.advanceTimersByTimeAsync(300);
      const results = await collecting;
      expect(results).toHaveLength(255);
      expect(results.every((r) => r.exists)).toBe(true);
      expect(new Set(results.map((r) => r.ip)).size).toBe(255);
      expect(report).not.toHaveBeenCalled();
    },
  );

  test('with nothing in flight to wait for, EMFILE is reported and dropped, and the sweep still ends', async () => {
    const report = jest.fn();
    const tcp = new FakeTcp(() => Promise.resolve(osError(EMFILE)));
    const results = await collect(NetworkAnalyzer.discover2('10.0.0', { tcp, report }));
    expect(results).toEqual([]);
    expect(report).toHaveBeenCalledTimes(255);
  });
});

describe('the result stream', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('buffers until listened to and closes exactly once', async () => {
    const tcp = new FakeTcp(() => Promise.resolve(timedOut));
    const stream = NetworkAnalyzer.discover2('10.0.0', { tcp });
    await jest.advanceTimersByTimeAsync(0);
    expect(stream.isClosed).toBe(true);
    expect(await collect(stream)).toHaveLength(255);
  });

  test('a listener that stops early receives no more and nothing is kept for it', async () => {
    const tcp = new FakeTcp((host) => new Promise((r) => setTimeout(() => r(connected), hostNumber(host))));
    const stream = NetworkAnalyzer.discover2('10.0.0', { tcp });
    const seen: string[] = [];
    const listening = (async () => {
      for await (const r of stream) {
        seen.push(r.ip);
        if (seen.length === 3) break;
      }
    })();
    await jest.advanceTimersByTimeAsync(300);
    await listening;
    expect(seen).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    expect(stream.buffered).toBe(0);
    expect(stream.isClosed).toBe(true);
  });

  test('a listener that stops while results wait for it lets go of them all', async () => {
    const stream = NetworkAnalyzer.discover2('10.0.0', { tcp: new FakeTcp(() => Promise.resolve(timedOut)) });
    await jest.advanceTimersByTimeAsync(0);
    expect(stream.buffered).toBe(255);
    await stream[Symbol.asyncIterator]().return!();
    expect(stream.buffered).toBe(0);
  });

  test('a value added after the close reaches nobody', async () => {
    const stream = new ResultStream<number>();
    stream.add(1);
    stream.close();
    stream.add(2);
    const got: number[] = [];
    for await (const value of stream) got.push(value);
    expect(got).toEqual([1]);
  });

  test('a second listener is refused', () => {
    const stream = NetworkAnalyzer.discover2('10.0.0', { tcp: new FakeTcp(() => new Promise(() => {})) });
    stream[Symbol.asyncIterator]();
    expect(() => stream[Symbol.asyncIterator]()).toThrow('listener already');
  });
});

describe("the sweep's defaults: the installed platform's probe and debug console", () => {
  test('probes through the installed probe and reports unexpected failures on its debug console', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    fake.tcp.answer = (host) =>
      host === '10.1.2.7'
        ? Promise.resolve(osError(104))
        : host === '10.1.2.8'
          ? Promise.reject(new Error('module missing'))
          : Promise.resolve(host === '10.1.2.9' ? connected : timedOut);
    const results = await collect(NetworkAnalyzer.discover2('10.1.2'));
    expect(fake.tcp.calls).toHaveLength(255);
    expect(fake.tcp.calls[0]).toEqual({ host: '10.1.2.1', port: 80, timeoutMs: 5000 });
    expect(results.filter((r) => r.exists)).toEqual([new NetworkAddress(true, '10.1.2.9')]);
    expect(results).toHaveLength(253);
    expect(fake.console.lines).toEqual([
      'Unhandled error while probing 10.1.2.7:80: OS error 104',
      'Unhandled error while probing 10.1.2.8:80: Error: module missing',
    ]);
  });
});

describe('what the app probes, the desktop host lets a page probe', () => {
  /** The host's answer to a page's probe of `port`: an error when it refuses. */
  const hostRefusal = (port: number) => {
    const request = { id: 1, type: 'probe', host: '127.0.0.1', port, timeoutMs: 1000 };
    const parsed = parseRequest(Buffer.from(JSON.stringify(request)), false);
    return 'error' in parsed ? parsed.error : null;
  };

  test("the sweep's port and the resolvers'", async () => {
    const sweep = new FakeTcp();
    await collect(NetworkAnalyzer.discover2('127.0.0', { tcp: sweep }));
    const check = new FakeTcp();
    await new Reachability(check).hasInternetAccess();
    const ports = [...new Set([...sweep.calls, ...check.calls].map((c) => c.port))];
    expect(ports).toHaveLength(2);
    expect(ports.map((port) => [port, hostRefusal(port)])).toEqual(ports.map((port) => [port, null]));
  });
});
