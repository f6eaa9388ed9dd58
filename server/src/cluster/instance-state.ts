import { LocalListenerSlots } from '../radio/listener-slots.js';
import { LocalConnectionSlots } from '../web/connection-cap.js';
import type { ToPrimary, ToWorker } from './messages.js';
import { RateWindows } from './rate-windows.js';

/** What each worker holds of something counted per client: given back all at once when it dies. */
class Holdings {
  private readonly byWorker = new Map<number, Map<string, number>>();

  add(worker: number, client: string): void {
    const mine = this.byWorker.get(worker) ?? new Map<string, number>();
    mine.set(client, (mine.get(client) ?? 0) + 1);
    this.byWorker.set(worker, mine);
  }

  /** False when the worker holds none for this client (a release the primary did not count). */
  remove(worker: number, client: string): boolean {
    const mine = this.byWorker.get(worker);
    const count = mine?.get(client);
    if (mine === undefined || count === undefined) return false;
    if (count > 1) mine.set(client, count - 1);
    else mine.delete(client);
    return true;
  }

  /** Forgets a worker, calling `release` once for each of its holdings. */
  drop(worker: number, release: (client: string) => void): void {
    const mine = this.byWorker.get(worker);
    this.byWorker.delete(worker);
    if (mine === undefined) return;
    for (const [client, count] of mine) for (let i = 0; i < count; i++) release(client);
  }
}

/**
 * What is per client or per instance, kept once by the primary for all its HTTP workers: the
 * rate-limit windows, the radio places and the open connections. A worker's places and
 * connections go back when it dies.
 */
export class InstanceState {
  readonly rates = new RateWindows();
  readonly slots: LocalListenerSlots;
  readonly connections = new LocalConnectionSlots();
  private readonly listenersHeld = new Holdings();
  private readonly connectionsHeld = new Holdings();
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
          const { current, ttl } = this.rates.hit(key, windowMs, now, n ?? 1);
          return [id, current, ttl];
        });
        reply({ tarvelo: 'rate', answers });
        return;
      }
      case 'claim': {
        const ok = this.slots.claim(message.client, message.loopback);
        if (ok) this.listenersHeld.add(worker, message.client);
        reply({ tarvelo: 'claim', id: message.id, ok });
        return;
      }
      case 'connect': {
        const ok = this.connections.claim(message.client, message.max);
        if (ok) this.connectionsHeld.add(worker, message.client);
        reply({ tarvelo: 'connect', id: message.id, ok });
        return;
      }
      case 'disconnect':
        if (this.connectionsHeld.remove(worker, message.client)) this.connections.release(message.client);
        return;
      case 'release':
        if (this.listenersHeld.remove(worker, message.client)) this.slots.release(message.client);
        return;
    }
  }

  /** A worker has gone: its listeners and connections went with it. */
  workerGone(worker: number): void {
    this.listenersHeld.drop(worker, (client) => this.slots.release(client));
    this.connectionsHeld.drop(worker, (client) => this.connections.release(client));
  }

  close(): void {
    clearInterval(this.pruner);
  }
}
