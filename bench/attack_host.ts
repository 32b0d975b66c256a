// Runs in a process of its own (see attacks.ts), so that its descriptors and memory are its own: the
// host on a small build (or the one named), its probes of 127.97.0.x sent to listeners on loopback
// (three accepting, the rest refusing), those of 127.97.1.x answering nothing until their timeout,
// and the rest as asked (in the lab, where the app's own probes go).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { standardLog } from '../host/log';
import { readNetworkDetails } from '../host/network_details';
import { startHost } from '../host/server';
import { NodeTcpProbe } from '../host/tcp_probe';
import { listenOn } from '../test/loopback';

export const sweepSubnet = '127.97.0';
export const silentSubnet = '127.97.1';

function smallBuild(): string {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velto-attack-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>Velto</title></head><body></body></html>');
  writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(4096, 1));
  mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  return dist;
}

async function main(distDir = smallBuild()) {
  const listeners = await listenOn([`${sweepSubnet}.10`, `${sweepSubnet}.77`, `${sweepSubnet}.200`]);
  const node = new NodeTcpProbe();
  const host = await startHost({
    port: 0,
    distDir,
    // The host's log as `npm run host` writes it; the bench reads none of it past the first line.
    log: standardLog(),
    details: () => readNetworkDetails(),
    probe: (h, p, timeoutMs, signal) =>
      h.startsWith(`${silentSubnet}.`)
        ? new Promise((resolve) => {
            const timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
            signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
          })
        : node.probe(h, h.startsWith(`${sweepSubnet}.`) ? listeners.port : p, timeoutMs, signal),
  });
  process.stdout.write(`${JSON.stringify({ port: host.port })}\n`);
  // The host's own figures, when the bench asks for them.
  process.on('message', () => process.send?.(host.stats()));
}

if (require.main === module) void main(process.argv[2]);
