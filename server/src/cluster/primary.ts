import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { LocalRelays, type RelayOptions } from '../radio/relay.js';
import { RelayHost, isRelayToPrimary, type RelayToWorker } from '../radio/relay-link.js';
import { InstanceState } from './instance-state.js';
import { isMessage, type ToPrimary, type ToWorker, type WorkerInit } from './messages.js';

export interface WorkersOptions {
  count: number;
  init: WorkerInit;
  radio: { maxListeners: number; maxListenersPerClient: number };
  /** For the instance's upstream connections to internet stations, which the primary holds. */
  relay?: Partial<RelayOptions>;
  /** Called once every worker listens. */
  onListening: (address: AddressInfo | { port: number }) => void;
  /** Called when a worker fails before the instance is up (a port in use…): the instance stops. */
  onStartFailed: (code: number) => void;
  log?: (line: string) => void;
}

export interface Workers {
  state: InstanceState;
  relays: LocalRelays;
  /** Stops every worker (each finishes what it serves) and resolves when all have exited. */
  stop: (graceMs?: number) => Promise<void>;
}

/**
 * Starts `count` HTTP worker processes of this same program (node:cluster: the primary owns the
 * listening socket and hands connections to its workers in turn), answers their questions about
 * the instance's shared state, and replaces a worker that dies once the instance is up.
 */
export function startWorkers(options: WorkersOptions): Workers {
  const log = options.log ?? ((line: string) => console.error(line));
  const state = new InstanceState(options.radio);
  const relays = new LocalRelays(options.relay);
  const toAll = (message: RelayToWorker) => {
    for (const worker of Object.values(cluster.workers ?? {})) if (worker?.isConnected()) worker.send(message);
  };
  const relayHost = new RelayHost(relays, toAll);
  const listening = new Set<number>();
  let up = false;
  let stopping = false;
  let recentDeaths: number[] = [];
  let failureSaid = false;

  const fork = (): Worker => {
    const worker = cluster.fork({ TARVELO_HTTP_WORKER: '1' });
    const reply = (message: ToWorker) => {
      if (worker.isConnected()) worker.send(message);
    };
    worker.on('message', (message: unknown) => {
      if (!isMessage<ToPrimary>(message)) return;
      // A worker that comes up while the instance stops is told to stop rather than to start.
      if (message.tarvelo === 'ready') {
        reply(stopping ? { tarvelo: 'stop' } : { tarvelo: 'init', init: options.init });
        if (!stopping) reply(relayHost.snapshot());
      } else if (message.tarvelo === 'failed') {
        // Workers failing alike at start (a port in use) would each say the same line.
        if (up || !failureSaid) log(message.line);
        failureSaid = true;
      } else if (isRelayToPrimary(message)) relayHost.handle(worker.id, message, reply);
      else state.handle(worker.id, message, reply);
    });
    worker.once('listening', (address: AddressInfo) => {
      listening.add(worker.id);
      if (!up && listening.size === options.count) {
        up = true;
        options.onListening(address);
      }
    });
    worker.once('exit', (code, signal) => {
      listening.delete(worker.id);
      state.workerGone(worker.id);
      relayHost.workerGone(worker.id);
      if (stopping) return;
      if (!up) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
        options.onStartFailed(code || 1);
        return;
      }
      const now = Date.now();
      recentDeaths = [...recentDeaths.filter((at) => now - at < 10_000), now];
      log(`Tarvelo: HTTP worker ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another.`);
      // A worker that keeps dying is started again at most every second.
      setTimeout(
        () => {
          if (!stopping) fork();
        },
        recentDeaths.length > 3 ? 1000 : 0,
      );
    });
    return worker;
  };

  for (let i = 0; i < options.count; i++) fork();

  const stop = async (graceMs = 10_000): Promise<void> => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => {
              log(`Tarvelo: HTTP worker ${worker.process.pid} did not stop in ${graceMs / 1000} s; killing it.`);
              worker.process.kill('SIGKILL');
            }, graceMs);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.isConnected()) worker.send({ tarvelo: 'stop' } satisfies ToWorker);
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
    state.close();
    relayHost.close();
  };

  return { state, relays, stop };
}
