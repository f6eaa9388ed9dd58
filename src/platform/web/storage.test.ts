/*
 * Runs IdbStorage against an in-memory IndexedDB, which the import below installs in the global
 * scope. The tests cover what comes back for a stored value, the order in which requests finish,
 * the change tick after each completion, and how ready() copes with a browser that refuses or
 * lacks a feature. A test takes a database name from one shared counter, so stored values do not
 * pass between tests.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeCount } from '../../lib/change';
import { IdbStorage } from './storage';

/**
 * The in-memory databases outlive a single test, so a reused name would bring back the values of
 * an earlier one.
 */
let dbCount = 0;
const freshStorage = () => new IdbStorage(`tarvelo-test-${++dbCount}`, 'kv');

// The ready tests replace navigator and indexedDB globally; left in place, a missing indexedDB
// would make later tests fail.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('IdbStorage values', () => {
  it.each([
    ['a list of records', [{ list: [{ music: 'a.mp3', title: 'A', id: '7' }], id: 0, name: 'default' }]],
    ['an empty list', []],
    ['true', true],
    ['false', false],
    ['no value', undefined],
    ['a text with accents', 'élégie & co'],
  ])('reads back %s as it was written', async (_label, value) => {
    const storage = freshStorage();
    await storage.ready();
    await storage.set('k', value);
    expect(await storage.get('k')).toStrictEqual(value);
  });

  it('keeps the field order of stored records', async () => {
    const storage = freshStorage();
    await storage.set('k', { list: [], id: 3, name: 'x' });
    expect(Object.keys((await storage.get('k')) as object)).toEqual(['list', 'id', 'name']);
  });

  it('answers undefined for a key never written', async () => {
    expect(await freshStorage().get('missing')).toBeUndefined();
  });

  it('stores the value as it was when set was called', async () => {
    const storage = freshStorage();
    const value = { list: ['a'] };
    // The write itself waits for the queue, so the push below happens before anything is stored.
    // The test passes because set clones the value before it returns.
    const written = storage.set('k', value);
    value.list.push('b');
    await written;
    expect(await storage.get('k')).toEqual({ list: ['a'] });
  });

  it('keeps values for a later instance over the same database', async () => {
    const name = `tarvelo-test-${++dbCount}`;
    await new IdbStorage(name, 'kv').set('playlist', [{ list: [], id: 0, name: 'default' }]);
    expect(await new IdbStorage(name, 'kv').get('playlist')).toEqual([{ list: [], id: 0, name: 'default' }]);
  });
});

describe('IdbStorage ordering', () => {
  it('answers a read issued right after a write with the written value', async () => {
    const storage = freshStorage();
    await storage.set('k', 'old');
    // Deliberately not awaited: the read has to wait behind the write in the queue, not be saved
    // by an await here.
    void storage.set('k', 'new');
    expect(await storage.get('k')).toBe('new');
  });

  it('carries out requests and completes them in the order issued', async () => {
    const storage = freshStorage();
    const done: string[] = [];
    // All six are issued without waiting. The first read must give 1 although 2 is already queued,
    // and the last gives 2 because the write between them goes to another key.
    const requests = [
      storage.set('k', 1).then(() => done.push('set 1')),
      storage.get('k').then((v) => done.push(`get ${String(v)}`)),
      storage.set('k', 2).then(() => done.push('set 2')),
      storage.get('k').then((v) => done.push(`get ${String(v)}`)),
      storage.set('other', 'x').then(() => done.push('set other')),
      storage.get('k').then((v) => done.push(`get ${String(v)}`)),
    ];
    await Promise.all(requests);
    expect(done).toEqual(['set 1', 'get 1', 'set 2', 'get 2', 'set other', 'get 2']);
  });

  it('goes on after a request that failed', async () => {
    const storage = freshStorage();
    // A function cannot be cloned, so set rejects at the copy and this request never joins the
    // queue.
    const failed = storage.set('k', () => 'functions cannot be stored');
    const next = storage.set('k', 'ok');
    await expect(failed).rejects.toThrow();
    await next;
    expect(await storage.get('k')).toBe('ok');
  });

  it('ends every completion, failed or not, in the change tick', async () => {
    const storage = freshStorage();
    // Opening ends in a tick of its own, so it must be over before the count starts. The three
    // ticks are then the write, the read and the write that failed at the copy.
    await storage.ready();
    const before = changeCount();
    await storage.set('k', 1);
    await storage.get('k');
    await storage.set('k', Symbol('not cloneable')).catch(() => {});
    expect(changeCount() - before).toBe(3);
  });
});

describe('IdbStorage ready', () => {
  it('asks for persistent storage and resolves even when refused', async () => {
    const persist = vi.fn(() => Promise.resolve(false));
    vi.stubGlobal('navigator', { storage: { persist } });
    await expect(freshStorage().ready()).resolves.toBeUndefined();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the persistence request fails', { storage: { persist: () => Promise.reject(new Error('no')) } }],
    ['the browser has no storage manager', {}],
  ])('resolves when %s', async (_label, navigator) => {
    vi.stubGlobal('navigator', navigator);
    await expect(freshStorage().ready()).resolves.toBeUndefined();
  });

  it('rejects, and so do requests, when there is no IndexedDB', async () => {
    // Opening fails inside a queued request, so the error reaches the caller as a rejection, not a
    // synchronous throw. The queue swallows the failure for its own tail, so the later get still
    // runs and rejects by itself.
    vi.stubGlobal('indexedDB', undefined);
    const storage = freshStorage();
    await expect(storage.ready()).rejects.toThrow();
    await expect(storage.get('k')).rejects.toThrow();
  });
});
