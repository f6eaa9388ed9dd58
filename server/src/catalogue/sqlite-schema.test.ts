/*
 * Checks that opening an older SQLite file adds its missing columns without losing rows. The test
 * writes one song and one radio through the catalogue, closes it, strips columns over a raw
 * connection to imitate the older file, then reopens it and reads the same rows back.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { SqliteCatalogue } from './sqlite-repository.js';

describe('a SQLite catalogue made by an earlier version', () => {
  const folder = tempDir();
  afterAll(() => folder.remove());

  it('gains the genre and station columns, its songs and radios kept', async () => {
    const file = path.join(folder.dir, 'catalogue.sqlite');
    const made = new SqliteCatalogue(file);
    const songId = await made.transaction(async (tx) => {
      const artistId = await tx.ensureArtist('Old Band');
      const id = await tx.addSong({ artistId, albumId: null, title: 'Old Song', trackNo: 1, durationMs: 1000, audioPath: 'audio/old.mp3' });
      await tx.addRadio({ slug: 'old', name: 'Old', link: 'Old FM', image: null, songIds: [id] });
      return id;
    });
    await made.close();
    // As the first version left it: without the columns added since.
    const raw = new Database(file);
    // SQLite refuses to drop a column that an index uses; none of these four is in one, so the
    // plain ALTER works.
    for (const [table, column] of [
      ['songs', 'genre'],
      ['radios', 'kind'],
      ['radios', 'url'],
      ['radios', 'filter'],
    ])
      raw.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    raw.prepare("UPDATE meta SET value = '1' WHERE key = 'schema_version'").run();
    raw.close();

    const opened = new SqliteCatalogue(file);
    try {
      // The dropped kind value is gone for good, so 'library' here can only come from the default
      // of the re-added column, while url and filter return as null.
      expect(await opened.radioByLink('Old FM')).toMatchObject({ slug: 'old', kind: 'library', url: null, filter: null });
      expect((await opened.radioSongs((await opened.radioByLink('Old FM'))!.id)).map((song) => song.id)).toEqual([songId]);
      expect(await opened.librarySongs({ artist: ['old band'] })).toMatchObject([{ title: 'Old Song', genre: null }]);
      expect(await opened.getMeta('schema_version')).toBe('2');
    } finally {
      await opened.close();
    }
    // Opening it again changes nothing more.
    await new SqliteCatalogue(file).close();
  });
});
