/*
 * Checks how long a request may take to arrive, against a server that really listens, because the
 * arrival limits act on Node's own connections. One group sends requests slowly or with a body and
 * expects them to be cut or refused; the other leaves a connection idle or a stream running and
 * expects neither to be touched. Both share the app and port opened before the first test. The
 * exact code of a refused body is read through inject, which needs no socket.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, signedQuery, type TestCatalogue } from '../testing/fixtures.js';
import { slowExchange } from '../testing/slow-client.js';

// A request must arrive whole within the limit; what the server sends back may take its time.

const LIMIT_MS = 300;
/**
 * The app's clock stands on the day that `home` is signed for, so the outcome does not depend on
 * the day the tests run.
 */
const now = new Date('2025-06-15T11:59:00Z');
const home = `/api/Accueil9400.php/${signedQuery(2025, 6, 15)}`;

let catalogue: TestCatalogue;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  app = await makeTestApp(catalogue, { now: () => now, requestTimeoutMs: LIMIT_MS });
  // Port 0 lets the system pick a free port, so the real number can only be read back once
  // listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  await catalogue.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function get(path: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (response) => {
        // An answer that nobody reads never reaches 'end', and this promise would then stay
        // pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('requests that arrive slowly', () => {
  // The silent connection may be closed with a 408 or with no answer at all, hence the empty
  // alternative. In the last case both answers come over one connection: 200 for the whole first
  // request, then 408 for the one left unfinished.
  it.each<[string, string, string[], RegExp]>([
    ['headers sent a line at a time', 'GET /image/200x200.png HTTP/1.1\r\nHost: x\r\n', ['X-Slow: 1\r\n'], /^HTTP\/1\.1 408 /],
    ['a connection that sends nothing', '', [], /^(HTTP\/1\.1 408 |$)/],
    ['a body on a route that takes none', 'GET /image/200x200.png HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n', ['a'], /^HTTP\/1\.1 413 /],
    ['a body on a kept answer', `GET ${home} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n`, ['a'], /^HTTP\/1\.1 413 /],
    ['a chunked body to an unknown address', 'POST /api/x HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n', ['1\r\na\r\n'], /^HTTP\/1\.1 413 /],
    [
      'a next request sent slowly on a kept-alive connection',
      'GET /image/200x200.png HTTP/1.1\r\nHost: x\r\n\r\nGET / HTTP/1.1\r\n',
      ['X-Slow: 1\r\n'],
      /^HTTP\/1\.1 200 [\s\S]*HTTP\/1\.1 408 /,
    ],
  ])('are cut: %s', async (_case, first, drip, answer) => {
    // The kept answer is made once, so that the next one is the front door's.
    expect(await get(home, new http.Agent())).toBe(200);
    const result = await slowExchange(port, { first, drip, everyMs: 50, boundMs: 10 * LIMIT_MS + 2000 });
    // Checked apart from the answer, since an empty answer would match the silent case even on a
    // connection left open.
    expect(result.closedByServer).toBe(true);
    expect(result.answer).toMatch(answer);
  });

  it('refuses a body with a code, and closes the connection', async () => {
    const response = await app.inject({ method: 'GET', url: '/image/200x200.png', payload: 'x' });
    expect(response.statusCode).toBe(413);
    expect(response.headers.connection).toBe('close');
    expect(response.json()).toMatchObject({ code: 'BODY_NOT_ALLOWED' });
  });
});

describe('what is not cut', () => {
  it('an idle kept-alive connection between requests', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await get('/image/200x200.png', agent)).toBe(200);
      // The agent keeps its free sockets in lists by destination. If none was kept, `socket` is
      // undefined and the check below fails instead of passing unnoticed.
      const [socket] = Object.values(agent.freeSockets).flat();
      // 1200 ms against a limit of 300, which is also the checking interval here, min(1000, 300),
      // so the server has had time to look at the connection.
      await sleep(4 * LIMIT_MS);
      expect(socket?.destroyed).toBe(false);
      expect(await get('/image/200x200.png', agent)).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('a live stream, long after its request arrived', async () => {
    let received = 0;
    const request = http.get({ host: '127.0.0.1', port, path: '/radio/lumiere/live.mp3', agent: false }, (response) => {
      response.on('data', (chunk: Buffer) => (received += chunk.length));
    });
    request.on('error', () => undefined);
    await sleep(5 * LIMIT_MS);
    // The count starts 1500 ms in, five limits after the request, and must still grow over the
    // next 600 ms. Bytes received early on would not be enough.
    const before = received;
    await sleep(2 * LIMIT_MS);
    expect(request.destroyed).toBe(false);
    expect(received).toBeGreaterThan(before);
    request.destroy();
  });
});
