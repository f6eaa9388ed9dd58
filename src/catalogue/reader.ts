// The two readings of a catalogue answer. Both hand back the attribute sets of the SONG
// children of a PLAYLIST root, in document order, and neither ever throws: a bad answer
// is "no document" (undefined), a readable one without songs is an empty list.

import type { AttributeSet } from './models';
import { readLenient } from './xml-lenient';
import { readStrict } from './xml-strict';

export type Reading = 'strict' | 'lenient';

/**
 * Longer answers are refused unread. The largest the catalogue sends, an artist with 20,000
 * songs, is about 5 MB; 32 Mi characters (64 MiB in memory) is six times that, and still
 * reads in well under a second.
 */
export const MAX_ANSWER_LENGTH = 32 * 1024 * 1024;

export function readCatalogueAnswer(text: string, reading: Reading): AttributeSet[] | undefined {
  if (typeof text !== 'string' || text.length > MAX_ANSWER_LENGTH || !/\S/.test(text)) return undefined;
  try {
    return reading === 'strict' ? readStrict(text) : readLenient(text);
  } catch {
    return undefined;
  }
}

/** One record per attribute set, in order; no document and an empty one both give none. */
export function fillRecords<T>(sets: AttributeSet[] | undefined, make: (set: AttributeSet, index: number) => T): T[] {
  return sets === undefined ? [] : sets.map((set, index) => make(set, index));
}
