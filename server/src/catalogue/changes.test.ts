/*
 * Opens two connections to one SQLite file, writes through one and counts how often the listener
 * on the other is told, with a look every 20 ms.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { onCatalogueChange } from './changes.js';
import { SqliteCatalogue } from './sqlite-repository.js';

describe('onCatalogueChange', () => {
  it('tells of a change made by another connection to the catalogue, once, and not of plays', async () => {
    const { dir, remove } = tempDir();
    const file = path.join(dir, 'catalogue.sqlite');
    const listening = new SqliteCatalogue(file);
    const writing = new SqliteCatalogue(file);
    let told = 0;
    const stop = onCatalogueChange(listening, () => told++, 20);
    try {
      const artistId = await writing.ensureArtist('Radio Bibliothèque');
      const id = await writing.addSong({ artistId, albumId: null, title: 'Nouvelle', trackNo: null, durationMs: 1000, audioPath: '/music/n.mp3' });
      await expect.poll(() => told).toBe(1);
      await writing.recordPlay(id, 'phone', Date.now(), 60_000);
      // Time for about five looks, so that a play wrongly taken for a change would have been told
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(told).toBe(1);
      await writing.removeSong(id);
      await expect.poll(() => told).toBe(2);
    } finally {
      // The timer stops before the connection closes, or a look could still fall on a closed
      // database.
      stop();
      await listening.close();
      await writing.close();
      remove();
    }
  });
});
