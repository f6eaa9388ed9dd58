/*
 * Runs the primary's InstanceState and one or more WorkerLinks in a single process, joined by fake
 * channels, so that sharing between workers is tested without forking. A call on a link becomes a
 * message that is recorded in `sent`, handled by the state on a later turn, and answered through
 * the link's emitter on a turn after that. The cases check rate windows, radio places and
 * connections held across workers, what a dead worker gives back, when a worker counts by itself,
 * and what a closed link answers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { InstanceState } from './instance-state.js';
import type { ToPrimary, ToWorker } from './messages.js';
import { WorkerLink } from './worker-link.js';

/** Workers linked to one primary's state, over channels that deliver asynchronously as IPC does. */
function instance(radio = { maxListeners: 100, maxListenersPerClient: 100 }) {
  // Only the primary's windows follow this clock. The links keep their default `performance.now`,
  // so `advance` does not end the windows they estimate.
  let now = 1_000_000;
  const state = new InstanceState(radio, () => now);
  const sent: ToPrimary[] = [];
  const worker = (id: number, workers = 1) => {
    const toWorker = new EventEmitter();
    const link = new WorkerLink(
      {
        send: (message) => {
          sent.push(message);
          setImmediate(() => state.handle(id, message, (reply: ToWorker) => setImmediate(() => toWorker.emit('message', reply))));
        },
        on: (event, listener) => toWorker.on(event, listener),
      },
      { workers },
    );
    return link;
  };
  return { state, worker, sent, advance: (ms: number) => (now += ms) };
}

/**
 * Without a `limit` a link never counts by itself, so the number returned is the primary's own.
 */
