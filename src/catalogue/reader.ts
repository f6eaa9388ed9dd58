// The two readings of a catalogue answer. Both hand back the attribute sets of the SONG
// children of a PLAYLIST root, in document order, and neither ever throws: a bad answer
// is "no document" (undefined), a readable one without songs is an empty list.

import type { AttributeSet } from './models';
import { LenientReading, readLenient } from './xml-lenient';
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

/**
 * The first attribute set of the lenient reading, read no further than it: enough to fetch ahead
 * what the first row will show, at a few sets' cost whatever the answer's length. Whether the
 * answer is shown at all is for the full reading to say.
 */
export function readFirstSet(text: string): AttributeSet | undefined {
  if (typeof text !== 'string' || text.length > MAX_ANSWER_LENGTH) return undefined;
  try {
    const reading = new LenientReading(text);
    reading.step(Infinity, 1);
    return reading.sets[0];
  } catch {
    return undefined;
  }
}

/** One record per attribute set, in order; no document and an empty one both give none. */
export function fillRecords<T>(sets: AttributeSet[] | undefined, make: (set: AttributeSet, index: number) => T): T[] {
  return sets === undefined ? [] : sets.map((set, index) => make(set, index));
}

/** Answers shorter than this are read in one go, as they always were; longer ones in slices. */
export const LONG_ANSWER_LENGTH = 256 * 1024;

export interface SliceOptions {
  /** Reading time per slice, in ms, before the next one waits for its turn. */
  sliceMs?: number;
  /** The first slice ends as soon as this many sets are known, so that they can be shown at once. */
  firstCount?: number;
  /** Waits for the event loop's next turn. */
  pause?: () => Promise<void>;
  clock?: () => number;
}

/**
 * The lenient reading of `readCatalogueAnswer`, in slices of a few ms with a pause between them
 * so that nothing else waits long. After each slice `take` gets the sets it found (every set
 * handed over is final: a lenient reading never takes one back); when `take` answers false the
 * reading stops and resolves undefined. Resolves what `readCatalogueAnswer` gives; never rejects.
 */
export async function readLenientInSlices(
  text: string,
  take: (sets: AttributeSet[]) => boolean,
  options: SliceOptions = {},
): Promise<AttributeSet[] | undefined> {
  // Blank text needs no test of its own: the lenient reading finds no element in it.
  if (typeof text !== 'string' || text.length > MAX_ANSWER_LENGTH) return undefined;
  const { sliceMs = 4, firstCount = 0, pause = nextTurn, clock = now } = options;
  try {
    const reading = new LenientReading(text);
    let given = 0;
    // The first slice stops right at the first rows, or at its time when markup without songs
    // comes first.
    let upTo = firstCount > 0 ? firstCount : Infinity;
    for (;;) {
      const start = clock();
      let over = false;
      // At least one step per slice, however fast the clock runs.
      do over = reading.step(WORK_PER_STEP, upTo);
      while (!over && reading.sets.length < upTo && clock() - start < sliceMs);
      upTo = Infinity;
      if (reading.sets.length > given) {
        const fresh = reading.sets.slice(given);
        given = reading.sets.length;
        if (!take(fresh)) return undefined;
      }
      if (over) return reading.result;
      await pause();
    }
  } catch {
    return undefined;
  }
}

// A fraction of a millisecond of reading, whatever the answer holds: the clock is read between
// steps only.
const WORK_PER_STEP = 64 * 1024;

/**
 * The event loop's next turn, behind rendering and input: a task of the scheduler's background
 * priority where there is one (a yield would come back before the next frame is drawn), else a
 * zero timer.
 */
export function nextTurn(): Promise<void> {
  const scheduler = web.scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {}, { priority: PAUSE_PRIORITY });
  return new Promise((resolve) => web.setTimeout!(resolve, 0));
}

// Both exist in the browser and in Node; the logic is compiled without their types.
const web = globalThis as {
  scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> };
  setTimeout?: (callback: () => void, ms: number) => unknown;
  performance?: { now(): number };
};
const now = (): number => web.performance!.now();
const PAUSE_PRIORITY = 'background';
