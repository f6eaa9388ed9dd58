/*
 * Runs a real catalogue file through one large commit and watches the file's size on disk to see
 * the checkpoint thread at work, then covers the in-memory case, where no thread is started.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { SqliteCatalogue } from './sqlite-repository.js';

describe('checkpoints in the background', () => {
  it('leave commits on this thread alone and still bring the log into the file', async () => {
    const folder = tempDir();
    const file = path.join(folder.dir, 'catalogue.sqlite');
    const catalogue = new SqliteCatalogue(file);
    try {
      expect(catalogue.checkpointInBackground(100)).toBe(true);
      // This setting belongs to a connection, so it has to be read through the catalogue's own
      // handle.
      expect(catalogue.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = statSync(file).size;
      await catalogue.transaction(async (tx) => {
        const artist = await tx.ensureArtist('Checkpoint');
        for (let i = 0; i < 3000; i++)
          await tx.addSong({ artistId: artist, albumId: null, title: `Song number ${i}`, trackNo: null, durationMs: null, audioPath: `a/${i}.mp3` });
      });
      // Only a checkpoint grows the file itself; this connection makes none.
      const deadline = Date.now() + 10_000;
      // With a turn every 100 ms, about 100 fit before the deadline; if none grows the file, the
      // loop ends and the expectation below fails.
      while (statSync(file).size === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(statSync(file).size).toBeGreaterThan(before);
    } finally {
      // Closing waits for the worker to exit, so its connection no longer holds the file when the
      // folder goes.
      await catalogue.close();
      folder.remove();
    }
  });

  it('is not done for a catalogue in memory', async () => {
    const catalogue = new SqliteCatalogue(':memory:');
    expect(catalogue.checkpointInBackground()).toBe(false);
    await catalogue.close();
  });
});
