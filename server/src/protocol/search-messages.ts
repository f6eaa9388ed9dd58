// What the main thread and the search reader threads send each other.

export type SearchKey = 'ChanteurFind' | 'TitreFind';

export interface SearchRequest {
  id: number;
  key: SearchKey;
  text: string;
  /** The base address that the answer names for media, the one its client uses. */
  base: string;
  /** The catalogue's generation as the main thread last saw it: a reader keeps nothing across a change. */
  generation: number;
}

/** The answer as UTF-8 bytes in a buffer of its own, handed over to the main thread without a copy. */
export type SearchReply = { id: number; body: Uint8Array } | { id: number; error: string };

export interface SearchWorkerData {
  file: string;
  /** Where pictures are named, when not on the base of each answer (see `UrlBuilder`). */
  mediaUrl: string | undefined;
  /** Bytes of rendered hits the thread keeps. */
  cacheBytes: number;
}
