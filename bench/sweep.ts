import net from 'node:net';

import { NetworkAnalyzer, type NetworkAddress } from '../src/discovery/network_analyzer';
import { NodeTcpProbe } from '../host/tcp_probe';

export interface RunFigures {
  wallMs: number;
  firstFoundMs: number;
  cpuMs: number;
  peakRssMb: number;
  found: string[];
}

/** Samples RSS while work runs; the process-wide maxRSS cannot be reset between runs. */
async function measure(
  work: (t0: number, onFound: (ip: string) => void) => Promise<void>,
): Promise<RunFigures> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const found: string[] = [];
  let firstFoundMs = NaN;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await work(t0, (ip) => {
    if (found.length === 0) firstFoundMs = performance.now() - t0;
    found.push(ip);
  });
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    wallMs,
    firstFoundMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    peakRssMb: peak / 2 ** 20,
    found: found.sort(),
  };
}

export function sweepRun(subnet: string, port: number, timeoutMs: number): Promise<RunFigures> {
  return measure(async (_t0, onFound) => {
    const results = NetworkAnalyzer.discover2(subnet, {
      port,
      timeoutMs,
      tcp: new NodeTcpProbe(),
      report: (line) => console.error(line),
    });
    for await (const r of results as AsyncIterable<NetworkAddress>) if (r.exists) onFound(r.ip);
  });
}

/** The same work with nothing but net.connect: the floor the sweep is measured against. */
export function bareRun(subnet: string, port: number, timeoutMs: number): Promise<RunFigures> {
  return measure(
    (_t0, onFound) =>
      new Promise<void>((resolve) => {
        let left = 255;
        for (let i = 1; i <= 255; i++) {
          const host = `${subnet}.${i}`;
          const socket = net.connect({ host, port });
          const done = (ok: boolean) => {
            clearTimeout(timer);
            socket.removeAllListeners();
            socket.on('error', () => {});
            socket.destroy();
            if (ok) onFound(host);
            if (--left === 0) resolve();
          };
          const timer = setTimeout(() => done(false), timeoutMs);
          socket.once('connect', () => done(true));
          socket.once('error', () => done(false));
        }
      }),
  );
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
