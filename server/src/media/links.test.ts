/*
 * Checks how symbolic links inside the media folder are answered, over HTTP and by localCopy. The
 * setup builds a catalogue on disk, swaps two songs' files for links and adds three more links
 * beside the pictures. The tests after it only read, so they share one app and one catalogue in
 * any order. A link that ends outside the folder must look like a missing file, while one that
 * ends inside must give its target's bytes.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { localCopy } from './local-copy.js';

// Links placed in the media folder, as a person or a tool may leave them there.
describe('links in the media folder', () => {
  let catalogue: TestCatalogue;
  let app: FastifyInstance;
  // The stored path is relative to the media folder, so callers join it to mediaRoot before
  // touching the disk.
  const audioOf = async (title: string) => (await catalogue.repository.songById(catalogue.ids[title]!))!.audioPath;

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    app = await makeTestApp(catalogue);
    const media = catalogue.mediaRoot;
    writeFileSync(path.join(catalogue.dataDir, 'signature-text'), 'TestSecret12\n');
    // One song's file becomes a link up to the data folder's signature text, another a link to a
    // song beside it.
    const leaking = path.join(media, await audioOf('Lisbonne'));
    // symlinkSync fails when the name is already taken, so the song's file has to go first.
    rmSync(leaking);
    // A relative target is resolved from the folder holding the link, not from the working
    // directory, so it is worked out from there.
    symlinkSync(path.relative(path.dirname(leaking), path.join(catalogue.dataDir, 'signature-text')), leaking);
    const same = path.join(media, await audioOf('Pluie Fine'));
    rmSync(same);
    symlinkSync(path.join(media, await audioOf('Café Crème')), same);
    symlinkSync('/etc/passwd', path.join(media, 'art', 'test', 'passwd.png'));
    // A link to a whole folder: in data/signature-text the last part is an ordinary file, and only
    // resolving the full path shows that it lies elsewhere.
    symlinkSync(catalogue.dataDir, path.join(media, 'art', 'test', 'data'));
    symlinkSync('lea.png', path.join(media, 'art', 'test', 'lea-again.png'));
  });

  afterAll(async () => {
    await app.close();
    await catalogue.remove();
  });

  it.each([
    ['/media/art/test/passwd.png', 'a link to /etc/passwd'],
    ['/media/art/test/data/signature-text', 'a file through a link to the data folder'],
    ['/media/art/test/data/catalogue.sqlite', 'the catalogue through a link to the data folder'],
  ])('finds nothing at %s (%s)', async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('TestSecret12');
    expect(response.body).not.toContain('root:');
  });

  it('finds nothing for a song whose file is a link out of the folder, whole or by range', async () => {
    for (const headers of [{}, { range: 'bytes=0-' }]) {
      const response = await app.inject({ url: `/media/song/${catalogue.ids['Lisbonne']}.mp3`, headers });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('TestSecret12');
    }
  });

  it('serves a link to a file that is in the folder', async () => {
    const song = await app.inject({ url: `/media/song/${catalogue.ids['Pluie Fine']}.mp3` });
    expect(song.statusCode).toBe(200);
    expect(song.rawPayload.equals(readFileSync(path.join(catalogue.mediaRoot, await audioOf('Café Crème'))))).toBe(true);
    const picture = await app.inject({ url: '/media/art/test/lea-again.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.rawPayload.equals(readFileSync(path.join(catalogue.mediaRoot, 'art', 'test', 'lea.png')))).toBe(true);
  });

  it('gives a radio no song whose file is a link out of the folder', async () => {
    expect(await localCopy(catalogue.mediaRoot, await audioOf('Lisbonne'), undefined)).toBeUndefined();
    // With no media address nothing is fetched, and the result is the resolved path: the link's
    // target, not the link's own name.
    expect(await localCopy(catalogue.mediaRoot, await audioOf('Pluie Fine'), undefined)).toBe(path.join(catalogue.mediaRoot, await audioOf('Café Crème')));
  });
});
