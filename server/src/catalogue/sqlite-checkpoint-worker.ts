import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

// Copies the write-ahead log into the catalogue file every `everyMs`, on a thread of its own:
// done by a commit on the main thread, that copy and its disk flushes held every request.
const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = new Database(file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    // PASSIVE never waits for readers nor holds up the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy now; the next turn will do.
  }
}, everyMs);
parentPort?.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
