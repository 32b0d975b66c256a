/** How a connection's messages reach the host, and what stops it reading them. */
export interface TurnsOptions<T> {
  /** Messages handled at once before the connection waits for its next turn of the event loop. */
  perTurn: number;
  /** Messages held for later turns; past it, `overflow` instead. */
  most: number;
  /** Handles one message; returns what it cost of the turn's budget, in messages, when it was more than one. */
  handle(message: T): number | void;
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
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  const turn = () => {
    scheduled = false;
    used = 0;
    while (held.length > 0 && used < perTurn) used += options.handle(held.shift()!) ?? 1;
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
      used += options.handle(message) ?? 1;
      return;
    }
    if (held.length >= most) {
      held.length = 0;
      options.overflow();
      return;
    }
    held.push(message);
    if (!paused) {
      paused = true;
      options.pause();
    }
    schedule();
  };
}
