/** The developer's console: plain lines, and log entries with an optional error attached. */
export interface DebugConsole {
  print(line: string): void;
  log(message: string, error?: unknown): void;
}

/** A rejection handler that reports what an async step threw on the debug console. */
export function reportFailure(what: string, print: (line: string) => void) {
  return (error: unknown) => print(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}
