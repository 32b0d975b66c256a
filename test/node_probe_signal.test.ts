import { NodeTcpProbe } from '../host/tcp_probe';
import { blackHole, listenOn, manyLoopbackAddresses, skipReason } from './loopback';

const linuxOnly = manyLoopbackAddresses ? test : test.skip;

linuxOnly(
  `one signal cancels every probe it was given, and spares those already settled (${skipReason})`,
  async () => {
    const probe = new NodeTcpProbe();
    const hole = await blackHole('127.0.0.1');
    const listeners = await listenOn(['127.0.0.1']);
    try {
      const sweep = new AbortController();
      const settled = await probe.probe('127.0.0.1', listeners.port, 2000, sweep.signal);
      const waiting = Array.from({ length: 20 }, () =>
        probe.probe('127.0.0.1', hole.port, 10_000, sweep.signal),
      );
      const other = probe.probe('127.0.0.1', hole.port, 300, new AbortController().signal);
      sweep.abort();
      const outcomes = await Promise.allSettled(waiting);
      expect(
        outcomes.every((o) => o.status === 'rejected' && String(o.reason).includes('probe cancelled')),
      ).toBe(true);
      expect(settled).toEqual({ kind: 'connected' });
      expect(await other).toEqual({ kind: 'timeout' });
      await expect(probe.probe('127.0.0.1', listeners.port, 2000, sweep.signal)).rejects.toThrow(
        'probe cancelled',
      );
    } finally {
      hole.close();
      await listeners.close();
    }
  },
);
