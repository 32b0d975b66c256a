import { probeOutcomeOf, type VeltoNetAndroid, type VeltoNetNative } from '../../../modules/velto-net';
import type { DebugConsole } from '../console';
import { SignalGroups } from '../signal_groups';
import type { ProbeOutcome, TcpProbe } from '../tcp';

/** The group of a probe that came without a signal: the module never cancels it. */
const noGroup = 0;

/**
 * The probe on our native module: the OS's own error numbers, no name lookups. The probes of one
 * signal (a sweep) are one group of the module's, which it gives up when the signal aborts, so that a
 * closed screen's attempts do not hold places the next sweep needs.
 */
export function nativeTcpProbe(native: Pick<VeltoNetNative, 'probe' | 'cancel'>): TcpProbe {
  const groups = new SignalGroups((group) => {
    // Nobody waits for the cancel: its attempts answer for themselves.
    native.cancel(group).catch(() => {});
  });
  return {
    probe(host, port, timeoutMs, signal): Promise<ProbeOutcome> {
      if (signal?.aborted) return Promise.reject(new Error('probe cancelled'));
      const group = groups.of(signal) ?? noGroup;
      return probeOutcomeOf(native.probe(host, port, Math.max(1, Math.round(timeoutMs)), group));
    },
  };
}

/**
 * Android under a VPN that is not bypassable refuses to bind the sweep's sockets to the Wi-Fi network;
 * they connect unbound then, and the module says so once per sweep: the console tells the developer
 * why the sweep's answers are the VPN's routing. Returns the unsubscribe.
 */
export function reportUnboundSockets(
  native: Pick<VeltoNetAndroid, 'addListener'>,
  console: Pick<DebugConsole, 'print'>,
): () => void {
  const subscription = native.addListener('onUnboundSockets', ({ reason }) =>
    console.print(
      `The sweep's sockets connect unbound, routed by the system (a VPN may carry them): the Wi-Fi network refused them (${reason})`,
    ),
  );
  return () => subscription.remove();
}
