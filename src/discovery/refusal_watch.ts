import type { ProbeOutcome, TcpProbe } from '../platform/tcp';

/** How soon after the sweep's first attempt the failures must all have come. */
const windowMs = 1000;
/** Attempts that may settle otherwise: the phone's own address and the broadcast address may. */
const spare = 2;

/**
 * Watches a sweep's probes for the mark of a platform that keeps the app off the local network: iOS
 * (local network access denied, or its prompt not yet answered) and Android 17 make every connect fail
 * at once, with one and the same error, so the sweep ends in milliseconds with nothing found. A real
 * network cannot look like that: its absent hosts take seconds to time out.
 */
export class RefusalWatch implements TcpProbe {
  private firstStart: number | undefined;
  /** Error number → how many attempts failed with it within the window. */
  private readonly quickErrors = new Map<number, number>();
  private others = 0;

  constructor(private readonly tcp: TcpProbe) {}

  async probe(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeOutcome> {
    this.firstStart ??= Date.now();
    const outcome = await this.tcp.probe(host, port, timeoutMs, signal);
    if (outcome.kind === 'os-error' && Date.now() - this.firstStart <= windowMs) {
      this.quickErrors.set(outcome.errno, (this.quickErrors.get(outcome.errno) ?? 0) + 1);
    } else {
      this.others += 1;
    }
    return outcome;
  }

  /** The error that all of `attempts` failed with at once (all but a spare few), or null. */
  refusal(attempts: number): number | null {
    for (const [errno, count] of this.quickErrors) {
      if (count >= attempts - spare && this.others <= spare) return errno;
    }
    return null;
  }
}
