// A failure the server lets go on purpose (closing what is already closed, a best-effort
// notice) still leaves a line in the log, naming what failed.

export interface FailureLog {
  warn(details: { err: unknown }, message: string): void;
}

const stderrLog: FailureLog = {
  warn: ({ err }, message) => process.stderr.write(`${message}: ${err instanceof Error ? err.message : String(err)}\n`),
};

let log: FailureLog = stderrLog;

/** Lets `promise` fail without stopping anything, writing what failed to the server's log. */
export function ignoreFailure(promise: PromiseLike<unknown> | undefined, what: string): void {
  if (promise === undefined) return;
  void Promise.resolve(promise).catch((error: unknown) => log.warn({ err: error }, `${what} failed`));
}

/**
 * Waits for `promise` to settle, as `ignoreFailure` lets it fail: for a clean-up that must be over
 * before the next step (a connection closed before its pool ends), whose failure changes nothing.
 */
export async function settled(promise: PromiseLike<unknown> | undefined, what: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    log.warn({ err: error }, `${what} failed`);
  }
}

/** The server's own log, once it has one (standard error until then). */
export function setFailureLog(next: FailureLog | undefined): void {
  log = next ?? stderrLog;
}
