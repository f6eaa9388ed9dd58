// Most failures in the app are let go on purpose (a dismissal of an overlay already gone, a
// write that the next one repeats), but never without a word: each names what failed, and
// the composition root sends that to the debug console.

type FailureSink = (what: string, error: unknown) => void;

let sink: FailureSink = () => {};

/** Lets `promise` fail without stopping anything, telling the sink what failed. */
export function ignoreFailure(promise: PromiseLike<unknown> | undefined, what: string): void {
  if (promise === undefined) return;
  void Promise.resolve(promise).catch((error: unknown) => sink(what, error));
}

export function setFailureSink(next: FailureSink): void {
  sink = next;
}

/** Waits for `promise` to settle: its value, or undefined once the sink has heard what failed. */
export async function settled<T>(promise: PromiseLike<T> | undefined, what: string): Promise<T | undefined> {
  try {
    return await promise;
  } catch (error) {
    sink(what, error);
    return undefined;
  }
}

/** Tells the sink of a failure the caller has caught and lets go. */
export function noteFailure(what: string, error: unknown): void {
  sink(what, error);
}
