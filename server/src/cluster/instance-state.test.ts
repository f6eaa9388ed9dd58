import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { InstanceState } from './instance-state.js';
import type { ToPrimary, ToWorker } from './messages.js';
import { WorkerLink } from './worker-link.js';

/** Workers linked to one primary's state, over channels that deliver asynchronously as IPC does. */
function instance(radio = { maxListeners: 100, maxListenersPerClient: 100 }) {
  let now = 1_000_000;
  const state = new InstanceState(radio, () => now);
  const sent: ToPrimary[] = [];
  const worker = (id: number) => {
    const toWorker = new EventEmitter();
    const link = new WorkerLink({
      send: (message) => {
        sent.push(message);
        setImmediate(() => state.handle(id, message, (reply: ToWorker) => setImmediate(() => toWorker.emit('message', reply))));
      },
      on: (event, listener) => toWorker.on(event, listener),
    });
    return link;
  };
  return { state, worker, sent, advance: (ms: number) => (now += ms) };
}

const count = (link: WorkerLink, key: string) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    link.countRequest(key, 60_000, (error, result) => (error ? reject(error) : resolve(result!))),
  );

describe('the state an instance shares between its HTTP workers', () => {
  it('counts one client’s requests over every worker in one window, in one message per turn', async () => {
    const { state, worker, sent, advance } = instance();
    const [one, two] = [worker(1), worker(2)];
    const counts = await Promise.all([count(one, '203.0.113.9'), count(two, '203.0.113.9'), count(one, '203.0.113.9'), count(two, '198.51.100.1')]);
    expect(counts.map((c) => c.current).sort()).toEqual([1, 1, 2, 3]);
    // Each worker sent what one turn asked as one message.
    expect(sent.filter((m) => m.tarvelo === 'rate')).toHaveLength(2);

    advance(30_000);
    expect((await count(two, '203.0.113.9')).current).toBe(4);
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
    expect(await one.slots.claim('198.51.100.1', false)).toBe(false);

    one.slots.release('203.0.113.9');
    await new Promise((resolve) => setImmediate(resolve));
    expect(await one.slots.claim('198.51.100.1', false)).toBe(true);

    state.workerGone(2);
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

  it('fails what waits once the primary is gone', async () => {
    const link = new WorkerLink({ send: () => undefined, on: () => undefined });
    const waiting = count(link, '203.0.113.9');
    const claim = link.slots.claim('203.0.113.9', false);
    link.close();
    await expect(waiting).rejects.toThrow('primary');
    await expect(claim).resolves.toBe(false);
  });
});
