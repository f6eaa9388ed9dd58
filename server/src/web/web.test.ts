/*
 * Checks what the assembled web server answers: the built pages, the settings, the security and
 * CORS headers, the rate limit and what is logged. A tiny build is written once into the shared
 * catalogue's folder, and each test makes its own app over that catalogue with the options it
 * needs, then closes it. Requests go through inject, so no port is opened and a test can choose
 * the client's address. Tests that pass no `distDir` run without that build.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, signedQuery, TEST_SIGNATURE_TEXT, type TestCatalogue } from '../testing/fixtures.js';

let catalogue: TestCatalogue;
let distDir: string;
/**
 * The page and the expected hash must use this same string: a policy hash covers the exact text
 * between the script tags, so one added space would change it.
 */
const INLINE = "console.log('boot')";

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  distDir = path.join(catalogue.dataDir, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(distDir, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="./assets/index-AbCd1234.js"></script></head><body>app</body></html>`,
  );
  writeFileSync(path.join(distDir, 'assets', 'index-AbCd1234.js'), 'export {};');
  // A settings file left in the build must not win over the server's own.
  writeFileSync(path.join(distDir, 'settings.json'), '{"apiUrl":"https://elsewhere.example/api/"}');
});

afterAll(async () => catalogue.remove());

describe('the built app', () => {
  it('serves index.html and its assets at "/"', async () => {
    const app = await makeTestApp(catalogue, { distDir });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<body>app</body>');
    const script = await app.inject({ url: '/assets/index-AbCd1234.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // With `immutable` a browser does not ask again while its copy is fresh, so new content has to
    // come under a new name.
    expect(script.headers['cache-control']).toContain('immutable');
    await app.close();
  });

  it('falls back to index.html for a page address, not for server paths or files', async () => {
    const app = await makeTestApp(catalogue, { distDir });
    // The fallback needs an Accept header that asks for HTML: /home/artist gives the page with it
    // and 404 without it, as the last check shows. Asking for HTML is not enough under /api/ or
    // /media/, or for a name such as missing.js, so a lost script is not answered with a page.
    const html = { accept: 'text/html,application/xhtml+xml' };
    expect((await app.inject({ url: '/home/artist', headers: html })).body).toContain('<body>app</body>');
    expect((await app.inject({ url: '/api/nothing.php/', headers: html })).statusCode).toBe(404);
    expect((await app.inject({ url: '/media/nothing', headers: html })).statusCode).toBe(404);
    expect((await app.inject({ url: '/missing.js', headers: html })).statusCode).toBe(404);
    expect((await app.inject({ url: '/home/artist' })).statusCode).toBe(404);
    await app.close();
  });

  it('serves its settings from the server configuration', async () => {
    const app = await makeTestApp(catalogue, { distDir });
    const response = await app.inject({ url: '/settings.json', headers: { origin: 'https://other.example' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // A GET normally carries this header whether or not an Origin was sent. Here it must be
    // absent, so that a page of another origin cannot read the signature text below.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.json()).toEqual({
      apiUrl: 'http://localhost:8100/api/',
      signatureText: TEST_SIGNATURE_TEXT,
      adUnits: {
        banner: { android: 'b-a', ios: 'b-i' },
        homeInterstitial: { android: 'h-a', ios: 'h-i' },
        playerInterstitial: { android: 'p-a', ios: 'p-i' },
      },
    });
    await app.close();
  });

  it('follows the configured public address and base path', async () => {
    const app = await makeTestApp(catalogue, {
      distDir,
      publicUrl: 'https://music.example',
      basePath: '/catalogue/v1/',
      // The signed queries below are for this same day, so the clock is fixed to it.
      now: () => new Date('2025-06-15T11:00:00Z'),
    });
    expect((await app.inject({ url: '/settings.json' })).json()).toMatchObject({ apiUrl: 'https://music.example/catalogue/v1/' });
    const radios = await app.inject({ url: `/catalogue/v1/Radios9481.php/${signedQuery(2025, 6, 15)}` });
    expect(radios.statusCode).toBe(200);
    expect(radios.body).toContain('IMAGE="https://music.example/media/art/test/radio.png"');
    // The configured base path replaces /api/ and is not added to it: the same signed query that
    // gave 200 above finds nothing at the old address.
    expect((await app.inject({ url: `/api/Radios9481.php/${signedQuery(2025, 6, 15)}` })).statusCode).toBe(404);
    await app.close();
  });

  it('says how to build the app when it is not built', async () => {
    const app = await makeTestApp(catalogue);
    const response = await app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
    // The settings come from the configuration and not from the build, so they are served even
    // when there is no page to read them.
    expect((await app.inject({ url: '/settings.json' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('security headers and CORS', () => {
  it('sends a policy that allows the app and its own inline script only', async () => {
    const app = await makeTestApp(catalogue, { distDir });
    const response = await app.inject({ url: '/' });
    const csp = String(response.headers['content-security-policy']);
    // Only the inline script of the page has a hash in the policy. The one with a `src` is skipped
    // when hashes are collected, and is covered by 'self'.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("media-src 'self' http://localhost:8100 blob:");
    expect(csp).toContain("img-src 'self' http://localhost:8100 data: blob:");
    expect(csp).toContain("connect-src 'self' http://localhost:8100");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    // This header is added only when the server runs with its `tls` option.
    expect(response.headers['strict-transport-security']).toBeUndefined();
    await app.close();
  });

  it('opens GET to every origin, and nothing else', async () => {
    const app = await makeTestApp(catalogue);
    const get = await app.inject({ url: '/image/200x200.png', headers: { origin: 'https://other.example' } });
    expect(get.headers['access-control-allow-origin']).toBe('*');
    // A preflight carries no signature. It is answered with 204 by a hook that runs before any
    // handler, so the bare address is enough.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/Accueil9400.php/',
      headers: { origin: 'https://other.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD');
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH'] as const) {
      // No route takes a body: one sent is refused before anything else.
      for (const [payload, status] of [
        [undefined, 404],
        ['x', 413],
      ] as const) {
        // Without a payload the method has no route and gives 404. With 'x' the request announces
        // a length of 1 and is refused with 413 before that.
        const response = await app.inject({
          method,
          url: '/api/Accueil9400.php/',
          headers: { origin: 'https://other.example' },
          ...(payload ? { payload } : {}),
        });
        expect(response.statusCode).toBe(status);
        // The CORS headers go on answers to GET and HEAD only, so both refusals must come without
        // them.
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    await app.close();
  });

  it('limits the rate of a remote client, but hardly that of loopback', async () => {
    // The remote limit is small enough to reach by hand: five requests pass and the sixth is
    // refused. The 20 loopback requests further down would fail under that same limit.
    const app = await makeTestApp(catalogue, { rateLimit: { max: 5, loopbackMax: 1000 } });
    const ask = (remoteAddress: string) => app.inject({ url: '/image/200x200.png', remoteAddress });
    for (let i = 0; i < 5; i++) expect((await ask('203.0.113.9')).statusCode).toBe(200);
    const limited = await ask('203.0.113.9');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ code: 'RATE_LIMITED' });
    // A neighbouring IPv4 address has a count of its own, untouched by the one just used up.
    expect((await ask('203.0.113.10')).statusCode).toBe(200);
    for (let i = 0; i < 20; i++) expect((await ask('127.0.0.1')).statusCode).toBe(200);
    // Listening on "::" on the local network, IPv4 clients arrive mapped into IPv6.
    for (let i = 0; i < 5; i++) expect((await ask('::ffff:192.168.1.23')).statusCode).toBe(200);
    // Mapped IPv4 addresses all lie in one IPv6 /64. Counted by that prefix they would share a
    // single limit, so this client must be counted by its IPv4 address.
    expect((await ask('::ffff:192.168.1.23')).statusCode).toBe(429);
    // Loopback must be recognised in its mapped form too: 20 requests are four times the remote
    // limit.
    for (let i = 0; i < 20; i++) expect((await ask('::ffff:127.0.0.1')).statusCode).toBe(200);
    // An IPv6 client picks any address of its /64: they all count as one.
    for (let i = 0; i < 5; i++) expect((await ask(`2001:db8:7:8::${i + 1}`)).statusCode).toBe(200);
    // The addresses ::1 to ::5 have used up the five requests of 2001:db8:7:8, so a sixth from
    // anywhere in that /64 is refused. The next line uses 2001:db8:7:9, another /64 with a fresh
    // count.
    expect((await ask('2001:db8:7:8:aaaa:bbbb:cccc:dddd')).statusCode).toBe(429);
    expect((await ask('2001:db8:7:9::1')).statusCode).toBe(200);
    await app.close();
  });

  it('logs no query, so no signature', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const app = await makeTestApp(catalogue, { logger: { level: 'info', stream } });
    const query = signedQuery(2025, 6, 15);
    await app.inject({ url: `/api/Accueil9400.php/${query}` });
    await app.inject({ url: `/api/indexXMLBase94666.php/${query}&C=Secret%20Name` });
    // An empty log would pass the checks for absent text below, so there must be something in it
    // first.
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.join('\n');
    // The path itself is still logged, so requests can be told apart without their queries.
    expect(text).toContain('/api/Accueil9400.php/');
    expect(text).not.toContain('Secret=');
    expect(text).not.toContain('Secret Name');
    expect(text).not.toContain(TEST_SIGNATURE_TEXT);
    await app.close();
  });
});
