import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { slowExchange } from '../testing/slow-client.js';
import { ensureLocalCertificate } from './local-ca.js';

/** What the server answers to these bytes, written in the parts given, up to its close. */
function exchange(port: number, parts: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', async () => {
      for (const part of parts) {
        socket.write(part);
        await new Promise((done) => setTimeout(done, 20));
      }
    });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
  });
}

describe('plain HTTP on the HTTPS port', () => {
  let catalogue: TestCatalogue;
  let app: FastifyInstance;
  let port: number;
  let ca: Buffer;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    const made = await ensureLocalCertificate(path.join(catalogue.dataDir, 'tls'), { dns: ['localhost'], ips: ['127.0.0.1'] });
    ca = readFileSync(made.caFile);
    app = await makeTestApp(catalogue, {
      tls: { cert: readFileSync(made.certFile), key: readFileSync(made.keyFile) },
      publicUrl: 'https://tarvelo.example',
      clientAddresses: { hosts: ['localhost', '127.0.0.1'], port: 0 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await app.close();
    await catalogue.remove();
  });

  it.each<[string, string[], string]>([
    ['a name of ours', ['GET /settings.json?x=1 HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n'], 'https://127.0.0.1:PORT/settings.json?x=1'],
    ['a request in pieces', ['GE', 'T / HTTP/1.1\r\nHo', 'st: localhost:PORT\r\nAccept: */*\r\n', '\r\n'], 'https://localhost:PORT/'],
    ['a name not ours', ['GET /a HTTP/1.1\r\nHost: elsewhere.example\r\n\r\n'], 'https://tarvelo.example/a'],
    ['no Host', ['GET /b HTTP/1.0\r\n\r\n'], 'https://tarvelo.example/b'],
    ['an absolute target', ['GET http://elsewhere.example/x HTTP/1.1\r\nHost: localhost:PORT\r\n\r\n'], 'https://localhost:PORT/'],
  ])('redirects to https:// on the same port (%s)', async (_name, parts, location) => {
    const answer = await exchange(
      port,
      parts.map((part) => part.replace('PORT', String(port))),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 307 /);
    expect(answer).toContain(`\r\nLocation: ${location.replace('PORT', String(port))}\r\n`);
    expect(answer).toContain('\r\nCache-Control: no-store\r\n');
  });

  it('refuses a request head too long to be one', async () => {
    const answer = await exchange(port, [`GET / HTTP/1.1\r\nX-Long: ${'a'.repeat(20_000)}`]);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
  });

  it('still answers HTTPS, several requests on one connection', async () => {
    const agent = new https.Agent({ keepAlive: true, ca });
    try {
      for (let i = 0; i < 3; i++) {
        const body = await new Promise<string>((resolve, reject) => {
          https
            .get({ host: '127.0.0.1', port, path: '/settings.json', agent, servername: 'localhost', headers: { host: `localhost:${port}` } }, (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (text += chunk));
              res.on('end', () => resolve(text));
            })
            .on('error', reject);
        });
        expect(JSON.parse(body)).toMatchObject({ apiUrl: `https://localhost:${port}/api/` });
      }
    } finally {
      agent.destroy();
    }
  });
});

/** The first bytes a TLS client sends: its hello, as Node's client writes it. */
function clientHello(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const listener = net.createServer((socket) =>
      socket.once('data', (hello: Buffer) => {
        socket.destroy();
        listener.close();
        resolve(hello);
      }),
    );
    listener.listen(0, '127.0.0.1', () => {
      const client = tls.connect({ host: '127.0.0.1', port: (listener.address() as AddressInfo).port, servername: 'localhost', rejectUnauthorized: false });
      client.on('error', () => undefined);
    });
    listener.on('error', reject);
  });
}

describe('slow connections on the HTTPS port', () => {
  const LIMIT_MS = 400;
  let catalogue: TestCatalogue;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    const made = await ensureLocalCertificate(path.join(catalogue.dataDir, 'tls'), { dns: ['localhost'], ips: ['127.0.0.1'] });
    app = await makeTestApp(catalogue, { tls: { cert: readFileSync(made.certFile), key: readFileSync(made.keyFile) }, requestTimeoutMs: LIMIT_MS });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await app.close();
    await catalogue.remove();
  });

  it('cuts a plain request head sent a byte at a time, from when it connected', async () => {
    const head = 'ET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '.split('');
    const result = await slowExchange(port, { first: 'G', drip: head, everyMs: 50, boundMs: 10 * LIMIT_MS + 2000 });
    expect(result).toEqual({ answer: '', closedByServer: true });
  });

  it('cuts a TLS hello sent a byte at a time', async () => {
    const hello = await clientHello();
    const bytes = [...hello].map((byte) => Buffer.from([byte]));
    const result = await slowExchange(port, { first: bytes[0]!, drip: bytes.slice(1), everyMs: 50, boundMs: 10 * LIMIT_MS + 2000 });
    expect(result.closedByServer).toBe(true);
  });

  it('cuts a connection that sends nothing', async () => {
    const result = await slowExchange(port, { first: '', drip: [], boundMs: 10 * LIMIT_MS + 2000 });
    expect(result).toEqual({ answer: '', closedByServer: true });
  });
});
