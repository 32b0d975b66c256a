/**
 * Marks a moment of the app's start in the performance timeline, where the platform keeps one (a
 * browser does), and says its name on the debug console: the web start's benchmark listens for these
 * lines and then reads the marks, and a performance trace shows them. The page's own splash marks its
 * moment the same way (public/index.html).
 */
export function markMoment(name: `velto:${string}`): void {
  passed.add(name);
  for (const then of waiting.get(name) ?? []) then();
  waiting.delete(name);
  const timeline = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof timeline?.mark !== 'function') return;
  timeline.mark(name);
  console.debug(name);
}

// The moments marked so far, and what waits for the others. Module-level: a start happens once.
const passed = new Set<string>();
const waiting = new Map<string, (() => void)[]>();

/**
 * Calls `then` once, when the moment is marked (at once if it was), or after `latestMs` if it never
 * comes; returns the cancel.
 */
export function afterMoment(name: `velto:${string}`, then: () => void, latestMs: number): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    then();
  };
  const timer = setTimeout(once, latestMs);
  if (passed.has(name)) once();
  else waiting.set(name, [...(waiting.get(name) ?? []), once]);
  return () => {
    done = true;
    clearTimeout(timer);
  };
}
