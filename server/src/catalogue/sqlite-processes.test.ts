import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { SqliteCatalogue } from './sqlite-repository.js';

// Several processes of one instance each open the same file: two connections stand for them.
describe('one SQLite file served by several connections', () => {
  let folder: ReturnType<typeof tempDir>;
  let a: SqliteCatalogue;
  let b: SqliteCatalogue;
  let songId: number;

  beforeEach(async () => {
    folder = tempDir();
    const file = path.join(folder.dir, 'catalogue.sqlite');
    a = new SqliteCatalogue(file);
    b = new SqliteCatalogue(file);
    songId = await a.transaction(async (tx) => {
      const artistId = await tx.ensureArtist('Partagé');
      return tx.addSong({ artistId, albumId: null, title: 'Commun', trackNo: 1, durationMs: 1000, audioPath: 'audio/c.mp3' });
    });
  });

  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    folder.remove();
  });

  it('changes the generation of every connection for a change of the catalogue, but not for plays', async () => {
    let before = a.catalogueGeneration();
    expect(await b.recordPlay(songId, '10.1.0.1', 1_000_000, 60_000)).toBe(true);
    expect(a.catalogueGeneration()).toBe(before);

    await b.ensureArtist('Nouveau');
    expect(a.catalogueGeneration()).not.toBe(before);

    before = a.catalogueGeneration();
    await b.transaction(async (tx) =>
      tx.addSong({ artistId: await tx.ensureArtist('Nouveau'), albumId: null, title: 'Arrivée', trackNo: 1, durationMs: 1, audioPath: 'audio/n.mp3' }),
    );
    expect(a.catalogueGeneration()).not.toBe(before);

    // Its own changes too, which the file's version does not show to the connection that made them.
    before = a.catalogueGeneration();
    await a.ensureArtist('Autre');
    expect(a.catalogueGeneration()).not.toBe(before);
  });

  it('refuses a play counted within the window without waiting for another connection that holds the write lock', async () => {
    expect(await a.recordPlay(songId, '10.1.0.2', 1_000_000, 60_000)).toBe(true);
    b.db.exec('BEGIN IMMEDIATE');
    try {
      // Waiting for the lock would end in "database is locked" after the busy timeout.
      expect(await a.recordPlay(songId, '10.1.0.2', 1_030_000, 60_000)).toBe(false);
    } finally {
      b.db.exec('ROLLBACK');
    }
    expect(await a.recordPlay(songId, '10.1.0.2', 1_060_000, 60_000)).toBe(true);
    expect((await a.songById(songId))!.plays).toBe(2);
  });
});
