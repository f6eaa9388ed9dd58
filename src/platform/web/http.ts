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
      return await readText(response);
    } finally {
      clearTimeout(timer);
      changed();
    }
  }
}

// Decoding a long body in one go holds the page for tens of ms: past this many bytes since the
// last pause, the event loop gets a turn.
const BYTES_PER_TURN = 512 * 1024;

/** The body decoded as UTF-8, as Response.text() decodes it, in pieces with pauses between. */
async function readText(response: Response): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let since = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += BYTES_PER_TURN) {
      const piece = value.subarray(at, at + BYTES_PER_TURN);
      parts.push(decoder.decode(piece, { stream: true }));
      since += piece.length;
      if (since >= BYTES_PER_TURN) {
        since = 0;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
  }
  parts.push(decoder.decode());
  return parts.length === 1 ? parts[0]! : parts.join('');
}
