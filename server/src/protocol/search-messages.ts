// What the main thread and the search reader threads send each other.

export type SearchKey = 'ChanteurFind' | 'TitreFind';

/** The room a thread may keep rendered hits in, from now on (the threads share it out anew as they start). */
export interface SearchResize {
  resize: number;
}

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
export type SearchReply = ({ id: number; body: Uint8Array } | { id: number; error: string }) & {
  /** Milliseconds the thread spent on it. */
  ms: number;
};

export interface SearchWorkerData {
  file: string;
  /** Where pictures are named, when not on the base of each answer (see `UrlBuilder`). */
  mediaUrl: string | undefined;
  /** Bytes of rendered hits the thread keeps. */
  cacheBytes: number;
}
