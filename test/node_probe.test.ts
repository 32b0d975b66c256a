import net from 'node:net';
import os from 'node:os';

import { NodeTcpProbe } from '../host/tcp_probe';
import { blackHole, listenOn, manyLoopbackAddresses, skipReason } from './loopback';

const probe = new NodeTcpProbe();

describe('the Node probe against real sockets', () => {
  test('a listener is connected, a closed port is refused with the OS number for ECONNREFUSED', async () => {
    const listeners = await listenOn(['127.0.0.1']);
    try {
      expect(await probe.probe('127.0.0.1', listeners.port, 2000)).toEqual({ kind: 'connected' });
    } finally {
      await listeners.close();
    }
    expect(await probe.probe('127.0.0.1', listeners.port, 2000)).toEqual({
      kind: 'os-error',
      errno: os.constants.errno.ECONNREFUSED,
    });
  });

  const linuxOnly = manyLoopbackAddresses ? test : test.skip;
  linuxOnly(`a host that never answers times out (${skipReason})`, async () => {
    const hole = await blackHole('127.0.0.1');
    try {
      expect(await probe.probe('127.0.0.1', hole.port, 300)).toEqual({ kind: 'timeout' });
    } finally {
      hole.close();
    }
  });

  test.each(['abc.1', '300.1.1.1', 'localhost', ''])('%j is refused without a name lookup', async (host) => {
    await expect(probe.probe(host, 80, 100)).rejects.toThrow(TypeError);
  });
});

describe('the Node probe leaves nothing open', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  interface Target {
    port: number;
    timeoutMs: number;
    cancel?: boolean;
    close: () => unknown;
  }
  const accepting = async (): Promise<Target> => ({ ...(await listenOn(['127.0.0.1'])), timeoutMs: 60_000 });
  const closed = async (): Promise<Target> => {
    const listeners = await listenOn(['127.0.0.1']);
    await listeners.close();
    return { port: listeners.port, timeoutMs: 60_000, close: () => {} };
  };
  const silent = async (timeoutMs: number, cancel = false): Promise<Target> => ({
    ...(await blackHole('127.0.0.1')),
    timeoutMs,
    cancel,
  });

  const cases: [string, () => Promise<Target>][] = [
    ['connected', accepting],
    ['refused', closed],
    ['timed out', () => silent(300)],
    ['cancelled', () => silent(60_000, true)],
  ];
  const linuxOnly = manyLoopbackAddresses ? test.each(cases) : test.skip.each(cases);
  linuxOnly('%s: its socket is destroyed and its timer cleared', async (_name, target) => {
    const { port, timeoutMs, cancel, close } = await target();
    const sockets: net.Socket[] = [];
    const connect = net.connect.bind(net) as (options: net.NetConnectOpts) => net.Socket;
    jest.spyOn(net, 'connect').mockImplementation(((options: net.NetConnectOpts) => {
      const socket = connect(options);
      sockets.push(socket);
      return socket;
    }) as typeof net.connect);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const gone = new AbortController();
      const run = probe.probe('127.0.0.1', port, timeoutMs, gone.signal).catch((error: Error) => error);
      if (cancel) gone.abort();
      else await jest.advanceTimersByTimeAsync(timeoutMs < 60_000 ? timeoutMs : 0);
      await run;
      expect(sockets).toHaveLength(1);
      expect(sockets[0].destroyed).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      await close();
    }
  });
});
