import type { Server, Socket } from 'node:net';
import { clientKey, isLoopbackAddress } from '../util/net.js';

/** Open connections per client: of one process, or of a whole instance when its primary keeps them. */
export interface ConnectionSlots {
  /** Counts one more open connection of `client`, unless it has `max` open already. */
  claim(client: string, max: number): boolean | Promise<boolean>;
  /** Counts one connection of `client` closed. */
  release(client: string): void;
}

export class LocalConnectionSlots implements ConnectionSlots {
  private readonly open = new Map<string, number>();

  claim(client: string, max: number): boolean {
    const mine = this.open.get(client) ?? 0;
    if (mine >= max) return false;
    this.open.set(client, mine + 1);
    return true;
  }

  release(client: string): void {
    const mine = this.open.get(client);
    if (mine === undefined) return;
    if (mine > 1) this.open.set(client, mine - 1);
    else this.open.delete(client);
  }

  /** Clients with a connection open. */
  get clients(): number {
    return this.open.size;
  }
}

export interface ConnectionCapOptions {
  /** Connections open at once per client, and per loopback address; 0: no cap. */
  maxPerClient: number;
  maxLoopback: number;
  slots: ConnectionSlots;
  /** Peers whose connections carry other clients' requests (trusted proxies): not capped here. */
  carriesOthers?: (address: string) => boolean;
  /** Told when a client's connections are first refused, then at most once a minute. */
  onRefused?: (client: string, max: number) => void;
}

const SAY_AGAIN_MS = 60_000;
const MAX_SAID = 1000;

/**
 * Caps the connections each client (see `clientKey`) holds open on a server: one past the cap
 * is closed as it arrives, before a byte of it is read, so that a client cannot take the file
 * descriptors every other client needs. Put in front of the server's one connection listener
 * (Node's HTTP, TLS's, or the plain-HTTP answer in front of TLS).
 */
export class ConnectionCap {
  /** Connections closed on arrival, for tests and benchmarks. */
  refused = 0;
  private readonly said = new Map<string, number>();

  constructor(private readonly options: ConnectionCapOptions) {}

  install(server: Server): void {
    const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
    const [next] = listeners;
    if (next === undefined || listeners.length !== 1) throw new Error('the server has no single connection listener to cap');
    server.removeListener('connection', next);
    server.on('connection', (socket: Socket) => this.arrive(socket, () => next.call(server, socket)));
  }

  private maxFor(address: string): number {
    if (this.options.carriesOthers?.(address) === true) return 0;
    return isLoopbackAddress(address) ? this.options.maxLoopback : this.options.maxPerClient;
  }

  private arrive(socket: Socket, admit: () => void): void {
    const address = socket.remoteAddress ?? '';
    const max = this.maxFor(address);
    if (max <= 0) return admit();
    const client = clientKey(address);
    const claimed = this.options.slots.claim(client, max);
    if (claimed === true) return this.hold(socket, client, admit);
    if (claimed === false) return this.refuse(socket, client, max);
    // Counted by the primary: the socket waits, heard only for its errors.
    const failed = () => socket.destroy();
    socket.on('error', failed);
    void claimed.then(
      (ok) => {
        socket.removeListener('error', failed);
        if (!ok) return this.refuse(socket, client, max);
        if (socket.destroyed) return this.options.slots.release(client);
        this.hold(socket, client, admit);
      },
      () => this.refuse(socket, client, max),
    );
  }

  private hold(socket: Socket, client: string, admit: () => void): void {
    socket.once('close', () => this.options.slots.release(client));
    admit();
  }

  private refuse(socket: Socket, client: string, max: number): void {
    this.refused++;
    socket.destroy();
    const now = Date.now();
    const last = this.said.get(client);
    if (last !== undefined && now - last < SAY_AGAIN_MS) return;
    // Clients told of over a minute ago are forgotten; past a thousand in one minute, enough is said.
    if (this.said.size >= MAX_SAID) for (const [key, at] of this.said) if (now - at >= SAY_AGAIN_MS) this.said.delete(key);
    if (this.said.size >= MAX_SAID) return;
    this.said.set(client, now);
    this.options.onRefused?.(client, max);
  }
}
