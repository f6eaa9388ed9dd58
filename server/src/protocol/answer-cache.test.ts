/*
 * Runs `AnswerCache` against a clock and a generation the tests move by hand, so age and catalogue
 * changes need no real waiting. Each test builds its own cache through `setup`, then compares
 * `made`, the log of keys whose answer was really rendered, with the requests sent. A key missing
 * from that log was served from the cache or joined to a pending answer.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache.js';

function setup(options: { maxBytes?: number; maxAgeMs?: number } = {}) {
  let now = 0;
  let generation = 1;
  const made: string[] = [];
  const cache = new AnswerCache({
    maxBytes: options.maxBytes ?? 1 << 20,
    maxAgeMs: options.maxAgeMs ?? 5000,
    // Both closures read the live variables, so `tick` and `change` act on a cache already built.
    // With a check interval of 0 the generation is asked at every look.
    now: () => now,
    generation: () => generation,
    generationCheckMs: 0,
  });
  const get = (key: string, body = key) =>
    cache.get(key, async () => {
      made.push(key);
      return Buffer.from(body);
    });
  return { cache, get, made, tick: (ms: number) => (now += ms), change: () => generation++ };
}

describe('AnswerCache', () => {
  it('makes an answer once and serves it until it is too old', async () => {
    const { get, made, tick } = setup();
    expect((await get('a')).toString()).toBe('a');
    tick(4999);
    await get('a');
    expect(made).toEqual(['a']);
    // The age is now exactly 5000, and the limit itself already counts as too old.
    tick(1);
    await get('a');
    expect(made).toEqual(['a', 'a']);
  });

  it('lets requests for an answer being made wait for that one', async () => {
    const { get, made } = setup();
    const all = await Promise.all([get('x'), get('x'), get('x')]);
    expect(made).toEqual(['x']);
    // One distinct object: the waiters share the same Buffer, not equal copies.
    expect(new Set(all).size).toBe(1);
  });

  it('drops every answer at once when the catalogue changes, and keeps none begun before', async () => {
    const { cache, made, change } = setup();
    let finish: (body: Buffer) => void = () => {};
    const slow = cache.get('k', () => new Promise<Buffer>((resolve) => (finish = resolve)));
    await cache.get('other', async () => Buffer.from('old'));
    change();
    // Begun before the change: that answer reaches its own waiters, but is not kept.
    finish(Buffer.from('before'));
    // Nothing has looked at the generation since the change, so this body is stored under the old
    // one; the next `get` sees 2 and clears it together with `other`.
    expect((await slow).toString()).toBe('before');
    expect((await cache.get('k', async () => (made.push('k'), Buffer.from('after')))).toString()).toBe('after');
    expect((await cache.get('other', async () => Buffer.from('new')))!.toString()).toBe('new');
  });

  it('drops the least recently used answers to stay within its bytes', async () => {
    // Room for exactly three answers of 1162: the body, two per key character and the fixed
    // overhead.
    const { cache, get, made } = setup({ maxBytes: 3 * (1000 + 2 + 160) });
    const body = 'x'.repeat(1000);
    await get('a', body);
    await get('b', body);
    await get('c', body);
    await get('a', body); // a is now the most recently used
    // The total reaches 4648 against 3486. The pass meets `a` first, but its hit spares it and
    // moves it to the end; `b`, never served since it was stored, is dropped and the total fits
    // again.
    await get('d', body); // b goes
    expect(cache.size).toBe(3);
    expect(cache.byteSize).toBeLessThanOrEqual(3 * 1162);
    // Empties the array in place, since `setup` goes on pushing to this same one.
    made.length = 0;
    await get('a', body);
    await get('b', body);
    expect(made).toEqual(['b']);
  });

  it('lets go of answers too old to be served, however much room is left', async () => {
    const { cache, get, tick } = setup();
    for (const key of ['a', 'b', 'c']) await get(key);
    tick(3000);
    // Only 3000 after the first sweep, so storing `d` sweeps nothing; storing `e` at 5500 does.
    await get('d');
    tick(2500);
    // a, b and c are past their age; d is not, and neither is e.
    await get('e');
    expect(cache.size).toBe(2);
    expect(cache.byteSize).toBe(2 * (1 + 2 + 160));
  });

  it('keeps nothing with no room, and does not keep a failure', async () => {
    const none = setup({ maxBytes: 0 });
    await none.get('a');
    await none.get('a');
    expect(none.made).toEqual(['a', 'a']);

    const { cache, get, made } = setup();
    await expect(cache.get('e', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await get('e');
    // One entry, because the failing `make` does not log itself; a remembered rejection would have
    // left the list empty.
    expect(made).toEqual(['e']);
  });
});
