/*
 * Runs the fetch client against a real HTTP server on the loopback address, whose answer depends
 * on the request path, and against an injected fetch where the options, the body's pieces or the
 * outcome must be controlled. The server starts once before the tests and is closed after them,
 * and records each request it receives.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeCount } from '../../lib/change';
import { FetchHttpClient } from './http';

let server: Server;
let base = '';
/**
 * Shared by the tests and not cleared between them, so a test reads the last entry right after its
 * own request.
 */
const seen: { method?: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ method: request.method, headers: request.headers });
    const path = request.url ?? '';
    if (path.startsWith('/hang')) return; // never answers
    if (path.startsWith('/status/')) {
      response.writeHead(Number(path.slice('/status/'.length)));
      response.end('error page');
      return;
    }
    // A binary type and a non-ASCII letter: the client must still give the body as UTF-8 text.
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end('<PLAYLIST><SONG TITLE="é"/></PLAYLIST>');
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('GETs the address and gives the body as text whatever its type', async () => {
    await expect(new FetchHttpClient().getText(`${base}/ok?Secret=x&C=a%20b`)).resolves.toBe('<PLAYLIST><SONG TITLE="é"/></PLAYLIST>');
    expect(seen.at(-1)?.method).toBe('GET');
    expect(seen.at(-1)?.headers.cookie).toBeUndefined();
  });

  it.each([403, 404, 500, 503])('rejects on status %i', async (status) => {
    await expect(new FetchHttpClient().getText(`${base}/status/${status}`)).rejects.toThrow(String(status));
  });

  it('rejects on a network error', async () => {
    // Opened and closed again just to learn a port on which nothing listens.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new FetchHttpClient().getText(`http://127.0.0.1:${port}/`)).rejects.toBeDefined();
  });

  it('rejects when no answer comes in time', async () => {
    // The error handed to `abort` becomes fetch's rejection, which is why its own message arrives
    // here.
    await expect(new FetchHttpClient(100).getText(`${base}/hang`)).rejects.toThrow('no answer within 100 ms');
  });

  it('asks for no credentials and no cache, and adds no headers', async () => {
    const inits: RequestInit[] = [];
    const client = new FetchHttpClient(1000, async (_url, init) => {
      inits.push(init);
      return new Response('body');
    });
    await client.getText('https://catalogue.example/api/');
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(inits[0]!.headers).toBeUndefined();
    expect(inits[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it('decodes a long body arriving in pieces as one text, characters split between pieces included', async () => {
    const text = `\uFEFF<PLAYLIST>${'<SONG TITLE="é🎵 ü"/>'.repeat(60_000)}</PLAYLIST>`;
    // Each repeated tag takes 25 bytes, 1,500,024 in all. The client's own 512 KiB slice of the
    // piece starting at byte 14 ends at 524,302, between the two bytes of an é, so the decoder
    // must carry state across slices.
    const bytes = new TextEncoder().encode(text);
    // Cuts that fall inside multi-byte characters, and one piece longer than a decoding turn.
    const cuts = [0, 12, 13, 14, 700_001, bytes.length];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 1; i < cuts.length; i++) controller.enqueue(bytes.subarray(cuts[i - 1], cuts[i]));
        controller.close();
      },
    });
    const got = await new FetchHttpClient(5000, async () => new Response(body)).getText('https://catalogue.example/');
    expect(got).toBe(await new Response(bytes).text());
    expect(got.length).toBe(text.length - 1); // the byte-order mark goes, as Response.text() drops it
  });

  it.each([
    ['an answer', async () => new Response('x')],
    ['an error status', async () => new Response('x', { status: 500 })],
    ['a network error', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('ends %s with a change tick', async (_case, fetchImpl) => {
    // The counter is shared by the whole module, so only the difference counts: exactly one tick,
    // whether the request succeeds or fails.
    const before = changeCount();
    await new FetchHttpClient(1000, fetchImpl).getText('https://catalogue.example/').catch(() => {});
    expect(changeCount()).toBe(before + 1);
  });
});
