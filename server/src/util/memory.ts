import { existsSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

export const MB = 1024 * 1024;

/** Where Linux states a memory limit of the control group the server runs in (v2, then v1). */
const LIMIT_FILES = ['/sys/fs/cgroup/memory.max', '/sys/fs/cgroup/memory/memory.limit_in_bytes'];

/**
 * The memory the server can count on: the machine's, or less when a container or a service
 * manager limits it ("max", or v1's huge number, when it does not).
 */
export function machineMemory(files: readonly string[] = LIMIT_FILES): number {
  let memory = totalmem();
  for (const file of files) {
    if (!existsSync(file)) continue;
    let limit: number;
    try {
      limit = Number(readFileSync(file, 'utf8').trim());
    } catch {
      limit = Number.NaN;
    }
    if (Number.isFinite(limit) && limit > 0) memory = Math.min(memory, limit);
  }
  return memory;
}

/** What each HTTP process keeps in memory at most, by default. */
export interface CacheSizes {
  /** Rendered catalogue answers. */
  answers: number;
  /** Songs' and pictures' bytes: small files whole, and blocks of the large ones. */
  media: number;
  /** Search hits' rendered elements, shared out among the process's search threads. */
  search: number;
}

/** What a process keeps at most, however large the machine: more makes no answer faster. */
export const LARGEST_CACHES: CacheSizes = { answers: 64 * MB, media: 64 * MB, search: 64 * MB };

/** Of the machine's memory, the share that the caches of all HTTP processes take together. */
const CACHE_SHARE = 1 / 8;

/**
 * Each HTTP process's caches: an eighth of the machine's memory for those of every process, shared
 * out among them and in the same proportions as the largest, which no process exceeds.
 */
export function cacheSizes(memory: number, processes: number): CacheSizes {
  const largest = LARGEST_CACHES.answers + LARGEST_CACHES.media + LARGEST_CACHES.search;
  const scale = Math.min(1, (memory * CACHE_SHARE) / Math.max(1, processes) / largest);
  const part = (bytes: number) => Math.floor((bytes * scale) / MB) * MB;
  return { answers: part(LARGEST_CACHES.answers), media: part(LARGEST_CACHES.media), search: part(LARGEST_CACHES.search) };
}

export const KB = 1024;

/** What the radio holds at most, by default. */
export interface RadioBuffers {
  /** Audio waiting for one listener in the server; a listener further behind skips audio. */
  listener: number;
  /** Audio held per internet station, waiting for its time. */
  relay: number;
}

/** What a large machine holds: more only keeps slow listeners further behind. */
export const LARGEST_RADIO_BUFFERS: RadioBuffers = { listener: 48 * KB, relay: 256 * KB };

/**
 * Below these a stream breaks up: half a second of the richest MP3 stream (320 kbit/s) is written
 * to each listener at once, and an upstream holds a couple of seconds for newcomers in a quarter
 * of its buffer.
 */
const SMALLEST_RADIO_BUFFERS: RadioBuffers = { listener: 32 * KB, relay: 128 * KB };

/**
 * The radio's buffers: every listener the instance takes (`maxListeners`, over all its processes)
 * may be behind at once within an eighth of the memory, and an internet station holds a
 * 1/8192 of it, each between the smallest that streams well and the largest.
 */
export function radioBuffers(memory: number, maxListeners: number): RadioBuffers {
  const within = (bytes: number, key: keyof RadioBuffers) =>
    Math.min(LARGEST_RADIO_BUFFERS[key], Math.max(SMALLEST_RADIO_BUFFERS[key], Math.floor(bytes / KB) * KB));
  return { listener: within(memory / 8 / Math.max(1, maxListeners), 'listener'), relay: within(memory / 8192, 'relay') };
}
