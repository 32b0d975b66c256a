// Taken when the tests load, so that a test that fakes the timers still waits in real time here.
const realSetTimeout = setTimeout;

/**
 * Waits for a condition the test cannot be told of by an event, looking every 10 ms. The deadline only
 * keeps a broken build from hanging the run: it is far past what the slowest machine needs.
 */
export async function until(what: () => boolean, ms = 10_000): Promise<void> {
  for (let waited = 0; !what(); waited += 10) {
    if (waited > ms) throw new Error('timed out waiting');
    await new Promise((r) => realSetTimeout(r, 10));
  }
}
