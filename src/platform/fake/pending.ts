/**
 * A recorded asynchronous call that a test completes or fails when it chooses.
 * Fakes keep a list of these, one per call, in call order.
 */
export class Pending<T = void, A extends unknown[] = unknown[]> {
  readonly promise: Promise<T>;
  settled = false;
  private doResolve!: (value: T) => void;
  private doReject!: (error: unknown) => void;

  constructor(readonly args: A) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.doResolve = resolve;
      this.doReject = reject;
    });
    // Unhandled failures are the caller's concern, not the test runner's.
    this.promise.catch(() => {});
  }

  resolve(value: T): Promise<void> {
    this.settled = true;
    this.doResolve(value);
    return flush();
  }

  reject(error: unknown = new Error('failed')): Promise<void> {
    this.settled = true;
    this.doReject(error);
    return flush();
  }
}

/** Lets every already-queued promise callback run (works with fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
