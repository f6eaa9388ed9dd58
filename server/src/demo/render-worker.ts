import { writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { renderSong, type SongRecipe } from './music.js';

// Renders songs sent by the pool, one at a time, and reports each one done.
parentPort?.on('message', (job: { recipe: SongRecipe; file: string }) => {
  try {
    writeFileSync(job.file, renderSong(job.recipe));
    parentPort?.postMessage({ ok: true });
  } catch (error) {
    parentPort?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort?.postMessage({ ready: true });
