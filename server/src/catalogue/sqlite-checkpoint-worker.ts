import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { copyLog, logBytes, restartLog, type CheckpointSettings } from './sqlite-checkpoint.js';

// Copies the write-ahead log into the catalogue file every `everyMs`, on a thread of its own:
// done by a commit on the main thread, that copy and its disk flushes held every request.
const { file, everyMs, limitBytes, waitMs } = workerData as CheckpointSettings & { file: string };
const db = new Database(file);
const pageBytes = db.pragma('page_size', { simple: true }) as number;
/** Frames in the log at the last turn. */
let frames = -1;
/** The kinds of failure already told. */
const told = new Set<string>();

const timer = setInterval(() => {
  try {
    let copied = copyLog(db);
    if (copied.log * pageBytes > limitBytes) {
      // What came during that copy is copied too, with the writers still going: what comes
      // after is copied by the restart, disk flushes included, while every writer waits.
      copied = copyLog(db);
      // Begun again, the file is written over from its start, keeping its size, which is
      // bounded; cutting it would hold the writers up for the truncation as well.
      restartLog(db, 'RESTART', waitMs);
    } else if (copied.log === frames && copied.checkpointed === copied.log && logBytes(file) > limitBytes) {
      // Nothing written since the last turn: the file the load left behind is cut down.
      restartLog(db, 'TRUNCATE', 0);
    }
    frames = copied.log;
  } catch (error) {
    // Busy now: the next turn will do. Anything else is worth a line, once per kind.
    const code = (error as { code?: string }).code ?? String(error);
    if (code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED' && !told.has(code)) {
      told.add(code);
      process.stderr.write(`the write-ahead log's copy failed: ${error instanceof Error ? error.message : code}\n`);
    }
  }
}, everyMs);

parentPort?.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
