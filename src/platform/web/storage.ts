import { createStore, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import { changed } from '../../lib/change';
import type { KeyValueStorage } from '../types';
import { ignoreFailure, noteFailure } from '../../lib/ignore-failure';

/**
 * Key-value storage in IndexedDB. Requests run one after another in the order they were
 * issued, so a read issued after a write sees the written value; each completion ends in the
 * change tick.
 */
const OPEN_TIMEOUT_MS = 10_000;

export class IdbStorage implements KeyValueStorage {
  private store: UseStore | undefined;
  private opening: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dbName = 'tarvelo',
    private readonly storeName = 'kv',
  ) {}

  ready(): Promise<void> {
    this.opening ??= this.open();
    return this.settle(this.opening);
  }

  get(key: string): Promise<unknown> {
    return this.enqueue(() => get(key, this.useStore()));
  }

  set(key: string, value: unknown): Promise<void> {
    let copy: unknown;
    try {
      // Copy now: the write runs later, and the caller may change the value meanwhile.
      copy = structuredClone(value);
    } catch (error) {
      return this.settle(Promise.reject(error));
    }
    return this.enqueue(() => set(key, copy, this.useStore()));
  }

  private useStore(): UseStore {
    this.store ??= createStore(this.dbName, this.storeName);
    return this.store;
  }

  private async open(): Promise<void> {
    // A transaction that does nothing resolves once the database is open (and created).
    // An open that is blocked (another tab holding an old version) may never settle: give up
    // after a while, so that saves complete and report instead of hanging for ever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('storage did not open')), OPEN_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.enqueue(() => this.useStore()('readonly', () => undefined), false), timeout]);
    } finally {
      clearTimeout(timer);
    }
    askPersistence();
  }

  private enqueue<T>(request: () => Promise<T>, tick = true): Promise<T> {
    const run = this.tail.then(request);
    // The next request waits for this one, whatever its outcome: a failure is this caller's.
    this.tail = Promise.allSettled([run]);
    return tick ? this.settle(run) : run;
  }

  private settle<T>(promise: Promise<T>): Promise<T> {
    return promise.then(
      (value) => {
        changed();
        return value;
      },
      (error: unknown) => {
        changed();
        throw error;
      },
    );
  }
}

/** Asks the browser not to evict our data; a refusal or a missing API changes nothing. */
function askPersistence(): void {
  try {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    ignoreFailure(storage?.persist?.(), 'ask for persistent storage');
  } catch (error) {
    // persistence is a wish, not a requirement
    noteFailure('ask for persistent storage', error);
  }
}
