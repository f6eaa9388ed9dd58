import type { ImportProgress } from './import-folder.js';

/** "1 min 05 s", "42 s" */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

/** The progress line: files read of the total, the rate, and the time left at that rate. */
export function progressLine(progress: ImportProgress, elapsedSeconds: number): string {
  const rate = elapsedSeconds > 0 ? progress.read / elapsedSeconds : 0;
  const left = rate > 0 ? formatDuration((progress.total - progress.read) / rate) : '…';
  const percent = progress.total === 0 ? 100 : Math.floor((100 * progress.read) / progress.total);
  return `${progress.read} of ${progress.total} files read (${percent} %), ${rate.toFixed(1)} files/s, ${left} left; ${progress.added} added, ${progress.skipped} skipped`;
}

export interface ProgressOutput {
  isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * Shows an import's progress on one line of a terminal, redrawn at most every `everyMs`; when
 * the output is not a terminal (a log, a pipe), it only prints the summary at the end.
 */
export function progressReporter(out: ProgressOutput, now: () => number = () => performance.now(), everyMs = 200) {
  const started = now();
  let drawn = -Infinity;
  let last: ImportProgress | undefined;
  const elapsed = () => (now() - started) / 1000;
  return {
    update(progress: ImportProgress): void {
      last = progress;
      if (!out.isTTY) return;
      const at = now();
      if (at - drawn < everyMs && progress.read < progress.total) return;
      drawn = at;
      out.write(`\r\x1b[K${progressLine(progress, elapsed())}`);
    },
    /** The one-line summary, after the progress line when there was one; `counts` when they differ from the last progress. */
    finish(where: string, counts?: ImportProgress): void {
      const p = counts ?? last ?? { total: 0, read: 0, added: 0, skipped: 0 };
      const seconds = elapsed();
      if (out.isTTY) out.write('\r\x1b[K');
      out.write(
        `${p.added} song(s) added, ${p.skipped} skipped, from ${p.read} file(s) in ${formatDuration(seconds)} (${(seconds > 0 ? p.read / seconds : 0).toFixed(1)} files/s), into ${where}\n`,
      );
    },
  };
}
