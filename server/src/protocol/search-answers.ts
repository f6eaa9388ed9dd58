import type { HitIndex } from '../catalogue/repository.js';
import { AnswerWriters } from './answers.js';
import type { SearchRequest } from './search-messages.js';
import { PLAYLIST_END, PLAYLIST_START, renderSong } from './xml.js';

const START = Buffer.from(PLAYLIST_START);
const END = Buffer.from(PLAYLIST_END);

/** Room a kept element takes beyond its bytes: the buffer's own object and the map's record. */
const ELEMENT_OVERHEAD = 120;

/** Bytes of elements kept by default. */
export const SEARCH_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Search answers from one catalogue connection that finds hits by id, with each hit's element kept once rendered, as the
 * bytes sent: plays move hits around, but an element only changes with the catalogue, and most
 * hits of one text are hits of many others. An answer is then its elements copied end to end.
 */
export class SearchAnswers {
  private readonly writers: AnswerWriters;
  /** Elements by kind and base address, then by id, oldest first. */
  private readonly elements = new Map<string, Map<number, Buffer>>();
  private kept = 0;
  private keptBytes = 0;
  private generation = 0;

  constructor(
    private readonly index: HitIndex,
    mediaUrl: string | undefined,
    /** Bytes of elements kept at most; past that the oldest go first. */
    private maxBytes = SEARCH_CACHE_BYTES,
  ) {
    this.writers = new AnswerWriters(mediaUrl);
  }

  get keptElements(): number {
    return this.kept;
  }

  answer(request: SearchRequest): Buffer {
    if (request.generation !== this.generation) {
      this.clear();
      this.generation = request.generation;
    }
    const titles = request.key === 'TitreFind';
    const ids = titles ? this.index.searchTitleIds(request.text) : this.index.searchArtistIds(request.text);
    const group = `${request.key}\n${request.base}`;
    let elements = this.elements.get(group);
    if (elements === undefined) {
      if (this.elements.size >= 64) this.clear();
      this.elements.set(group, (elements = new Map()));
    }
    const missing = ids.filter((id) => !elements.has(id));
    if (missing.length > 0) {
      const answers = this.writers.for(request.base);
      const keep = (id: number, element: string) => {
        const bytes = Buffer.from(element);
        elements.set(id, bytes);
        this.kept++;
        this.keptBytes += bytes.length + ELEMENT_OVERHEAD;
      };
      if (titles) for (const row of this.index.songsByIds(missing)) keep(row.id, renderSong(answers.titleHit(row)));
      else for (const row of this.index.artistsByIds(missing)) keep(row.id, renderSong(answers.singerHit(row)));
      if (this.keptBytes > this.maxBytes) this.dropOldest(elements, ids);
    }
    const parts: Buffer[] = [START];
    let size = START.length + END.length;
    for (const id of ids) {
      const element = elements.get(id);
      if (element === undefined) continue;
      parts.push(element);
      size += element.length;
    }
    parts.push(END);
    // Memory of its own, never a slice of the shared pool, so that it can be handed to another thread.
    const out = Buffer.allocUnsafeSlow(size);
    let at = 0;
    for (const part of parts) at += part.copy(out, at);
    return out;
  }

  private clear(): void {
    this.elements.clear();
    this.kept = 0;
    this.keptBytes = 0;
  }

  /** Keeps at most `bytes` from now on, the oldest elements going first. */
  resize(bytes: number): void {
    this.maxBytes = bytes;
    if (this.keptBytes > bytes) this.dropOldest(undefined, []);
  }

  /** Emptying them all at once would make every search after it render its hits again. */
  private dropOldest(current: Map<number, Buffer> | undefined, needed: readonly number[]): void {
    const wanted = new Set(needed);
    for (const elements of this.elements.values()) {
      for (const [id, element] of elements) {
        if (this.keptBytes <= this.maxBytes) return;
        if (elements === current && wanted.has(id)) continue;
        elements.delete(id);
        this.kept--;
        this.keptBytes -= element.length + ELEMENT_OVERHEAD;
      }
    }
  }
}
