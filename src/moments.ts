/**
 * Marks a moment of the app's start in the performance timeline, where the platform keeps one (a
 * browser does), and says its name on the debug console: the web start's benchmark listens for these
 * lines and then reads the marks, and a performance trace shows them. The page's own splash marks its
 * moment the same way (public/index.html).
 */
export function markMoment(name: `velto:${string}`): void {
  const timeline = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof timeline?.mark !== 'function') return;
  timeline.mark(name);
  console.debug(name);
}
