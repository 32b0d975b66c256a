/**
 * Numbers the abort signals that probes come with: the probes of one signal (one sweep) form a group,
 * which the platform gives up together when the signal aborts, instead of one probe at a time.
 */
export class SignalGroups {
  private readonly groups = new WeakMap<AbortSignal, number>();
  private next = 1;

  /** `cancel` is called once for each group whose signal aborts. */
  constructor(private readonly cancel: (group: number) => void) {}

  /** The signal's group (numbers start at 1), or undefined without a signal. */
  of(signal: AbortSignal | undefined): number | undefined {
    if (signal === undefined) return undefined;
    let group = this.groups.get(signal);
    if (group === undefined) {
      const g = (group = this.next++);
      this.groups.set(signal, g);
      signal.addEventListener('abort', () => this.cancel(g), { once: true });
    }
    return group;
  }
}
