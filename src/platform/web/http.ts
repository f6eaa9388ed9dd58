import { changed } from '../../lib/change';
import type { HttpClient } from '../types';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * GET over fetch. Error statuses, network errors and the time-out are all transport
 * failures; the body is read as text whatever its declared type.
 */
export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetch: Fetch;

  constructor(timeoutMs = 20_000, fetchImpl: Fetch = (input, init) => fetch(input, init)) {
    this.timeoutMs = timeoutMs;
    this.fetch = fetchImpl;
  }

  async getText(url: string): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    try {
      // No cookies and no cache: every request is signed for today and must reach the server.
      const response = await this.fetch(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      return await response.text();
    } finally {
      clearTimeout(timer);
      changed();
    }
  }
}
