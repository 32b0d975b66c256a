import { inTurns } from '../turns';

/**
 * One connection's messages as the host takes them, with a handler that only records: what is handled
 * on arrival, and at each turn of the event loop after it.
 */
function connection(perTurn: number, most: number) {
  const log: string[] = [];
  const take = inTurns<string>({
    perTurn,
    most,
    handle: (message) => {
      log.push(message);
      // "batch:N" stands for N parts, handled in its place.
      const parts = /^batch:(\d+)$/.exec(message);
      if (parts) return Array.from({ length: Number(parts[1]) }, (_, i) => `part ${i + 1}`);
    },
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
    overflow: () => log.push('overflow'),
  });
  /** What was logged since the last look. */
  let seen = 0;
  const since = () => log.slice(seen, (seen = log.length));
  return { take, since };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a connection’s messages, a few per turn of the event loop', () => {
  test('a batch takes its parts in order, a budget a turn, with I/O between the arrival and the next turn', async () => {
    const c = connection(3, 100);
    c.take('batch:7');
    c.take('single 1');
    c.take('single 2');
    // The batch and two parts on arrival; the socket stops being read at once.
    expect(c.since()).toEqual(['batch:7', 'part 1', 'part 2', 'pause']);
    // The turn scheduled on arrival ends the loop's pass: the next budget waits for the I/O phase.
    await nextTurn();
    expect(c.since()).toEqual([]);
    const turns: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await nextTurn();
      turns.push(c.since());
    }
    expect(turns).toEqual([
      ['part 3', 'part 4', 'part 5'],
      ['part 6', 'part 7', 'single 1'],
      ['single 2', 'resume'],
      [],
    ]);
  });

  test('after a full turn and a quiet one, the next message is handled as it comes', async () => {
    const c = connection(3, 100);
    // On arrival 3, then exactly a budget's worth in the turn after the arrival's pass.
    c.take('batch:5');
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(c.since()).toEqual([
      'batch:5',
      'part 1',
      'part 2',
      'pause',
      'part 3',
      'part 4',
      'part 5',
      'resume',
    ]);
    c.take('later');
    expect(c.since()).toEqual(['later']);
  });

  test('past the held bound: overflow once, and nothing held or handled after it', async () => {
    const c = connection(1, 3);
    c.take('first');
    for (const m of ['held 1', 'held 2', 'held 3']) c.take(m);
    expect(c.since()).toEqual(['first', 'pause']);
    c.take('one too many');
    expect(c.since()).toEqual(['overflow']);
    for (let i = 0; i < 6; i++) await nextTurn();
    // Neither the held messages nor the one past the bound reach the handler.
    expect(c.since().filter((entry) => entry !== 'resume')).toEqual([]);
  });
});
