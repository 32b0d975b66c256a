/** The developer's console: plain lines, and log entries with an optional error attached. */
export interface DebugConsole {
  print(line: string): void;
  log(message: string, error?: unknown): void;
}
