import type { HttpClient } from '../platform/types';
import { ignoreFailure } from '../lib/ignore-failure';

/**
 * GETs sent before their caller exists: while `sendEarly` runs, every GET goes out at once and
 * its answer is kept; the first later GET of the same address takes that answer instead of
 * sending again. Later GETs of it go out as usual.
 */
export class EarlyHttpClient implements HttpClient {
  private readonly kept = new Map<string, Promise<string>>();
  private early = false;

  constructor(private readonly inner: HttpClient) {}

  /** Runs `send`; the GETs it makes synchronously are the early ones. */
  sendEarly<T>(send: () => T): T {
    this.early = true;
    try {
      return send();
    } finally {
      this.early = false;
    }
  }

  getText(url: string): Promise<string> {
    if (this.early) {
      const answer = this.inner.getText(url);
      // Kept until claimed: a failure is the claimer's to see, not an unhandled rejection now.
      ignoreFailure(answer, 'a request sent early');
      this.kept.set(url, answer);
      return answer;
    }
    const kept = this.kept.get(url);
    if (kept === undefined) return this.inner.getText(url);
    this.kept.delete(url);
    return kept;
  }
}
