/** How a connection's messages reach the host, and what stops it reading them. */
export interface TurnsOptions<T> {
  /** Messages handled at once before the connection waits for its next turn of the event loop. */
  perTurn: number;
  /** Messages held for later turns; past it, `overflow` instead. */
  most: number;
  /**
   * Handles one message; returns the messages it stands for when it is several (a batch's probes),
   * which are handled next in its place, each taking a message's share of the turns.
   */
  handle(message: T): T[] | void;
  /** Stop and start reading the connection. */
  pause(): void;
  resume(): void;
  overflow(): void;
}

/**
 * Hands one connection's messages to `handle` a few per turn of the event loop, so that a connection
 * that floods the host waits for its turns (and is not read meanwhile) while the others, HTTP
 * included, keep theirs. Returns what takes each message as it arrives.
 */
export function inTurns<T>(options: TurnsOptions<T>): (message: T) => void {
  const { perTurn, most } = options;
  const held: T[] = [];
  let used = 0;
  let scheduled = false;
  let paused = false;
  /**
   * The budget was used as a message came in (the loop's I/O phase): the turn scheduled then comes in
   * the same turn of the loop, before any I/O, so it only ends that turn. Otherwise a batch would start
   * twice the budget of probes before the answers of its first ones, long done, could go out.
   */
  let usedOnArrival = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  const run = (message: T) => {
    used += 1;
    const parts = options.handle(message);
    if (parts) held.unshift(...parts);
  };
  const runWhileBudget = () => {
    while (held.length > 0 && used < perTurn) run(held.shift()!);
  };
  const hold = () => {
    if (!paused) {
      paused = true;
      options.pause();
    }
    schedule();
  };
  const turn = () => {
    scheduled = false;
    used = 0;
    if (usedOnArrival) {
      usedOnArrival = false;
      return schedule();
    }
    runWhileBudget();
    if (held.length > 0) return schedule();
    if (paused) {
      paused = false;
      options.resume();
    }
    // The budget starts afresh next turn.
    if (used > 0) schedule();
  };
  return (message) => {
    if (held.length === 0 && used < perTurn) {
      schedule();
      usedOnArrival = true;
      run(message);
      // A batch's parts past this turn's budget wait for the next turns.
      runWhileBudget();
      if (held.length > 0) hold();
      return;
    }
    if (held.length >= most) {
      held.length = 0;
      options.overflow();
      return;
    }
    held.push(message);
    hold();
  };
}
