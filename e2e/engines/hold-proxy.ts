import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback HTTP relay to the app server that holds back the requests whose path matches until
 * `release()`: with Ionic's chunk held, a page shows the first screen the shell draws before
 * Ionic, on any engine, with no request interception of the browser's own.
 */
export class HoldProxy {
  private server: http.Server | undefined;
  private released = false;
  private readonly waiting: Array<() => void> = [];
  origin = '';

  constructor(
    private readonly target: string,
    private readonly held: RegExp,
  ) {}

  async start(): Promise<void> {
    const target = new URL(this.target);
    this.server = http.createServer((req, res) => {
      const forward = () => {
        const upstream = http.request(
          { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      };
      if (!this.released && this.held.test(req.url ?? '')) this.waiting.push(forward);
      else forward();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://localhost:${(this.server.address() as AddressInfo).port}`;
  }

  /** Lets the held requests through, and every later one at once. */
  release(): void {
    this.released = true;
    for (const forward of this.waiting.splice(0)) forward();
  }

  async stop(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
