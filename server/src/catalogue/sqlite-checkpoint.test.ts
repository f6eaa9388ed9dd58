/*
 * Runs real catalogues on temporary files to check that the write-ahead log reaches the catalogue
 * file without commits copying it, and that its size stays bounded under steady plays. Both file
 * tests watch sizes on disk: growth of the main file shows a checkpoint, and the largest log seen
 * shows the bound. Connections close before their folder is removed, since closing also waits for
 * the checkpoint thread to exit.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { WRITERS_EMPTY_PAST, logBytes } from './sqlite-checkpoint.js';
import { SqliteCatalogue } from './sqlite-repository.js';

describe('checkpoints in the background', () => {
  it('leave commits on this thread alone and still bring the log into the file', async () => {
    const folder = tempDir();
    const file = path.join(folder.dir, 'catalogue.sqlite');
    const catalogue = new SqliteCatalogue(file, { checkpoints: { everyMs: 100 } });
    try {
      expect(catalogue.checkpointInBackground()).toBe(true);
      // Zero turns off SQLite's checkpoint at commit; the call above sets it once the worker has
      // started.
      expect(catalogue.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = statSync(file).size;
      await catalogue.transaction(async (tx) => {
        const artist = await tx.ensureArtist('Checkpoint');
        for (let i = 0; i < 3000; i++)
          await tx.addSong({ artistId: artist, albumId: null, title: `Song number ${i}`, trackNo: null, durationMs: null, audioPath: `a/${i}.mp3` });
      });
      // Only a checkpoint grows the file itself; this connection makes none.
      const deadline = Date.now() + 10_000;
      // The timer yields between looks, and the deadline ends the loop so that a missing
      // checkpoint fails the expectation below.
      while (statSync(file).size === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(statSync(file).size).toBeGreaterThan(before);
    } finally {
      await catalogue.close();
      folder.remove();
    }
  });

  it('is not done for a catalogue in memory', async () => {
    const catalogue = new SqliteCatalogue(':memory:');
    // With no file for a second thread to open, the call returns false before starting a worker.
    expect(catalogue.checkpointInBackground()).toBe(false);
    await catalogue.close();
  });
});

describe('the log under plays that never pause', () => {
  it('stays bounded while two connections count plays back to back and a third reads between them', async () => {
    const folder = tempDir();
    const file = path.join(folder.dir, 'catalogue.sqlite');
    // Writers empty the log themselves past four times this, 1 MiB; the assertion allows 512 KiB
    // more.
    const limitBytes = 256 * 1024;
    // The primary's connection, with the checkpoint thread, and two HTTP processes' connections.
    const primary = new SqliteCatalogue(file, { checkpoints: { limitBytes } });
    const writers = [new SqliteCatalogue(file, { checkpoints: { limitBytes } }), new SqliteCatalogue(file, { checkpoints: { limitBytes } })];
    // Opened after the primary, because a read-only connection skips the migration and needs the
    // tables in place.
    const reader = new SqliteCatalogue(file, { readonly: true });
    try {
      const songIds = await primary.transaction(async (tx) => {
        const ids: number[] = [];
        for (let a = 0; a < 20; a++) {
          const artistId = await tx.ensureArtist(`Artist ${a}`);
          for (let s = 0; s < 10; s++)
            ids.push(await tx.addSong({ artistId, albumId: null, title: `Song ${a} ${s}`, trackNo: s, durationMs: 1000, audioPath: `a/${a}/${s}.mp3` }));
        }
        return ids;
      });
      expect(primary.checkpointInBackground()).toBe(true);
      // Leaves these commits no automatic checkpoint, so only the primary's thread and the check
      // before each counted play hold the log down.
      for (const writer of writers) writer.db.pragma('wal_autocheckpoint = 0');

      const plays = 4000;
      let counted = 0;
      let largest = 0;
      const deadline = Date.now() + 60_000;
      for (let n = 0; n < plays && Date.now() < deadline; n++) {
        if (await writers[n % 2]!.recordPlay(songIds[n % songIds.length]!, `10.0.${n >> 8}.${n & 255}`, 1_000_000 + n, 60_000)) counted++;
        reader.searchTitlesNow('song', 20);
        // Measured after every play, since a log emptied later would hide its peak.
        largest = Math.max(largest, logBytes(file));
      }
      expect(counted).toBe(plays);
      // What the plays wrote is many times the bound: unbounded, the log would hold it all.
      expect(largest).toBeLessThan(limitBytes * WRITERS_EMPTY_PAST + 512 * 1024);
      // 4000 plays over 200 songs make 20 each.
      expect((await reader.songById(songIds[0]!))!.plays).toBe(plays / songIds.length);
    } finally {
      await Promise.all([primary.close(), reader.close(), ...writers.map((writer) => writer.close())]);
      folder.remove();
    }
  }, 90_000);
});
