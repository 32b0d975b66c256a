/** One unit of work for the queue: it runs until it settles or its signal aborts it. */
export interface QueuedWork {
  run(signal: AbortSignal): Promise<void>;
  /** Work of one group (one sweep) is cancelled together. */
  group?: number;
  /** Called if the work, still waiting, gives its place to another owner's and will not run. */
  dropped?(): void;
}

export interface QueueBounds {
  running: number;
  waitingPerOwner: number;
  waiting: number;
}

interface Entry {
  work: QueuedWork;
  /** Made when the work starts: waiting work needs none. */
  controller?: AbortController;
}

interface OwnerState {
  waiting: Entry[];
  running: Set<Entry>;
}

export type Admission = 'started' | 'waiting' | 'owner-full' | 'full';

/**
 * Runs work of many owners (pages) under one bound for the whole host. Work over the bound waits in
 * its owner's queue; a free place goes to the waiting owner with the fewest running (between equals,
 * the one whose turn it is), so one page's flood, or many pages' slow work, cannot starve another.
 * When the waiting places are all taken, an owner with less than its share of them (the total over
 * the owners waiting) takes the place of the newest work of the owner with the most: what is refused
 * is always an owner's excess, never another's share. Cancelled work gives its place back at once.
 */
export class ProbeQueue<Owner> {
  private runningCount = 0;
  private waitingCount = 0;
  private readonly owners = new Map<Owner, OwnerState>();
  /** Owners with waiting work, in the order they get the next free place among those with as many running. */
  private readonly turns: Owner[] = [];

  constructor(private readonly bounds: QueueBounds) {}

  get running(): number {
    return this.runningCount;
  }
  get waiting(): number {
    return this.waitingCount;
  }

  submit(owner: Owner, work: QueuedWork): Admission {
    const state = this.stateOf(owner);
    const entry: Entry = { work };
    if (this.runningCount < this.bounds.running && this.waitingCount === 0) {
      this.start(owner, state, entry);
      return 'started';
    }
    if (state.waiting.length >= this.bounds.waitingPerOwner) return 'owner-full';
    if (this.waitingCount >= this.bounds.waiting && !this.makeRoom(state)) return 'full';
    if (state.waiting.length === 0) this.turns.push(owner);
    state.waiting.push(entry);
    this.waitingCount += 1;
    return 'waiting';
  }

  /** Drops the owner's waiting work and aborts its running work: all of it, or one group's. */
  cancel(owner: Owner, group?: number): void {
    const state = this.owners.get(owner);
    if (!state) return;
    const matches = (e: Entry) => group === undefined || e.work.group === group;
    const kept = state.waiting.filter((e) => !matches(e));
    this.waitingCount -= state.waiting.length - kept.length;
    state.waiting = kept;
    if (kept.length === 0) this.dropTurn(owner);
    for (const entry of [...state.running].filter(matches)) this.finish(state, entry);
    if (group === undefined) this.owners.delete(owner);
    this.pump();
  }

  /** Drops the newest waiting work of the owner with the most, if the owner of `state` has less than its share. */
  private makeRoom(state: OwnerState): boolean {
    const owners = this.turns.length + (state.waiting.length === 0 ? 1 : 0);
    const share = Math.floor(this.bounds.waiting / owners);
    if (state.waiting.length >= share) return false;
    let most: Owner | undefined;
    let mostState: OwnerState | undefined;
    for (const other of this.turns) {
      const s = this.owners.get(other)!;
      if (!mostState || s.waiting.length > mostState.waiting.length) [most, mostState] = [other, s];
    }
    if (!mostState || mostState.waiting.length <= share) return false;
    const entry = mostState.waiting.pop()!;
    this.waitingCount -= 1;
    if (mostState.waiting.length === 0) this.dropTurn(most!);
    entry.work.dropped?.();
    return true;
  }

  private stateOf(owner: Owner): OwnerState {
    let state = this.owners.get(owner);
    if (!state) {
      state = { waiting: [], running: new Set() };
      this.owners.set(owner, state);
    }
    return state;
  }

  private start(owner: Owner, state: OwnerState, entry: Entry): void {
    this.runningCount += 1;
    state.running.add(entry);
    const controller = (entry.controller = new AbortController());
    const work = promiseOf(() => entry.work.run(controller.signal));
    const done = () => {
      this.finish(state, entry);
      this.pump();
    };
    work.then(done, done);
  }

  /** Gives the entry's place back, once: a late settling of aborted work changes nothing. */
  private finish(state: OwnerState, entry: Entry): void {
    if (!state.running.delete(entry)) return;
    this.runningCount -= 1;
    entry.controller?.abort();
  }

  private pump(): void {
    while (this.runningCount < this.bounds.running && this.turns.length > 0) {
      const owner = this.turns.splice(this.nextTurn(), 1)[0];
      const state = this.owners.get(owner);
      const entry = state?.waiting.shift();
      if (!state || !entry) continue;
      this.waitingCount -= 1;
      if (state.waiting.length > 0) this.turns.push(owner);
      this.start(owner, state, entry);
    }
  }

  /**
   * Where in the turns the owner with the fewest running stands (the first such). Taking turns alone
   * would give a page that has just come 1/64 of the places that free while 63 pages keep them full of
   * slow probes; by the fewest running it takes each place as it frees until it has as many as they do.
   */
  private nextTurn(): number {
    let best = 0;
    let fewest = Infinity;
    for (let i = 0; i < this.turns.length && fewest > 0; i++) {
      const running = this.owners.get(this.turns[i])?.running.size ?? 0;
      if (running < fewest) [best, fewest] = [i, running];
    }
    return best;
  }

  private dropTurn(owner: Owner): void {
    const at = this.turns.indexOf(owner);
    if (at >= 0) this.turns.splice(at, 1);
  }
}

/** What `start` promises, with a synchronous throw as its rejection. */
export function promiseOf<T>(start: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(start()));
}
