/*
 * Handles the workers' messages in the primary, so that counts and places add up across processes.
 * Rate asks are counted in rates, claims and releases go to slots, and a reply is sent where one
 * is due. Granted places are also noted per worker in held, which lets workerGone give back
 * exactly what that worker had. A timer prunes old rate windows until close.
 */
import { LocalListenerSlots } from '../radio/listener-slots.js';
import type { ToPrimary, ToWorker } from './messages.js';
import { RateWindows } from './rate-windows.js';

/**
 * What is per client or per instance, kept once by the primary for all its HTTP workers: the
 * rate-limit windows and the radio places. A worker's places go back when it dies.
 */
export class InstanceState {
  readonly rates = new RateWindows();
  readonly slots: LocalListenerSlots;
  /**
   * Worker id, then client, to places held; an entry goes when its last place does, so a count is
   * at least 1.
   */
  private readonly held = new Map<number, Map<string, number>>();
  /**
   * Pruning uses one length for all keys, so it has to be the longest window asked for.
   */
  private longestWindow = 0;
  private readonly pruner: NodeJS.Timeout;

  constructor(
    radio: { maxListeners: number; maxListenersPerClient: number },
    private readonly now: () => number = Date.now,
  ) {
    this.slots = new LocalListenerSlots(radio.maxListeners, radio.maxListenersPerClient);
    this.pruner = setInterval(() => this.rates.prune(this.longestWindow, this.now()), 30_000);
    // The timer alone must not keep the process running.
    this.pruner.unref();
  }

  handle(worker: number, message: ToPrimary, reply: (message: ToWorker) => void): void {
    switch (message.tarvelo) {
      case 'ready':
        return;
      case 'rate': {
        const now = this.now();
        const answers = message.asks.map(([id, key, windowMs, n]): [number, number, number] => {
          if (windowMs > this.longestWindow) this.longestWindow = windowMs;
          // An explicit 0 stays 0 here and adds no request.
          const { current, ttl } = this.rates.hit(key, windowMs, now, n ?? 1);
          return [id, current, ttl];
        });
        reply({ tarvelo: 'rate', answers });
        return;
      }
      case 'claim': {
        const ok = this.slots.claim(message.client, message.loopback);
        if (ok) {
          const mine = this.held.get(worker) ?? new Map<string, number>();
          mine.set(message.client, (mine.get(message.client) ?? 0) + 1);
          this.held.set(worker, mine);
        }
        reply({ tarvelo: 'claim', id: message.id, ok });
        return;
      }
      case 'release': {
        const mine = this.held.get(worker);
        const count = mine?.get(message.client);
        // Without a place noted for this worker, a release must not free one that another worker
        // holds.
        if (mine === undefined || count === undefined) return;
        if (count > 1) mine.set(message.client, count - 1);
        else mine.delete(message.client);
        this.slots.release(message.client);
        return;
      }
    }
  }

  /** A worker has gone: its listeners went with it. */
  workerGone(worker: number): void {
    const mine = this.held.get(worker);
    // Forgotten at once, so a second call for the same worker releases nothing.
    this.held.delete(worker);
    if (mine === undefined) return;
    for (const [client, count] of mine) for (let i = 0; i < count; i++) this.slots.release(client);
  }

  close(): void {
    clearInterval(this.pruner);
  }
}
