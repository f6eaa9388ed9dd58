import type { Database } from 'better-sqlite3';
import { statSync } from 'node:fs';

/** How the write-ahead log is copied into the catalogue file, and how large it may grow. */
export interface CheckpointSettings {
  /** How often the log is copied into the file (ms), which holds no one up. */
  everyMs: number;
  /** Past this size the log is begun again from its start once copied. */
  limitBytes: number;
  /** How long beginning it again may keep trying, turn by turn, for a moment without readers in it (ms). */
  waitMs: number;
}

export const CHECKPOINT_DEFAULTS: CheckpointSettings = { everyMs: 1000, limitBytes: 16 * 1024 * 1024, waitMs: 250 };

/**
 * Past this many times the limit, the checkpoint thread has fallen behind the writes (a disk or
 * a machine too slow for the load, or no thread at all): the writers then empty the log themselves.
 */
export const WRITERS_EMPTY_PAST = 4;

/** The size of the catalogue file's write-ahead log; 0 when there is none. */
export function logBytes(file: string): number {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

export interface Checkpointed {
  /** Frames in the log, and how many of them are in the file now. */
  log: number;
  checkpointed: number;
}

/** Copies what it can of the log into the file, waiting for no one. */
export function copyLog(db: Database): Checkpointed {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)') as Array<Checkpointed & { busy: number }>;
  return result ?? { log: 0, checkpointed: 0 };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * How long one try waits for the write lock, then for the readers still in the old log (ms).
 * It holds every writer off while it waits for the readers, and SQLite's waits grow in steps
 * (1, 2, 5, 10 ms…): one long wait cost the writers tens of ms each time, where readers end
 * within a millisecond or two.
 */
const TRY_MS = 2;
/** Between two tries, the writers go on (ms). */
const BETWEEN_TRIES_MS = 2;

/**
 * Copies the rest of the log into the file and has the next commit write the log from its start
 * again (RESTART), or also cuts the file to nothing (TRUNCATE, which costs a truncation of the
 * file: milliseconds to tens of them, while the writers wait). A log written all the time is
 * never wholly copied at an instant when no reader is in it, so SQLite never begins it again by
 * itself: this holds the writers off, lets the readers in the log end, and begins it again. It
 * tries in short turns until one succeeds or `waitMs` have passed (a checkpoint under way
 * elsewhere, a long write or a long reader make a turn fail). False when the log stays as it is.
 */
export function restartLog(db: Database, mode: 'RESTART' | 'TRUNCATE', waitMs: number): boolean {
  if (db.inTransaction) return false;
  const previous = db.pragma('busy_timeout', { simple: true }) as number;
  const until = performance.now() + waitMs;
  db.pragma(`busy_timeout = ${TRY_MS}`);
  try {
    for (;;) {
      const [result] = db.pragma(`wal_checkpoint(${mode})`) as Array<{ busy: number }>;
      if (result?.busy === 0) return true;
      if (performance.now() >= until) return false;
      Atomics.wait(pause, 0, 0, BETWEEN_TRIES_MS);
    }
  } finally {
    db.pragma(`busy_timeout = ${previous}`);
  }
}
