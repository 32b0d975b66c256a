import { platform } from '../platform/platform';
import { EMFILE, ENFILE, probePorts, type ProbeOutcome, type TcpProbe } from '../platform/tcp';
import { ResultStream } from './result_stream';

/** One sweep result: whether a TCP connection to `ip` was accepted. */
export class NetworkAddress {
  constructor(
    readonly exists: boolean,
    readonly ip: string,
  ) {}
}

export interface SweepOptions {
  port?: number;
  timeoutMs?: number;
  tcp?: TcpProbe;
  /** Where unexpected failures are reported. */
  report?: (line: string) => void;
  /** Gives the sweep up: its unsettled attempts are cancelled where the platform can. */
  signal?: AbortSignal;
}

export class NetworkAnalyzer {
  /** OS error numbers that mean "a host without the service" (Linux and Darwin numbering). */
  static readonly _errorCodes: readonly number[] = [13, 49, 61, 64, 65, 101, 111, 113];

  static readonly port = probePorts.sweep;
  static readonly timeoutMs = 5000;
  /** Hosts 1 to 255 of the /24: the broadcast address 255 is tried like any other. */
  static readonly hostCount = 255;

  /**
   * Probes hosts 1 to `hostCount` (255) of `subnet` (three octets, no trailing dot) all at once and streams one result
   * per settled attempt, in order of settlement. The subnet is not validated: bad addresses simply fail.
   */
  static discover2(subnet: string, options: SweepOptions = {}): ResultStream<NetworkAddress> {
    const port = options.port ?? NetworkAnalyzer.port;
    const timeoutMs = options.timeoutMs ?? NetworkAnalyzer.timeoutMs;
    const tcp = options.tcp ?? platform().tcp;
    const report = options.report ?? ((line: string) => platform().console.print(line));

    // A listener that stops listening gives the sweep up, and with it the attempts still running.
    const cancel = new AbortController();
    const giveUp = () => cancel.abort();
    const stream = new ResultStream<NetworkAddress>(giveUp);
    // A signal aborted before the call fires no event: such a sweep starts nothing.
    if (options.signal?.aborted) {
      stream.close();
      return stream;
    }
    options.signal?.addEventListener('abort', giveUp, { once: true });
    let unsettled = NetworkAnalyzer.hostCount;
    let inFlight = 0;
    // Attempts that hit the file-descriptor limit, waiting for another attempt to give its socket back.
    const waitingForDescriptor: string[] = [];

    const settle = () => {
      unsettled -= 1;
      if (unsettled > 0) return;
      // A signal that outlives the sweep keeps no listener of it.
      options.signal?.removeEventListener('abort', giveUp);
      stream.close();
    };

    const start = (host: string) => {
      inFlight += 1;
      let attempt: Promise<ProbeOutcome>;
      try {
        attempt = tcp.probe(host, port, timeoutMs, cancel.signal);
      } catch (error) {
        attempt = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      attempt.then(
        (outcome) => {
          inFlight -= 1;
          if (
            outcome.kind === 'os-error' &&
            (outcome.errno === EMFILE || outcome.errno === ENFILE) &&
            inFlight > 0
          ) {
            waitingForDescriptor.push(host);
            return;
          }
          resumeOne();
          if (outcome.kind === 'connected') stream.add(new NetworkAddress(true, host));
          else if (outcome.kind === 'timeout' || NetworkAnalyzer._errorCodes.includes(outcome.errno)) {
            stream.add(new NetworkAddress(false, host));
          } else {
            report(`Unhandled error while probing ${host}:${port}: OS error ${outcome.errno}`);
          }
          settle();
        },
        (error: unknown) => {
          inFlight -= 1;
          resumeOne();
          // An attempt given up with its sweep is no failure.
          if (cancel.signal.aborted) return settle();
          report(`Unhandled error while probing ${host}:${port}: ${String(error)}`);
          settle();
        },
      );
    };

    const resumeOne = () => {
      if (cancel.signal.aborted) {
        // Given up: attempts waiting for a descriptor never start, and count as settled so the stream ends.
        waitingForDescriptor.splice(0).forEach(settle);
        return;
      }
      const host = waitingForDescriptor.shift();
      if (host !== undefined) start(host);
    };

    for (let i = 1; i <= NetworkAnalyzer.hostCount; i++) start(`${subnet}.${i}`);
    return stream;
  }
}
