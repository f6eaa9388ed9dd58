import { writeFileSync } from 'node:fs';
import { SongRenderer, type SongRecipe } from './music.js';

// A process of the render pool: renders the songs sent to it, one at a time, and reports each
// one done. It ends when its parent lets go of it.
const renderer = new SongRenderer();
process.on('message', (job: { recipe: SongRecipe; file: string }) => {
  try {
    writeFileSync(job.file, renderer.render(job.recipe));
    process.send?.({ ok: true });
  } catch (error) {
    process.send?.({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
