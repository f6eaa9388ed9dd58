/*
 * Checks that a path is resolved to its real location and accepted just when that location is
 * under the root. One folder tree with links leading inside, outside and nowhere is built while
 * the suite is being defined, and the table then runs against it. The promise-based and the
 * synchronous function get the same inputs, so they can't drift apart.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { realPathInside, realPathInsideSync } from './paths.js';

describe('real paths inside a folder', () => {
  const { dir, remove } = tempDir('tarvelo-paths-');
  afterAll(remove);
  // The root sits two levels down, which leaves room for files beside and above it that links can
  // reach.
  const root = path.join(dir, 'data', 'media');
  mkdirSync(path.join(root, 'audio'), { recursive: true });
  mkdirSync(path.join(dir, 'music'), { recursive: true });
  writeFileSync(path.join(root, 'audio', 'song.mp3'), 'audio');
  writeFileSync(path.join(dir, 'data', 'signature-text'), 'secret');
  writeFileSync(path.join(dir, 'music', 'elsewhere.mp3'), 'audio');
  symlinkSync('song.mp3', path.join(root, 'audio', 'same.mp3'));
  // A relative link is resolved from the folder holding it: two steps up from audio is the data
  // folder, outside the root.
  symlinkSync('../../signature-text', path.join(root, 'audio', 'text.mp3'));
  // This link points to an ancestor of the root, so a path through it looks nested while its real
  // location is not.
  symlinkSync(path.join(dir, 'data'), path.join(root, 'data'));
  symlinkSync(path.join(dir, 'music'), path.join(root, 'music'));
  symlinkSync('/etc/passwd', path.join(root, 'passwd.png'));
  // Creating a link doesn't require its target, so this succeeds; resolving it later throws, which
  // becomes undefined.
  symlinkSync('nowhere.mp3', path.join(root, 'audio', 'dangling.mp3'));
  // The root itself reached through a link: what is in it is still in it.
  symlinkSync(root, path.join(dir, 'linked-media'));

  it.each<[string, string, string | undefined]>([
    ['a file', 'data/media/audio/song.mp3', 'data/media/audio/song.mp3'],
    ['a link to a file beside it', 'data/media/audio/same.mp3', 'data/media/audio/song.mp3'],
    ['a link up to the data folder', 'data/media/audio/text.mp3', undefined],
    ['a file through a link to the data folder', 'data/media/data/signature-text', undefined],
    ['a file through a link to another folder', 'data/media/music/elsewhere.mp3', undefined],
    ['a link to /etc/passwd', 'data/media/passwd.png', undefined],
    ['a dangling link', 'data/media/audio/dangling.mp3', undefined],
    ['no file', 'data/media/audio/none.mp3', undefined],
    ['the parent of the root', 'data', undefined],
  ])('%s', async (_name, file, expected) => {
    // Results are real paths, so this comparison needs the temporary folder's own path to be free
    // of links.
    const found = expected === undefined ? undefined : path.join(dir, expected);
    expect(await realPathInside(root, path.join(dir, file))).toBe(found);
    expect(realPathInsideSync(root, path.join(dir, file))).toBe(found);
  });

  it('follows a root that is itself a link', async () => {
    const viaLink = path.join(dir, 'linked-media');
    expect(await realPathInside(viaLink, path.join(viaLink, 'audio', 'song.mp3'))).toBe(path.join(root, 'audio', 'song.mp3'));
    // Here the root goes through the link and the file doesn't; resolving both sides still shows
    // the target outside.
    expect(realPathInsideSync(viaLink, path.join(root, 'audio', 'text.mp3'))).toBeUndefined();
  });
});
