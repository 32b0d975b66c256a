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

describe('a free place goes to the owner with the fewest running, ties by turn', () => {
  test('owners keeping every place full of long work leave a newcomer each place as it frees', async () => {
    const queue = new ProbeQueue<string>({ running: 4, waitingPerOwner: 100, waiting: 1000 });
    const { started, work, finish } = recorder();
    // Two each running, more waiting.
    for (let i = 1; i <= 20; i += 2)
      for (const owner of ['a', 'b']) for (const n of [i, i + 1]) queue.submit(owner, work(`${owner}${n}`));
    // The newcomer's work settles as soon as it starts (a sweep of absent hosts, refused at once).
    const quick = (name: string) => ({
      run: async () => {
        started.push(name);
      },
    });
    for (let i = 1; i <= 5; i++) queue.submit('n', quick(`n${i}`));
    expect(started).toEqual(['a1', 'a2', 'b1', 'b2']);
    // One place frees: the newcomer, with none running, takes it each time it frees again.
    await finish('a1');
    await new Promise((r) => setImmediate(r));
    expect(started.slice(4)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'a3']);
  });

  // Each name's first letter is its owner; they are submitted in the order given.
  test.each<[string, number, string[], string[], string[]]>([
    [
      'the owner with fewer running goes first, out of turn',
      4,
      ['a1', 'a2', 'a3', 'b1', 'a4', 'a5', 'b2', 'b3'],
      ['b1', 'a1'],
      ['a1', 'a2', 'a3', 'b1', 'b2', 'b3'],
    ],
    [
      'between owners with as many running, the one whose turn it is',
      3,
      ['a1', 'a2', 'b1', 'a3', 'a4', 'b2', 'b3'],
      ['b1', 'a1', 'a2'],
      ['a1', 'a2', 'b1', 'b2', 'a3', 'b3'],
    ],
  ])('%s', async (_name, running, submitted, settles, expected) => {
    const queue = new ProbeQueue<string>({ running, waitingPerOwner: 10, waiting: 100 });
    const { started, work, finish } = recorder();
    for (const n of submitted) queue.submit(n[0], work(n));
    for (const n of settles) await finish(n);
    expect(started).toEqual(expected);
  });
});

test.each([
  [{ running: 1, waitingPerOwner: 1, waiting: 100 }, ['started', 'waiting', 'owner-full']],
  [{ running: 1, waitingPerOwner: 10, waiting: 1 }, ['started', 'waiting', 'full']],
])('bounds %j admit %j', (bounds, admissions) => {
  const queue = new ProbeQueue<string>(bounds);
  const { work } = recorder();
  expect(['x', 'y', 'z'].map((n) => queue.submit('a', work(n)))).toEqual(admissions);
});

test("with every waiting place taken, a newcomer's work takes the places of the greediest owner's newest", async () => {
  const queue = new ProbeQueue<string>({ running: 1, waitingPerOwner: 10, waiting: 4 });
  const { started, work, finish } = recorder();
  const dropped: string[] = [];
  const submit = (n: string) => queue.submit(n[0], { ...work(n), dropped: () => dropped.push(n) });
  // a1 runs, a2..a5 fill the waiting places; b's first two take a5's and a4's, its third finds b at its share.
  expect(['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'b2', 'b3'].map(submit)).toEqual([
    'started',
    ...Array(6).fill('waiting'),
    'full',
  ]);
  expect(dropped).toEqual(['a5', 'a4']);
  for (const n of ['a1', 'a2', 'b1', 'a3']) await finish(n);
  // What waited longest still starts first, in turn.
  expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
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

test('work asked for while places are given back waits behind the work already waiting', () => {
  // A page told of its cancel at once (from the aborted work's own signal) asks again: the places
  // that free go first to what was waiting before it.
  const queue = new ProbeQueue<string>({ running: 2, waitingPerOwner: 10, waiting: 100 });
  const { started, work } = recorder();
  const again: string[] = [];
  const first = work('a1');
  queue.submit('a', {
    run: (signal) => {
      signal.addEventListener('abort', () => again.push(queue.submit('c', work('c1'))), { once: true });
      return first.run(signal);
    },
  });
  queue.submit('a', work('a2'));
  for (const n of ['b1', 'b2']) queue.submit('b', work(n));
  queue.cancel('a');
  expect(again).toEqual(['waiting']);
  expect(started).toEqual(['a1', 'a2', 'b1', 'c1']);
  expect([queue.running, queue.waiting]).toEqual([2, 1]);
});

test('a share of the waiting places is the total over the owners waiting, rounded down', () => {
  // 7 places: two owners get 3 each; with a third, 2 each (7 / 3). Past its share a newcomer is refused.
  const queue = new ProbeQueue<string>({ running: 1, waitingPerOwner: 10, waiting: 7 });
  const { work } = recorder();
  const dropped: string[] = [];
  const submit = (n: string) => queue.submit(n[0], { ...work(n), dropped: () => dropped.push(n) });
  const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'b1', 'b2', 'b3', 'b4', 'c1', 'c2', 'c3'];
  expect(Object.fromEntries(names.map((n) => [n, submit(n)]))).toEqual({
    a1: 'started',
    ...Object.fromEntries(names.slice(1, 8).map((n) => [n, 'waiting'])),
    b1: 'waiting',
    b2: 'waiting',
    b3: 'waiting',
    b4: 'full',
    c1: 'waiting',
    c2: 'waiting',
    c3: 'full',
  });
  expect(dropped).toEqual(['a8', 'a7', 'a6', 'a5', 'a4']);
});
