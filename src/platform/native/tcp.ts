import { probeOutcomeOf, type VeltoNetNative } from '../../../modules/velto-net';
import type { ProbeOutcome, TcpProbe } from '../tcp';

/** The probe on our native module: the OS's own error numbers, no name lookups. */
export function nativeTcpProbe(native: Pick<VeltoNetNative, 'probe'>): TcpProbe {
  return {
    probe(host, port, timeoutMs): Promise<ProbeOutcome> {
      return probeOutcomeOf(native.probe(host, port, Math.max(1, Math.round(timeoutMs))));
    },
  };
}
