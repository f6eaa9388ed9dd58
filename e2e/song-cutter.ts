import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback relay to the catalogue server for song files that come badly. Held back (the
 * default): a song's first two thirds are sent at once and the rest held back, so the song plays
 * and then waits; `cut()` then breaks every song connection and every later one, as when a phone
 * loses its link mid-song and never gets it back. Other files, and reads past the held part
 * before the cut (the player looks at a file's end), pass whole. Trickled (`bytesPerSecond`):
 * each song answer is sent in small pieces at that rate, slower than the song plays.
 */
export class SongCutter {
  port = 0;
  private server: http.Server | undefined;
  private cutDone = false;
  private readonly held = new Set<http.ServerResponse>();

  constructor(
    private readonly origin: string,
    private readonly bytesPerSecond?: number,
  ) {}

  async start(): Promise<void> {
    const server = http.createServer((req, res) => void this.relay(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** The address of a file of the origin, through this relay. */
  through(address: string): string {
    const url = new URL(address);
    return `http://127.0.0.1:${this.port}${url.pathname}${url.search}`;
  }

  cut(): void {
    this.cutDone = true;
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  private async relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const song = req.url?.startsWith('/media/song/') ?? false;
    if (song && this.cutDone) {
      res.destroy();
      return;
    }
    const range = req.headers.range;
    const upstream = await fetch(this.origin + (req.url ?? '/'), { headers: range ? { range } : {} });
    const body = Buffer.from(await upstream.arrayBuffer());
    const total = Number(upstream.headers.get('content-range')?.split('/')[1] ?? body.length);
    const from = Number(/bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag']) {
      const value = upstream.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    res.writeHead(upstream.status, headers);
    if (song && this.bytesPerSecond) {
      this.trickle(res, body, this.bytesPerSecond);
      return;
    }
    const heldFrom = Math.floor((total * 2) / 3);
    if (!song || from >= heldFrom) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, heldFrom - from));
    this.held.add(res);
    res.on('close', () => this.held.delete(res));
  }

  private trickle(res: http.ServerResponse, body: Buffer, rate: number): void {
    const piece = Math.max(1, Math.floor(rate / 10));
    let at = 0;
    this.held.add(res);
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(body.subarray(at, at + piece));
      at += piece;
      if (at < body.length) return;
      clearInterval(timer);
      res.end();
    }, 100);
    res.on('close', () => {
      clearInterval(timer);
      this.held.delete(res);
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.cut();
    server?.closeAllConnections();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
