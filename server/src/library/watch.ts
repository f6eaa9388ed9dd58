import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

export interface WatcherOptions {
  /** Changes are handed over once none has come for this long (ms)… */
  quietMs?: number;
  /** …or once the first of them is this old, however busy the folders are. */
  maxWaitMs?: number;
  log?: (line: string) => void;
}

/**
 * Watches folders one by one with Node's `fs.watch` (one inotify watch per folder on Linux, where
 * the recursive mode of Node 20 places one per file), and hands over the paths that changed in
 * batches: a file copied in, written in many steps, is looked at once it is quiet.
 */
export class FolderWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  private pending = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private firstAt = 0;
  private closed = false;
  /** False once a folder could not be watched (a limit reached, a mount without events). */
  complete = true;

  constructor(
    private readonly onChange: (paths: string[]) => void,
    private readonly options: WatcherOptions = {},
  ) {}

  get size(): number {
    return this.watchers.size;
  }

  watching(folder: string): boolean {
    return this.watchers.has(folder);
  }

  /** Watches each folder not yet watched. */
  add(folders: Iterable<string>): void {
    if (this.closed) return;
    for (const folder of folders) {
      if (this.watchers.has(folder)) continue;
      let watcher: FSWatcher;
      try {
        watcher = watch(folder, { persistent: false }, (_event, name) => this.changed(name === null ? folder : path.join(folder, name.toString())));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        if (this.complete) {
          this.options.log?.(
            `Tarvelo: cannot watch ${folder} (${code === 'ENOSPC' ? 'the system allows no more watches: raise fs.inotify.max_user_watches' : (error as Error).message}); changes there are seen at the next rescan.`,
          );
        }
        this.complete = false;
        continue;
      }
      // A folder removed or made unreadable: what was in it is looked at again.
      watcher.on('error', () => {
        this.remove([folder]);
        this.changed(folder);
      });
      this.watchers.set(folder, watcher);
    }
  }

  /** Stops watching these folders and every folder below them. */
  remove(folders: Iterable<string>): void {
    for (const folder of folders) {
      for (const [watched, watcher] of this.watchers) {
        if (watched === folder || watched.startsWith(`${folder}${path.sep}`)) {
          watcher.close();
          this.watchers.delete(watched);
        }
      }
    }
  }

  /** The watched folders at or below `folder`. */
  below(folder: string): string[] {
    return [...this.watchers.keys()].filter((watched) => watched === folder || watched.startsWith(`${folder}${path.sep}`));
  }

  private changed(changedPath: string): void {
    if (this.closed) return;
    if (this.pending.size === 0) this.firstAt = Date.now();
    this.pending.add(changedPath);
    clearTimeout(this.timer);
    const quiet = this.options.quietMs ?? 400;
    const wait = Math.max(0, Math.min(quiet, this.firstAt + (this.options.maxWaitMs ?? 2000) - Date.now()));
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref();
  }

  private flush(): void {
    const paths = [...this.pending];
    this.pending = new Set();
    if (paths.length > 0) this.onChange(paths);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}
