/**
 * A single-listener stream: values are buffered until the listener iterates, and the listener may stop
 * early (break out of `for await`), after which further values are dropped instead of buffered.
 */
export class ResultStream<T> implements AsyncIterable<T> {
  private readonly buffer: T[] = [];
  private waiting: ((result: IteratorResult<T>) => void) | undefined;
  private closed = false;
  private abandoned = false;
  private listened = false;

  /** `onAbandon` runs when the listener stops early: the work behind the stream can stop too. */
  constructor(private readonly onAbandon: () => void = () => {}) {}

  add(value: T): void {
    if (this.closed || this.abandoned) return;
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = undefined;
      wake({ value, done: false });
    } else {
      this.buffer.push(value);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = undefined;
      wake({ value: undefined, done: true });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** How many results wait for the listener to take them. */
  get buffered(): number {
    return this.buffer.length;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.listened) throw new Error('This stream has a listener already');
    this.listened = true;
    return {
      next: () => {
        if (this.buffer.length > 0) return Promise.resolve({ value: this.buffer.shift()!, done: false });
        if (this.closed || this.abandoned) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => (this.waiting = resolve));
      },
      return: () => {
        if (!this.abandoned && !this.closed) this.onAbandon();
        this.abandoned = true;
        this.buffer.length = 0;
        this.waiting?.({ value: undefined, done: true });
        this.waiting = undefined;
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
