import os from 'node:os';

import { NodeTcpProbe } from '../src/platform/node/tcp';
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
