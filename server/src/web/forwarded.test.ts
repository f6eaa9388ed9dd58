import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, parseTrustProxy, type TrustProxy } from '../util/config.js';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';

describe('TARVELO_TRUST_PROXY', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('reads %j as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it.each(['banana', '10.0.0.0/33', '10.0.0.1/8/2', '999.1.1.1', '33', ','])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(ConfigError);
  });
});

describe('the client address behind a proxy', () => {
  let catalogue: TestCatalogue;
  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
  });
  afterAll(() => catalogue.remove());

  // A client at 203.0.113.9 that forges a loopback hop in front of its own, through a proxy on
  // loopback that appends the address it saw.
  const FORGED = '127.0.0.1, 203.0.113.9';

  /** Statuses of three requests with that header, under a limit of two a minute for non-loopback clients. */
  async function statuses(trustProxy: TrustProxy, forwardedFor: string, remoteAddress = '127.0.0.1'): Promise<number[]> {
    const app = await makeTestApp(catalogue, { trustProxy, rateLimit: { max: 2, loopbackMax: 1000 } });
    try {
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        out.push((await app.inject({ url: '/image/200x200.png', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } })).statusCode);
      }
      return out;
    } finally {
      await app.close();
    }
  }

  it.each<[string, TrustProxy]>([
    ['one trusted hop', 1],
    ['the proxy named by address', ['127.0.0.1']],
    ['the proxy named by range', ['127.0.0.0/8']],
  ])('is the hop the proxy added, not a forged one, with %s', async (_name, trustProxy) => {
    expect(await statuses(trustProxy, FORGED)).toEqual([200, 200, 429]);
  });

  it('is the peer itself when the peer is not a trusted proxy', async () => {
    // Loopback peer, header ignored: loopback limits.
    expect(await statuses(['10.0.0.1'], '203.0.113.9')).toEqual([200, 200, 200]);
    expect(await statuses(false, '203.0.113.9')).toEqual([200, 200, 200]);
    // A far peer cannot name itself loopback either.
    expect(await statuses(['10.0.0.1'], '127.0.0.1', '198.51.100.7')).toEqual([200, 200, 429]);
  });

  it('takes hops up to the number trusted', async () => {
    // Two proxies: the client is the second hop from the right; the forged first one never counts.
    expect(await statuses(2, '127.0.0.1, 203.0.113.9, 127.0.0.1')).toEqual([200, 200, 429]);
  });
});
