/*
 * Builds a small app folder with links in it and checks which of them the server follows. Links
 * that lead out of the build, whether to a file, through a folder or from a compressed copy, must
 * give 404; one that stays inside is served like a plain file.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';

describe('links in the built app', () => {
  let catalogue: TestCatalogue;
  let app: FastifyInstance;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    const dist = path.join(catalogue.dataDir, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><body>app</body>');
    writeFileSync(path.join(dist, 'assets', 'app-AbCd1234.js'), 'export {};');
    writeFileSync(path.join(dist, 'assets', 'other-AbCd1234.js'), 'export {};');
    writeFileSync(path.join(catalogue.dataDir, 'signature-text'), 'TestSecret12\n');
    symlinkSync('/etc/passwd', path.join(dist, 'assets', 'passwd-AbCd1234.js'));
    // A relative target is resolved from the link's own folder, so this one leads to the file
    // beside `dist`, one level above the build.
    symlinkSync('../signature-text', path.join(dist, 'text.txt'));
    // A link to a whole folder: the addresses under /data/ name real files that are not links
    // themselves, so looking at the last part of the path alone would miss it.
    symlinkSync(catalogue.dataDir, path.join(dist, 'data'));
    // A compressed copy that leads out, beside a plain file that does not.
    symlinkSync('/etc/passwd', path.join(dist, 'assets', 'other-AbCd1234.js.br'));
    symlinkSync('app-AbCd1234.js', path.join(dist, 'assets', 'same-AbCd1234.js'));
    app = await makeTestApp(catalogue, { distDir: dist });
  });

  afterAll(async () => {
    await app.close();
    await catalogue.remove();
  });

  // The last case needs its Accept-Encoding header, as the link is the .br copy and the plain
  // script beside it is an ordinary file.
  it.each([
    ['/assets/passwd-AbCd1234.js', {}],
    ['/text.txt', {}],
    ['/data/signature-text', {}],
    ['/data/catalogue.sqlite', {}],
    ['/assets/other-AbCd1234.js', { 'accept-encoding': 'br' }],
  ])('never follows a link out of the build at %s', async (url, headers) => {
    const response = await app.inject({ url, headers });
    expect(response.statusCode).toBe(404);
    // The bodies are searched as well, for the text written above and for the way a passwd file
    // names the root account.
    expect(response.body).not.toContain('TestSecret12');
    expect(response.body).not.toContain('root:');
  });

  it('serves the app, and a link that stays in the build', async () => {
    expect((await app.inject({ url: '/' })).body).toContain('app');
    const linked = await app.inject({ url: '/assets/same-AbCd1234.js' });
    expect([linked.statusCode, linked.body]).toEqual([200, 'export {};']);
  });
});
