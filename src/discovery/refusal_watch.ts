import { broadcastOf, networkOf } from '../../contracts/ipv4';
import type { ProbeOutcome, TcpProbe } from '../platform/tcp';

/** How soon after the sweep's first attempt the failures must all have come. */
const windowMs = 1000;
/** Attempts on the link that may settle otherwise: the phone's own address and the broadcast address may. */
const spare = 2;
/**
 * The error numbers that mean "not allowed": EPERM (1, on Linux and Darwin alike: Android's refusal,
 * a firewall's) and Darwin's EHOSTUNREACH (65), which iOS answers every connect with while the app's
 * local network access is denied or its prompt is still up. Not EHOSTDOWN (64): XNU answers it at once
 * for some 20 s after an address failed to resolve, so a screen reopened on a quiet or client-isolated
 * Wi-Fi gets it from every absent host. On Linux 65 is no connect's error.
 */
const notAllowedErrnos: readonly number[] = [1, 65];

/** The phone's Wi-Fi address and mask (null when unknown: the whole /24 is taken as the link). */
export interface WifiLink {
  readonly ip: string;
  readonly mask: string | null;
}

/**
 * Watches a sweep's probes for the mark of a platform that keeps the app off the local network: iOS
 * (local network access denied, or its prompt not yet answered) and Android 17 make every connect fail
 * at once with a "not allowed" error, so the sweep ends in milliseconds with nothing found. Only the
 * targets on the Wi-Fi's link are judged: off the link (most of the /24 on an iPhone hotspot's /28)
 * attempts go through a router and time out whatever the platform allows. A sweep in which anything
 * connected was allowed.
 */
export class RefusalWatch implements TcpProbe {
  private firstStart: number | undefined;
  /**
   * The targets on the link, each once: a host the sweep tries again (its first attempt found no
   * descriptor left) is still one target.
   */
  private readonly onLink = new Set<string>();
  /** Error number → the targets on the link whose attempt failed with it, not allowed, within the window. */
  private readonly quickRefusals = new Map<number, Set<string>>();
  private connected = false;
  private readonly linkBroadcast: string | null;
  private readonly linkNetwork: string | null;

  constructor(
    private readonly tcp: TcpProbe,
    private readonly link: WifiLink,
  ) {
    this.linkBroadcast = link.mask === null ? null : broadcastOf(link.ip, link.mask);
    this.linkNetwork = link.mask === null ? null : networkOf(link.ip, link.mask);
  }

  /**
   * Whether a target is judged: on the link, and not the link's network address, which Darwin takes
   * for a broadcast address too (an old-style one) and which a sweep tries where the link starts past
   * .0 (a /25 to /30 in the upper part of the /24).
   */
  private isOnLink(host: string): boolean {
    if (this.link.mask === null || this.linkBroadcast === null) return true;
    // The phone's own address is judged whatever it is (a /32's network address is the phone's own).
    const isNetwork = host === this.linkNetwork && host !== this.link.ip;
    return broadcastOf(host, this.link.mask) === this.linkBroadcast && !isNetwork;
  }

  async probe(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeOutcome> {
    this.firstStart ??= Date.now();
    const judged = this.isOnLink(host);
    if (judged) this.onLink.add(host);
    const outcome = await this.tcp.probe(host, port, timeoutMs, signal);
    if (outcome.kind === 'connected') this.connected = true;
    else if (
      judged &&
      outcome.kind === 'os-error' &&
      notAllowedErrnos.includes(outcome.errno) &&
      Date.now() - this.firstStart <= windowMs
    ) {
      const refused = this.quickRefusals.get(outcome.errno) ?? new Set<string>();
      this.quickRefusals.set(outcome.errno, refused.add(host));
    }
    return outcome;
  }

  /** The "not allowed" error that all the attempts on the link failed with at once (all but a spare few), or null. */
  refusal(): number | null {
    if (this.connected || this.onLink.size === 0) return null;
    for (const [errno, refused] of this.quickRefusals) {
      if (refused.size >= this.onLink.size - spare) return errno;
    }
    return null;
  }
}
