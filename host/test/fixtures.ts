import type { NetworkDetails } from '../../contracts/bridge_protocol';
import type { ProbeOutcome } from '../../contracts/tcp';
import type { HostOptions } from '../server';

/** Shared by the host's tests: what the computer's network looks like to them. */
export const details: NetworkDetails = {
  name: null,
  bssid: null,
  ipv4: '10.99.0.2',
  ipv6: null,
  mask: '255.255.255.0',
  broadcast: '10.99.0.255',
  gateway: null,
};

/** A host on a free port over this build, whose probes all connect and whose network is `details`. */
export const hostOptions = (distDir: string, over: Partial<HostOptions> = {}): HostOptions => ({
  port: 0,
  distDir,
  probe: async () => ({ kind: 'connected' }),
  details: async () => details,
  ...over,
});

/** Probes that hold until released, counting how many run at once. */
export function heldProbes() {
  const held: { host: string; signal: AbortSignal; settle: (o: ProbeOutcome) => void }[] = [];
  let running = 0;
  let peak = 0;
  const probe: HostOptions['probe'] = (host, _port, _timeout, signal) =>
    new Promise((resolve) => {
      running += 1;
      peak = Math.max(peak, running);
      const settle = (outcome: ProbeOutcome) => {
        running -= 1;
        resolve(outcome);
      };
      held.push({ host, signal, settle });
    });
  return {
    probe,
    held,
    get running() {
      return running;
    },
    get peak() {
      return peak;
    },
    releaseAll() {
      for (const h of held.splice(0)) h.settle({ kind: 'connected' });
    },
  };
}
