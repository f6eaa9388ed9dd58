export interface AnswerCacheOptions {
  /** Most bytes of answers kept; 0 keeps none. */
  maxBytes: number;
  /** How long a kept answer is served: plays reorder hits, and reach answers within this time. */
  maxAgeMs: number;
  /** Changes when the catalogue changes other than by plays; every kept answer is then dropped. */
  generation?: () => number;
  /**
   * How often `generation` is asked, at most (real milliseconds; default 50): asking SQLite
   * takes a file lock, too dear for every request.
   */
  generationCheckMs?: number;
  now?: () => number;
}

interface Entry {
  body: Buffer;
  /** When the work that made it started: what it says is at least that old. */
  madeAt: number;
  size: number;
  /** Served since it was last passed over for dropping. */
  used: boolean;
}

/** Room a kept answer takes beyond its bytes: its key and the map's own records. */
const ENTRY_OVERHEAD = 160;

/**
 * Rendered answers, kept for a short while and shared by every client that asks the same: a few
 * popular search texts make most of the requests. Requests for an answer still being made wait
 * for that one instead of making it again. When full, those not served since the last time
 * room was made go first (the least recently used, near enough, for a flag per hit instead of
 * moving it in the map).
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly making = new Map<string, Promise<Buffer>>();
  private readonly now: () => number;
  private bytes = 0;
  private seenGeneration: number | undefined;
  private checkedAt = -Infinity;
  private sweptAt = -Infinity;
  hits = 0;
  misses = 0;

  constructor(private readonly options: AnswerCacheOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this.entries.size;
  }

  /** The catalogue's generation as last seen (0 when it cannot tell). */
  get generation(): number {
    return this.seenGeneration ?? 0;
  }

  get byteSize(): number {
    return this.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.making.clear();
    this.bytes = 0;
  }

  private checkGeneration(): number | undefined {
    const at = performance.now();
    if (at - this.checkedAt < (this.options.generationCheckMs ?? 50)) return this.seenGeneration;
    this.checkedAt = at;
    const generation = this.options.generation?.();
    if (generation !== this.seenGeneration) {
      this.clear();
      this.seenGeneration = generation;
    }
    return generation;
  }

  /** The answer kept under `key` when there is one young enough, without waiting. */
  peek(key: string, countHit = true): Buffer | undefined {
    this.checkGeneration();
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.now() - entry.madeAt >= this.options.maxAgeMs) {
      this.drop(key, entry);
      return undefined;
    }
    if (countHit) this.hits++;
    entry.used = true;
    return entry.body;
  }

  /** The answer kept under `key`, or the one `make` gives (kept for the next ones). */
  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.peek(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const generation = this.seenGeneration;
    const now = this.now();
    const pending = this.making.get(key);
    if (pending !== undefined) {
      this.hits++;
      return pending;
    }
    this.misses++;
    const made = make().then(
      (body) => {
        if (this.making.get(key) === made) this.making.delete(key);
        // An answer begun before the catalogue changed may tell of the old one: not kept. A change
        // not seen yet drops it with the others at the next look, as it drops those made before.
        if (generation === this.seenGeneration) this.keep(key, body, now);
        return body;
      },
      (error: unknown) => {
        if (this.making.get(key) === made) this.making.delete(key);
        throw error;
      },
    );
    if (this.options.maxBytes > 0) this.making.set(key, made);
    return made;
  }

  private keep(key: string, body: Buffer, madeAt: number): void {
    const size = body.length + 2 * key.length + ENTRY_OVERHEAD;
    if (size > this.options.maxBytes) return;
    this.sweep();
    const old = this.entries.get(key);
    if (old !== undefined) this.drop(key, old);
    this.entries.set(key, { body, madeAt, size, used: false });
    this.bytes += size;
    // Oldest first; one served meanwhile goes to the end, once, instead of going.
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.options.maxBytes) break;
      if (entry.used && oldest !== key) {
        entry.used = false;
        this.entries.delete(oldest);
        this.entries.set(oldest, entry);
      } else this.drop(oldest, entry);
    }
  }

  /**
   * Drops the answers too old to be served, once per age at most: a text asked once would
   * otherwise hold its room until the cache is full, and a busy server's cache would always be.
   */
  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < this.options.maxAgeMs) return;
    this.sweptAt = now;
    for (const [key, entry] of this.entries) if (now - entry.madeAt >= this.options.maxAgeMs) this.drop(key, entry);
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}
