import type { Worker } from 'node:worker_threads';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { siblingModule, startModuleWorker } from '../util/workers.js';
import { AnswerWriters, type AnswerWriter } from './answers.js';
import { SEARCH_CACHE_BYTES, SearchAnswers } from './search-answers.js';
import type { SearchKey, SearchReply, SearchRequest, SearchResize, SearchWorkerData } from './search-messages.js';
import { renderPlaylist } from './xml.js';

/** The whole answer to a search: singer hits or title hits, as the XML document sent. */
export async function searchAnswer(repository: CatalogueRepository, answers: AnswerWriter, key: SearchKey, text: string): Promise<string> {
  return renderPlaylist(
    key === 'TitreFind'
      ? (await repository.searchTitles(text)).map((row) => answers.titleHit(row))
      : (await repository.searchArtists(text)).map((row) => answers.singerHit(row)),
  );
}

const encoder = new TextEncoder();

interface Slot {
  worker: Worker;
  pending: Map<number, { request: SearchRequest; resolve: (body: Buffer | Promise<Buffer>) => void }>;
  /** Milliseconds it spent searching in this window, as it says (waiting for this thread is not counted). */
  workMs: number;
}

/** How often the threads' load is looked at. */
const LOAD_WINDOW_MS = 200;

/**
 * Whether threads that worked these milliseconds in a window of `windowMs` were all busy: each for
 * four fifths of it at least, where waits start to grow fast. Below that one more thread gives
 * nothing, and takes its share of the hits' cache from the others.
 */
export function threadsBusy(workMs: readonly number[], windowMs: number): boolean {
  return workMs.length > 0 && workMs.every((ms) => ms >= windowMs * 0.8);
}

/** A reader thread's young generation, at most: its garbage is small and short-lived. */
const THREAD_YOUNG_MB = 8;

/**
 * Runs searches on reader threads, each with its own read-only connection to the catalogue
 * file, so that a search over a large catalogue never holds up the streams and the other
 * requests of the main thread. The first search starts one; another starts whenever those there
 * all spent most of the last moment searching, up to `workers`: a server nobody searches, or
 * whose searches take no time, spends no memory on threads it does not need. With no workers, or
 * when a worker fails, the search runs here.
 */
export class SearchService {
  private readonly slots: Slot[] = [];
  private readonly writers: AnswerWriters;
  private readonly mediaUrl: string | undefined;
  private workerData: SearchWorkerData | undefined;
  /** Threads that may still run: one that fails is not replaced. */
  private maxWorkers: number;
  private readonly cacheBytes: number;
  private local: SearchAnswers | undefined;
  private nextId = 1;
  private closed = false;
  private windowFrom = -Infinity;
  private readonly now: () => number;

  constructor(
    private readonly repository: CatalogueRepository,
    options: { workers: number; mediaUrl?: string | undefined; cacheBytes?: number; now?: () => number },
  ) {
    this.now = options.now ?? (() => performance.now());
    this.writers = new AnswerWriters(options.mediaUrl);
    this.mediaUrl = options.mediaUrl;
    this.cacheBytes = options.cacheBytes ?? SEARCH_CACHE_BYTES;
    const file = repository.readerFile;
    this.maxWorkers = file === undefined ? 0 : Math.max(0, options.workers);
    if (file !== undefined) this.workerData = { file, mediaUrl: options.mediaUrl, cacheBytes: this.cacheBytes };
  }

  get workerCount(): number {
    return this.slots.length;
  }

  /** A new reader thread, when there may be one more; undefined when none can start here. */
  private startWorker(): Slot | undefined {
    if (this.closed || this.workerData === undefined || this.slots.length >= this.maxWorkers) return undefined;
    let worker: Worker | undefined;
    try {
      worker = startModuleWorker(siblingModule(import.meta.url, 'search-worker'), {
        // The threads share the cache's room out between them, this one included.
        workerData: { ...this.workerData, cacheBytes: Math.floor(this.cacheBytes / (this.slots.length + 1)) },
        resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
      });
    } catch {
      worker = undefined;
    }
    // A thread that cannot start here never will: the searches stay on this thread.
    if (worker === undefined) {
      this.workerData = undefined;
      return undefined;
    }
    const share: SearchResize = { resize: Math.floor(this.cacheBytes / (this.slots.length + 1)) };
    for (const slot of this.slots) slot.worker.postMessage(share);
    return this.attach(worker);
  }

  private attach(worker: Worker): Slot {
    const slot: Slot = { worker, pending: new Map(), workMs: 0 };
    this.slots.push(slot);
    worker.on('message', (reply: SearchReply) => {
      const waiting = slot.pending.get(reply.id);
      if (waiting === undefined) return;
      slot.pending.delete(reply.id);
      slot.workMs += reply.ms;
      // Copied into this thread's memory: a kept answer is written thousands of times, and
      // writing it from the memory the thread handed over measured about 15 % slower.
      waiting.resolve('body' in reply ? Buffer.from(reply.body) : this.here(waiting.request));
    });
    const fail = () => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      this.maxWorkers--;
      // What that worker still had to do is done here instead.
      for (const { request, resolve } of slot.pending.values()) resolve(this.here(request));
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return slot;
  }

  private async here(request: SearchRequest): Promise<Buffer> {
    // Where the catalogue finds hits by id, with their elements kept as the reader threads keep them.
    const index = this.repository.hitIndex;
    if (index !== undefined) {
      this.local ??= new SearchAnswers(index, this.mediaUrl, this.cacheBytes);
      return this.local.answer(request);
    }
    return Buffer.from(encoder.encode(await searchAnswer(this.repository, this.writers.for(request.base), request.key, request.text)));
  }

  /** The answer to a search, as the bytes sent, naming media on `base`. */
  search(key: SearchKey, text: string, base: string, generation = 0): Promise<Buffer> {
    const request: SearchRequest = { id: this.nextId++, key, text, base, generation };
    let slot: Slot | undefined;
    if (this.slots.length === 0 || this.allBusy()) slot = this.startWorker();
    if (slot === undefined) for (const candidate of this.slots) if (slot === undefined || candidate.pending.size < slot.pending.size) slot = candidate;
    if (slot === undefined) return this.here(request);
    const chosen = slot;
    return new Promise((resolve) => {
      chosen.pending.set(request.id, { request, resolve });
      chosen.worker.postMessage(request);
    });
  }

  /** Whether every thread was busy in the window just ended (see `threadsBusy`); each window is looked at once. */
  private allBusy(): boolean {
    const now = this.now();
    const window = now - this.windowFrom;
    if (window < LOAD_WINDOW_MS || this.slots.length >= this.maxWorkers) return false;
    this.windowFrom = now;
    const busy = threadsBusy(
      this.slots.map((slot) => slot.workMs),
      window,
    );
    for (const slot of this.slots) slot.workMs = 0;
    return busy;
  }

  /** Stops the reader threads; a search they had not answered yet is answered here. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    for (const slot of slots) {
      for (const { request, resolve } of slot.pending.values()) resolve(this.here(request));
      slot.pending.clear();
    }
  }
}
