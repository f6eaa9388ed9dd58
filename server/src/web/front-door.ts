import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { markCounted, rateHeaders, type RateLimiter, type RateVerdict } from './rate-limit.js';

/**
 * Answers a request before Fastify sees it, when it can answer it exactly as Fastify would:
 * returns false, having written nothing and counted nothing, to let Fastify have it.
 */
export type FrontRoute = (request: IncomingMessage, response: ServerResponse) => boolean;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The HTTP server's first look at each request. Kept answers cost a map lookup and a write
 * here, where Fastify's routing, hooks and reply would cost about as much again as the write.
 * Servers Fastify adds later (the second address of "localhost") go straight to Fastify.
 */
export class FrontDoor {
  private readonly routes: FrontRoute[] = [];
  /** Set once the server stops: Fastify then answers everything, as it does when closing. */
  closing = false;
  limiter: RateLimiter | undefined;
  /** Answered here, for tests and benchmarks. */
  answered = 0;
  private fastify: Handler | undefined;

  constructor(readonly clientIp: (request: IncomingMessage) => string) {}

  add(route: FrontRoute): void {
    this.routes.push(route);
  }

  /**
   * Puts the door in front of Fastify's handler on the server Fastify made. (A server of our own
   * through `serverFactory` would lose Fastify's second binding when it listens on "localhost".)
   */
  install(server: http.Server): void {
    const [handler] = server.listeners('request') as Handler[];
    if (handler === undefined) throw new Error('the server has no request handler to put a door in front of');
    server.removeListener('request', handler);
    this.fastify = handler;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (!this.closing && request.method === 'GET') {
        for (const route of this.routes) if (route(request, response)) return;
      }
      handler(request, response);
    });
  }

  /**
   * Counts the request against the client's rate and writes the answer when it is allowed. A
   * refused one (or a counter that failed) goes to Fastify, marked as counted, which answers it
   * as it answers every refusal.
   */
  send(request: IncomingMessage, response: ServerResponse, head: readonly string[], body: Buffer): void {
    const limiter = this.limiter;
    if (limiter === undefined) return this.write(response, head, undefined, body);
    limiter.count(this.clientIp(request), (error, verdict) => {
      if (error !== null || verdict!.exceeded) {
        if (verdict !== undefined) markCounted(request, verdict);
        return this.fastify!(request, response);
      }
      this.write(response, head, verdict, body);
    });
  }

  private write(response: ServerResponse, head: readonly string[], verdict: RateVerdict | undefined, body: Buffer): void {
    this.answered++;
    const headers = verdict === undefined ? (head as string[]) : [...flat(rateHeaders(verdict)), ...head];
    response.writeHead(200, headers);
    response.end(body);
  }
}

function flat(pairs: ReadonlyArray<readonly [string, string]>): string[] {
  const out: string[] = [];
  for (const [name, value] of pairs) out.push(name, value);
  return out;
}
