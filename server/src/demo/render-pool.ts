import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { renderSong, type SongRecipe } from './music.js';

export interface RenderJob {
  recipe: SongRecipe;
  file: string;
}

type WorkerMessage = { ready: true } | { ok: true } | { ok: false; error: string };

export function defaultParallelism(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, 12));
}

/**
 * A worker running the render worker module. Under tsx the worker must load tsx itself before
 * it can import a TypeScript file; where that is not possible (a test runner with its own
 * loader) there is no worker and the caller renders in this thread.
 */
function startWorker(): Worker | undefined {
  const self = import.meta.url;
  if (self.endsWith('.js')) return new Worker(new URL('./render-worker.js', self));
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve !== 'function') return undefined;
  let api: string;
  try {
    api = resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
  const target = new URL('./render-worker.ts', self).href;
  const boot = `const { tsImport } = await import(${JSON.stringify(api)}); await tsImport(${JSON.stringify(target)}, ${JSON.stringify(self)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}

/** Runs jobs from the shared queue on one worker; false when the worker could not start at all. */
function drain(queue: RenderJob[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let worker: Worker | undefined;
    try {
      worker = startWorker();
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
