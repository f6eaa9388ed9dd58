import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback TCP relay to the catalogue server that a test can cut: `cut()` drops every open
 * connection and refuses new ones, as a stopped server would; `resume()` takes them again on
 * the same port.
 */
export class CutProxy {
  port = 0;
  /** Requests for a live radio stream seen so far. */
  streams = 0;
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly targetPort: number) {}

  async start(port = 0): Promise<void> {
    const server = net.createServer((client) => {
      client.on('data', (chunk: Buffer) => {
        this.streams += chunk.toString('latin1').match(/GET \/radio\//g)?.length ?? 0;
      });
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  resume(): Promise<void> {
    return this.start(this.port);
  }

  stop(): Promise<void> {
    return this.cut();
  }
}
