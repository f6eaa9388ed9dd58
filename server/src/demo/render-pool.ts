import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { siblingModule, startModuleProcess } from '../util/workers.js';
import { renderSong, type SongRecipe } from './music.js';

export interface RenderJob {
  recipe: SongRecipe;
  file: string;
}

type RenderMessage = { ready: true } | { ok: true } | { ok: false; error: string };

/** What one render process takes at its peak, about (the encoder's garbage, collected late). */
const PROCESS_BYTES = 160 * 1024 * 1024;

/**
 * Processes that render at once: a core each but one, at most 12, and no more than half the
 * machine's memory holds. Processes rather than threads: each gives all its memory back when it
 * ends, where threads' freed memory stayed with the server for as long as it ran.
 */
export function defaultParallelism(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(cores - 1, 12, Math.floor(memory / 2 / PROCESS_BYTES)));
}

/** Node's flags for a render process: a small young generation keeps the encoder's garbage small. */
const RENDER_FLAGS = ['--max-semi-space-size=1'];

/** Runs jobs from the shared queue in one process; false when the process could not start at all. */
function drain(queue: RenderJob[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess | undefined;
    try {
      child = startModuleProcess(siblingModule(import.meta.url, 'render-worker'), RENDER_FLAGS);
    } catch {
      child = undefined;
    }
    if (child === undefined) {
      resolve(false);
      return;
    }
    const worker = child;
    let current: RenderJob | undefined;
    let started = false;
    let settled = false;
    const end = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (worker.connected) worker.disconnect();
      outcome();
    };
    const next = () => {
      current = queue.shift();
      if (current === undefined) end(() => resolve(true));
      else worker.send(current);
    };
    worker.on('message', (message: RenderMessage) => {
      if ('ready' in message) {
        started = true;
        next();
      } else if (message.ok) {
        next();
      } else {
        end(() => reject(new Error(`Rendering ${current?.file ?? 'a song'} failed: ${message.error}`)));
      }
    });
    const lost = (error: Error) => {
      // What it was making is made by another process, or here.
      if (current !== undefined) queue.unshift(current);
      current = undefined;
      end(() => (started ? reject(error) : resolve(false)));
    };
    worker.on('error', lost);
    worker.on('exit', (code, signal) => lost(new Error(`a render process ended (${signal ?? code})`)));
  });
}

/** Renders every job's song into its file, in render processes where they can run. */
export async function renderSongs(jobs: readonly RenderJob[], parallel = defaultParallelism()): Promise<void> {
  const queue = [...jobs];
  const processes = Math.min(parallel, queue.length);
  if (processes > 0) await Promise.all(Array.from({ length: processes }, () => drain(queue)));
  for (let job = queue.shift(); job !== undefined; job = queue.shift()) writeFileSync(job.file, renderSong(job.recipe));
}
