import { ignoreFailure } from '../util/ignore-failure.js';
import type { Library, ScanReport } from './library.js';
import { FolderWatcher, type WatcherOptions } from './watch.js';

export interface KeeperOptions {
  /** A full scan this often (ms), for folders whose changes send no events (network mounts); 0: never. */
  rescanMs: number;
  watcher?: WatcherOptions;
  log?: (line: string) => void;
  /** Told after every pass that changed the catalogue, in this process. */
  onChange?: (report: ScanReport) => void;
}

const changedSomething = (report: ScanReport) => report.added + report.updated + report.moved + report.removed > 0;

/**
 * Keeps the catalogue in step with the library folders while a server runs: a full scan at
 * start, then the folders watched, and a full scan again at an interval. Passes run one at a
 * time; changes that come during one are looked at right after it.
 */
export class LibraryKeeper {
  private readonly watcher: FolderWatcher;
  private running: Promise<unknown> = Promise.resolve();
  private waiting = new Set<string>();
  private waitingTurn: Promise<unknown> | undefined;
  private rescanTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly library: Library,
    private readonly options: KeeperOptions,
  ) {
    this.watcher = new FolderWatcher((paths) => this.changed(paths), { ...options.watcher, ...(options.log ? { log: options.log } : {}) });
  }

  /** Folders watched now. */
  get watchedFolders(): number {
    return this.watcher.size;
  }

  /** The first scan; the folders are watched from its end. */
  start(): Promise<ScanReport> {
    const first = this.turn(() => this.library.scan(), true);
    if (this.options.rescanMs > 0) {
      this.rescanTimer = setInterval(
        () =>
          ignoreFailure(
            this.turn(() => this.library.scan()),
            'the library rescan',
          ),
        this.options.rescanMs,
      );
      this.rescanTimer.unref();
    }
    return first;
  }

  private turn(pass: () => Promise<ScanReport>, first = false): Promise<ScanReport> {
    const run = this.running.then(async () => {
      if (this.closed) return emptyReport();
      const report = await pass();
      this.follow(report, first);
      if (changedSomething(report)) this.options.onChange?.(report);
      return report;
    });
    // The next pass waits for this one, whatever became of it: its failure is the caller's.
    this.running = Promise.allSettled([run]).then(() => undefined);
    return run;
  }

  /** Watches the folders a pass walked, and lets go of those that are gone. */
  private follow(report: ScanReport, first: boolean): void {
    if (this.closed) return;
    const fresh = report.folders.filter((folder) => !this.watcher.watching(folder));
    this.watcher.add(fresh);
    for (const folder of report.gone) this.watcher.remove([folder]);
    // A file put into a new folder between its listing and its watch would wait for the next
    // rescan: new folders are listed once more, now that they are watched.
    if (!first && fresh.length > 0) this.changed(fresh);
  }

  private changed(paths: string[]): void {
    for (const changedPath of paths) this.waiting.add(changedPath);
    // One pass waits for its turn and takes whatever came until then.
    this.waitingTurn ??= this.turn(async () => {
      const batch = [...this.waiting];
      this.waiting = new Set();
      this.waitingTurn = undefined;
      return this.library.update(batch);
    }).catch((error: unknown) => {
      this.options.log?.(`Tarvelo: the library could not be brought up to date: ${(error as Error).message}`);
    });
  }

  /** Resolves once every change seen so far has been looked at. */
  async settled(): Promise<void> {
    while (this.waitingTurn !== undefined) await this.waitingTurn;
    await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.rescanTimer);
    this.watcher.close();
    // A long first scan stops after its current batch rather than holding the stop up.
    this.library.stop();
    await this.running;
  }
}

function emptyReport(): ScanReport {
  return { files: 0, read: 0, added: 0, updated: 0, moved: 0, removed: 0, problems: [], folders: [], gone: [] };
}