const count = (link: WorkerLink, key: string, limit?: number) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    link.countRequest(key, 60_000, (error, result) => (error ? reject(error) : resolve(result!)), limit),
  );
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the state an instance shares between its HTTP workers', () => {
  it('counts one client’s requests over every worker in one window, in one message per turn', async () => {
    const { state, worker, sent, advance } = instance();
    const [one, two] = [worker(1), worker(2)];
    const counts = await Promise.all([count(one, '203.0.113.9'), count(two, '203.0.113.9'), count(one, '203.0.113.9'), count(two, '198.51.100.1')]);
    // Worker one's two asks arrive first and get 1 and 2; worker two's then get 3 for the shared
    // client and 1 for the other. Sorting keeps the check independent of that order.
    expect(counts.map((c) => c.current).sort()).toEqual([1, 1, 2, 3]);
    // Each worker sent what one turn asked as one message.
    expect(sent.filter((m) => m.tarvelo === 'rate')).toHaveLength(2);

    advance(30_000);
    expect((await count(two, '203.0.113.9')).current).toBe(4);
    // The clock now stands at 1,060,000, exactly where the window begun at 1,000,000 ends; a
    // window whose end equals now is already over.
    advance(30_000);
    // A new window starts with the first request after the last one ended.
    expect(await count(one, '203.0.113.9')).toEqual({ current: 1, ttl: 60_000 });
    state.rates.prune(60_000, 1_000_000 + 200_000);
    expect(state.rates.size).toBe(0);
    state.close();
  });

  it('keeps the radio caps over every worker and gives back the places of a worker that died', async () => {
    const { state, worker } = instance({ maxListeners: 3, maxListenersPerClient: 1 });
    const [one, two] = [worker(1), worker(2)];
    expect(await one.slots.claim('203.0.113.9', false)).toBe(true);
    // The same client on another worker is over its cap; loopback is not capped per client.
    expect(await two.slots.claim('203.0.113.9', false)).toBe(false);
    expect(await two.slots.claim('127.0.0.1', true)).toBe(true);
    expect(await two.slots.claim('127.0.0.1', true)).toBe(true);
    // This client holds nothing yet, but the three places of the instance are taken: one by the
    // first client and two by loopback.
    expect(await one.slots.claim('198.51.100.1', false)).toBe(false);

    one.slots.release('203.0.113.9');
    // A release gets no reply to await. Its delivery was queued with `setImmediate` first, so it
    // has been handled by the time this later one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await one.slots.claim('198.51.100.1', false)).toBe(true);

    state.workerGone(2);
    // Worker two's two loopback places are returned, leaving the one worker one holds for
    // 198.51.100.1.
    expect(state.slots.count).toBe(1);
    expect(await two.slots.claim('203.0.113.9', false)).toBe(true);
    // A release for a place the primary no longer holds for that worker changes nothing.
    state.workerGone(2);
    two.slots.release('203.0.113.9');
    two.slots.release('203.0.113.9');
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.slots.count).toBe(1);
    state.close();
  });

  it('caps a client’s connections over every worker and gives back those of a worker that died', async () => {
    const { state, worker } = instance();
    const [one, two] = [worker(1), worker(2)];
    expect(await one.connections.claim('203.0.113.9', 2)).toBe(true);
    expect(await two.connections.claim('203.0.113.9', 2)).toBe(true);
    expect(await one.connections.claim('203.0.113.9', 2)).toBe(false);
    expect(await two.connections.claim('198.51.100.1', 2)).toBe(true);

    two.connections.release('203.0.113.9');
    await new Promise((resolve) => setImmediate(resolve));
    expect(await one.connections.claim('203.0.113.9', 2)).toBe(true);

    state.workerGone(1);
    // Worker one held two connections of the first client, and both are returned; the client still
    // counted is the one on worker two.
    expect(state.connections.clients).toBe(1);
    // A close the primary no longer counts for that worker changes nothing.
    one.connections.release('203.0.113.9');
    await new Promise((resolve) => setImmediate(resolve));
    // With a cap of 1, one claim let in and the next refused show that the late close left the
    // count at zero, not below it.
    expect(await two.connections.claim('203.0.113.9', 1)).toBe(true);
    expect(await two.connections.claim('203.0.113.9', 1)).toBe(false);
    state.close();
  });

  it.each([
    [8, 'one by one', 1],
    [8, 'in turn', 2],
    [40, 'in turn', 2],
    [40, 'over three', 3],
    [600, 'in turn', 2],
  ])('refuses a client past a limit of %i, its requests spread %s, at the same count', async (limit, _how, workers) => {
    const { state, worker } = instance();
    const links = Array.from({ length: workers }, (_, i) => worker(i + 1, workers));
    const allowed: boolean[] = [];
    // Requests go one at a time. With limit 8 and two workers, a link counts alone only while
    // count * 2 * 2 <= 8, so up to 2: the third request stays on worker one, and the fifth carries
    // it to the primary as n = 2, which brings the total to 5.
    for (let i = 0; i < limit + 5; i++) allowed.push((await count(links[i % workers]!, '203.0.113.9', limit)).current <= limit);
    expect(allowed).toEqual([...Array<boolean>(limit).fill(true), ...Array<boolean>(5).fill(false)]);
    state.close();
  });

  it('counts a client well below its limit on the worker, and tells the primary within the sync time', async () => {
    const { state, worker, sent } = instance();
    const one = worker(1);
    const asked = () => sent.filter((m) => m.tarvelo === 'rate').length;
    await count(one, '203.0.113.9', 10_000);
    const before = asked();
    const counts: number[] = [];
    // These are answered by the link without leaving the current turn, since even 1001 * 2 is
    // within 10,000; the sync timer cannot fire until the loop is done.
    for (let i = 0; i < 1000; i++) counts.push((await count(one, '203.0.113.9', 10_000)).current);
    // Answered at once, in order, without a message each.
    expect(counts).toEqual(Array.from({ length: 1000 }, (_, i) => i + 2));
    expect(asked() - before).toBeLessThan(5);
    // Longer than the default 25 ms sync, with room for the message to be delivered.
    await sleep(60);
    // A hit of 0 reads the count without adding to it: the first request plus the 1000 synced.
    expect(state.rates.hit('203.0.113.9', 60_000, 1_000_000, 0).current).toBe(1001);
    // Past half its limit, every request is counted by the primary again.
    await count(one, '198.51.100.1', 4);
    // The second request makes 2 * 2 <= 4, so it is still counted here; the third makes 3 * 2 > 4
    // and has to ask.
    await count(one, '198.51.100.1', 4);
    const near = asked();
    await count(one, '198.51.100.1', 4);
    expect(asked()).toBe(near + 1);
    state.close();
  });

  it('fails what waits once the primary is gone', async () => {
    // This channel never answers, so only `close` can settle the three calls below.
    const link = new WorkerLink({ send: () => undefined, on: () => undefined });
    const waiting = count(link, '203.0.113.9');
    const claim = link.slots.claim('203.0.113.9', false);
    const connection = link.connections.claim('203.0.113.9', 64);
    link.close();
    await expect(waiting).rejects.toThrow('primary');
    await expect(claim).resolves.toBe(false);
    await expect(connection).resolves.toBe(false);
    // A closed link returns plain `false` instead of a promise, hence no `await`.
    expect(link.connections.claim('203.0.113.9', 64)).toBe(false);
  });
});
