import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logAnswer, type InfoLog } from './access-log.js';
import { countRequest, rateHeaders, type RateLimiter, type RateVerdict } from './rate-limit.js';
import { announcesBody } from './request-limits.js';

/** An answer written as it stands: its headers as name, value, name, value…, and its body. */
export interface FrontAnswer {
  head: readonly string[];
  body: Buffer;
}

/**
 * Gives the answer to a request when it can be sent exactly as Fastify would send it, having
 * counted nothing; undefined lets Fastify have the request.
 */
export type FrontRoute = (request: IncomingMessage) => FrontAnswer | undefined;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FrontDoorOptions {
  /** The client's address, as Fastify's `request.ip` gives it. */
  clientIp: (request: IncomingMessage) => string;
  limiter: RateLimiter | undefined;
  /** The access log, when it is on, and the request ids Fastify's own requests take too. */
  log?: { to: InfoLog; nextId: () => string } | undefined;
}

/**
 * The HTTP server's first look at each request. Kept answers cost a map lookup and a write
 * here, where Fastify's routing, hooks and reply would cost about as much again as the write.
 * Servers Fastify adds later (the second address of "localhost") go straight to Fastify.
 */
export class FrontDoor {
  private readonly routes: FrontRoute[] = [];
  /** Set once the server stops: Fastify then answers everything, as it does when closing. */
  closing = false;
  /** Answered here, for tests and benchmarks. */
  answered = 0;
  private fastify: Handler | undefined;

  constructor(private readonly options: FrontDoorOptions) {}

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
      // A request with a body goes to Fastify, which refuses it as it refuses every other.
      if (!this.closing && request.method === 'GET' && !announcesBody(request)) {
        const at = this.options.log === undefined ? 0 : performance.now();
        for (const route of this.routes) {
          const answer = route(request);
          if (answer !== undefined) return this.send(request, response, answer, at);
        }
      }
      handler(request, response);
    });
  }

  /**
   * Counts the request against the client's rate and writes the answer when it is allowed. A
   * refused one (or a counter that failed) goes to Fastify, which answers it as it answers every
   * refusal, without counting it again.
   */
  private send(request: IncomingMessage, response: ServerResponse, answer: FrontAnswer, at: number): void {
    const limiter = this.options.limiter;
    if (limiter === undefined) return this.write(request, response, answer, undefined, at);
    countRequest(limiter, request, this.options.clientIp(request), (error, verdict) => {
      if (error !== null || verdict!.exceeded) return this.fastify!(request, response);
      this.write(request, response, answer, verdict, at);
    });
  }

  private write(request: IncomingMessage, response: ServerResponse, answer: FrontAnswer, verdict: RateVerdict | undefined, at: number): void {
    this.answered++;
    const headers = verdict === undefined ? (answer.head as string[]) : [...flat(rateHeaders(verdict)), ...answer.head];
    response.writeHead(200, headers);
    response.end(answer.body);
    const log = this.options.log;
    if (log !== undefined) logAnswer(log.to, { reqId: log.nextId(), method: request.method, url: request.url, status: 200, ms: performance.now() - at });
  }
}

function flat(pairs: ReadonlyArray<readonly [string, string]>): string[] {
  const out: string[] = [];
  for (const [name, value] of pairs) out.push(name, value);
  return out;
}
