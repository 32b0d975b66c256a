import { resolverOverride } from '../config';
import { reportFailure } from './errors';
import { platform, type PlatformServices } from './platform';
import { probePorts, type TcpProbe } from './tcp';

export interface Endpoint {
  host: string;
  port: number;
}

const resolverAt = (host: string): Endpoint => ({ host, port: probePorts.dns });

/** Cloudflare, Google and Quad9, each provider's IPv4 then IPv6 resolver, on the DNS port. */
export const publicResolvers: readonly Endpoint[] = [
  '1.1.1.1',
  '2606:4700:4700::1111',
  '8.8.8.8',
  '2001:4860:4860::8888',
  '9.9.9.9',
  '2620:fe::fe',
].map(resolverAt);

export const reachabilityTimeoutMs = 10_000;

/** Is the internet reachable? Answers at the first resolver that accepts a TCP connection. */
export class Reachability {
  constructor(
    private readonly tcp: TcpProbe,
    private readonly endpoints: readonly Endpoint[] = publicResolvers,
    private readonly timeoutMs: number = reachabilityTimeoutMs,
  ) {}

  /**
   * Makes a checker and runs its warm-up pass (answer discarded), as the platform check always has;
   * nobody waits for that pass, so its failure goes to `report`.
   */
  static create(
    tcp: TcpProbe,
    report: (line: string) => void,
    endpoints?: readonly Endpoint[],
    timeoutMs?: number,
  ): Reachability {
    const checker = new Reachability(tcp, endpoints, timeoutMs);
    checker.hasInternetAccess().catch(reportFailure('Connectivity warm-up failed', report));
    return checker;
  }

  hasInternetAccess(): Promise<boolean> {
    return new Promise((resolve) => {
      let failed = 0;
      const fail = () => {
        failed += 1;
        if (failed === this.endpoints.length) resolve(false);
      };
      if (this.endpoints.length === 0) resolve(false);
      for (const { host, port } of this.endpoints) {
        this.tcp
          .probe(host, port, this.timeoutMs)
          .then((outcome) => (outcome.kind === 'connected' ? resolve(true) : fail()), fail);
      }
    });
  }
}

function configuredEndpoints(): readonly Endpoint[] {
  return resolverOverride ? resolverOverride.map(resolverAt) : publicResolvers;
}

// The one shared checker, made at its first use, as the product has it. It belongs to the adapters it
// was made with: installing others (a test does) makes the next use start afresh.
let shared: { madeFor: PlatformServices; checker: Reachability } | undefined;

export function sharedReachability(): Reachability {
  const installed = platform();
  if (shared?.madeFor !== installed) {
    const { tcp, console } = installed;
    shared = {
      madeFor: installed,
      checker: Reachability.create(tcp, (line) => console.print(line), configuredEndpoints()),
    };
  }
  return shared.checker;
}
