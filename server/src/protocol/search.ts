import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { siblingModule, startModuleWorker } from '../util/workers.js';
import type { AnswerWriter } from './answers.js';
import { renderPlaylist } from './xml.js';

export type SearchKey = 'ChanteurFind' | 'TitreFind';

/** The whole answer to a search: singer hits or title hits, as the XML document sent. */
export async function searchAnswer(repository: CatalogueRepository, answers: AnswerWriter, key: SearchKey, text: string): Promise<string> {
  return renderPlaylist(
    key === 'TitreFind'
      ? (await repository.searchTitles(text)).map((row) => answers.titleHit(row))
      : (await repository.searchArtists(text)).map((row) => answers.singerHit(row)),
  );
}

export interface SearchRequest {
  id: number;
  key: SearchKey;
  text: string;
}

export type SearchReply = { id: number; xml: string } | { id: number; error: string };

export interface SearchWorkerData {
  file: string;
  publicUrl: string;
}

export function defaultSearchWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Slot {
  worker: Worker;
  pending: Map<number, { request: SearchRequest; resolve: (xml: string | Promise<string>) => void }>;
}

/**
 * Runs searches on reader threads, each with its own read-only connection to the catalogue
 * file, so that a search over a large catalogue never holds up the streams and the other
 * requests of the main thread. With no workers, or when a worker fails, the search runs here.
 */
export class SearchService {
  private readonly slots: Slot[] = [];
  private nextId = 1;

  constructor(
    private readonly repository: CatalogueRepository,
    private readonly answers: AnswerWriter,
    options: { workers: number; publicUrl: string },
  ) {
    const file = repository.readerFile;
    if (options.workers <= 0 || file === undefined) return;
    const workerData: SearchWorkerData = { file, publicUrl: options.publicUrl };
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
      waiting.resolve('xml' in reply ? reply.xml : this.here(waiting.request));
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

  private here(request: SearchRequest): Promise<string> {
    return searchAnswer(this.repository, this.answers, request.key, request.text);
  }

  search(key: SearchKey, text: string): Promise<string> {
    const request: SearchRequest = { id: this.nextId++, key, text };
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
