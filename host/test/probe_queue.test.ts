import { ProbeQueue } from '../probe_queue';

/** Work that settles when the test says, noting the order in which it started. */
function recorder() {
  const started: string[] = [];
  const settle = new Map<string, () => void>();
  const work = (name: string, group?: number) => ({
    group,
    run: (signal: AbortSignal) =>
      new Promise<void>((resolve) => {
        started.push(name);
        settle.set(name, resolve);
        signal.addEventListener('abort', () => resolve(), { once: true });
      }),
  });
  const finish = async (name: string) => {
    settle.get(name)!();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { started, work, finish };
}

test('free places go to the waiting owners in turn', async () => {
  const queue = new ProbeQueue<string>({ running: 1, waitingPerOwner: 10, waiting: 100 });
  const { started, work, finish } = recorder();
  for (const n of ['a1', 'a2', 'a3']) queue.submit('a', work(n));
  for (const n of ['b1', 'b2']) queue.submit('b', work(n));
  for (const n of ['a1', 'a2', 'b1', 'a3']) await finish(n);
  expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
});

test.each([
  [{ running: 1, waitingPerOwner: 1, waiting: 100 }, ['started', 'waiting', 'owner-full']],
  [{ running: 1, waitingPerOwner: 10, waiting: 1 }, ['started', 'waiting', 'full']],
])('bounds %j admit %j', (bounds, admissions) => {
  const queue = new ProbeQueue<string>(bounds);
  const { work } = recorder();
  expect(['x', 'y', 'z'].map((n) => queue.submit('a', work(n)))).toEqual(admissions);
});

test('cancelling a group drops its waiting work, aborts its running work and frees the places at once', async () => {
  const queue = new ProbeQueue<string>({ running: 2, waitingPerOwner: 10, waiting: 100 });
  const { started, work } = recorder();
  queue.submit('a', work('s1-1', 1));
  queue.submit('a', work('s1-2', 1));
  queue.submit('a', work('s1-3', 1));
  queue.submit('a', work('s2-1', 2));
  queue.cancel('a', 1);
  expect(started).toEqual(['s1-1', 's1-2', 's2-1']);
  expect([queue.running, queue.waiting]).toEqual([1, 0]);
  queue.cancel('a');
  expect([queue.running, queue.waiting]).toEqual([0, 0]);
});
