/*
 * Turns a list of song recipes into MP3 files, spreading the work over worker threads that take
 * jobs from one shared queue. Each worker gets its next job only after reporting the last one
 * done, so long and short songs balance out. Whatever the workers leave in the queue, for instance
 * because none could start, is rendered on the calling thread.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { siblingModule, startModuleWorker } from '../util/workers.js';
import { renderSong, type SongRecipe } from './music.js';

export interface RenderJob {
  recipe: SongRecipe;
  file: string;
}

/**
 * A worker says ready once, then answers each job with one ok message.
 */
type WorkerMessage = { ready: true } | { ok: true } | { ok: false; error: string };

export function defaultParallelism(): number {
  // Leaves one core for the main thread: 8 cores give 7 workers, 32 give 12, and a single core
  // gives 1.
  return Math.max(1, Math.min(availableParallelism() - 1, 12));
}

/** Runs jobs from the shared queue on one worker; false when the worker could not start at all. */
function drain(queue: RenderJob[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let worker: Worker | undefined;
    try {
      worker = startModuleWorker(siblingModule(import.meta.url, 'render-worker'));
    } catch {
      worker = undefined;
    }
    if (worker === undefined) {
      resolve(false);
      return;
    }
    let current: RenderJob | undefined;
    let started = false;
    const next = () => {
      // Runs on the main thread without a pause, so two workers can't take the same job.
      current = queue.shift();
      if (current === undefined) {
        void worker.terminate();
        resolve(true);
      } else {
        worker.postMessage(current);
      }
    };
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) {
        started = true;
        next();
      } else if (message.ok) {
        next();
      } else {
        void worker.terminate();
        reject(new Error(`Rendering ${current?.file ?? 'a song'} failed: ${message.error}`));
      }
    });
    worker.on('error', (error) => {
      // Hands the unfinished job back to the queue. A worker that fails before its ready message
      // holds none and only counts as not started.
      if (current !== undefined) queue.unshift(current);
      current = undefined;
      if (started) reject(error);
      else resolve(false);
    });
  });
}

/** Renders every job's song into its file, on worker threads where they can run. */
export async function renderSongs(jobs: readonly RenderJob[], parallel = defaultParallelism()): Promise<void> {
  const queue = [...jobs];
  const workers = Math.min(parallel, queue.length);
  if (workers > 1) await Promise.all(Array.from({ length: workers }, () => drain(queue)));
  for (let job = queue.shift(); job !== undefined; job = queue.shift()) writeFileSync(job.file, renderSong(job.recipe));
}
