// Runs in a process of its own (see attacks.ts), so that its descriptors and memory are its own: the
// host on a small build, its probes sent to listeners on loopback (three accepting, the rest
// refusing), except those to 127.97.1.x, which answer nothing until their timeout.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startHost } from '../host/server';
import { NodeTcpProbe } from '../host/tcp_probe';
import { listenOn } from '../test/loopback';

export const sweepSubnet = '127.97.0';
export const silentSubnet = '127.97.1';

async function main() {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-attack-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>Velto</title></head><body></body></html>');
  writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(4096, 1));
  mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  const listeners = await listenOn([`${sweepSubnet}.10`, `${sweepSubnet}.77`, `${sweepSubnet}.200`]);
  const node = new NodeTcpProbe();
  const host = await startHost({
    port: 0,
    distDir: dist,
    details: async () => Promise.reject(new Error('none')),
    probe: (h, _p, timeoutMs, signal) =>
      h.startsWith(`${silentSubnet}.`)
        ? new Promise((resolve) => {
            const timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
            signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
          })
        : node.probe(h, listeners.port, timeoutMs, signal),
  });
  process.stdout.write(`${JSON.stringify({ port: host.port })}\n`);
}

if (require.main === module) void main();
