/**
 * Answers that settle when the test says so. The other fakes answer at once, which lets a caller that
 * forgets to wait for the user (a permission prompt, an authorization request) or for the ad SDK pass
 * unnoticed; with these, a test can look at what happened before the answer, then give it.
 */

/** One promise and the means to settle it. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    resolve: (value) => {
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
}

/**
 * Stands in for an asynchronous call: every call is recorded with its arguments and waits until the
 * test answers it, oldest call first. `call` is the function to hand to the code under test.
 */
export class DeferredAnswers<T, Args extends unknown[] = []> {
  /** The arguments of every call, answered or not. */
  readonly calls: Args[] = [];
  private readonly unanswered: Deferred<T>[] = [];

  readonly call = (...args: Args): Promise<T> => {
    this.calls.push(args);
    const answer = deferred<T>();
    this.unanswered.push(answer);
    return answer.promise;
  };

  /** How many calls wait for their answer. */
  get waiting(): number {
    return this.unanswered.length;
  }

  /** Answers the oldest call still waiting; answering a call that was never made is the test's mistake. */
  answer(value: T): void {
    this.next('answer').resolve(value);
  }

  /** Fails the oldest call still waiting. */
  fail(error: unknown): void {
    this.next('fail').reject(error);
  }

  private next(what: string): Deferred<T> {
    const oldest = this.unanswered.shift();
    if (oldest === undefined) {
      throw new Error(`nothing to ${what}: ${this.calls.length} call(s) made, all answered`);
    }
    return oldest;
  }
}
