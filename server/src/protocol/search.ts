import type { Worker } from 'node:worker_threads';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { siblingModule, startModuleWorker } from '../util/workers.js';
import { AnswerWriters, type AnswerWriter } from './answers.js';
import { SearchAnswers } from './search-answers.js';
import type { SearchKey, SearchReply, SearchRequest, SearchWorkerData } from './search-messages.js';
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
}

/**
 * Runs searches on reader threads, each with its own read-only connection to the catalogue
 * file, so that a search over a large catalogue never holds up the streams and the other
 * requests of the main thread. With no workers, or when a worker fails, the search runs here.
 */
export class SearchService {
  private readonly slots: Slot[] = [];
  private readonly writers: AnswerWriters;
  private readonly mediaUrl: string | undefined;
  private local: SearchAnswers | undefined;
  private nextId = 1;

  constructor(
    private readonly repository: CatalogueRepository,
    options: { workers: number; mediaUrl?: string | undefined },
  ) {
    this.writers = new AnswerWriters(options.mediaUrl);
    this.mediaUrl = options.mediaUrl;
    const file = repository.readerFile;
    if (options.workers <= 0 || file === undefined) return;
    const workerData: SearchWorkerData = { file, mediaUrl: options.mediaUrl };
    for (let i = 0; i < options.workers; i++) {
      let worker: Worker | undefined;
      try {
        worker = startModuleWorker(siblingModule(import.meta.url, 'search-worker'), { workerData });
      } catch {
        worker = undefined;
      }
      if (worker === undefined) break;
      this.attach(worker);
    }
  }

  get workerCount(): number {
    return this.slots.length;
  }

  private attach(worker: Worker): void {
    const slot: Slot = { worker, pending: new Map() };
    this.slots.push(slot);
    worker.on('message', (reply: SearchReply) => {
      const waiting = slot.pending.get(reply.id);
      if (waiting === undefined) return;
      slot.pending.delete(reply.id);
      // Copied into this thread's memory: a kept answer is written thousands of times, and
      // writing it from the memory the thread handed over measured about 15 % slower.
      waiting.resolve('body' in reply ? Buffer.from(reply.body) : this.here(waiting.request));
    });
    const fail = () => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      // What that worker still had to do is done here instead.
      for (const { request, resolve } of slot.pending.values()) resolve(this.here(request));
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
  }

  private async here(request: SearchRequest): Promise<Buffer> {
    // Where the catalogue finds hits by id, with their elements kept as the reader threads keep them.
    const index = this.repository.hitIndex;
    if (index !== undefined) {
      this.local ??= new SearchAnswers(index, this.mediaUrl);
      return this.local.answer(request);
    }
    return Buffer.from(encoder.encode(await searchAnswer(this.repository, this.writers.for(request.base), request.key, request.text)));
  }

  /** The answer to a search, as the bytes sent, naming media on `base`. */
  search(key: SearchKey, text: string, base: string, generation = 0): Promise<Buffer> {
    const request: SearchRequest = { id: this.nextId++, key, text, base, generation };
    let slot: Slot | undefined;
    for (const candidate of this.slots) if (slot === undefined || candidate.pending.size < slot.pending.size) slot = candidate;
    if (slot === undefined) return this.here(request);
    const chosen = slot;
    return new Promise((resolve) => {
      chosen.pending.set(request.id, { request, resolve });
      chosen.worker.postMessage(request);
    });
  }

  /** Stops the reader threads; a search they had not answered yet is answered here. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    for (const slot of slots) {
      for (const { request, resolve } of slot.pending.values()) resolve(this.here(request));
      slot.pending.clear();
    }
  }
}
