import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { AppError } from '../util/errors.js';

/** Whether a request says that a body follows it: a length above 0, or any transfer coding. */
export function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0);
}

/**
 * Node's limits on a request arriving: its headers, and the whole of it, within `ms` of its
 * first byte (of connecting, for a connection's first request), checked every second at most;
 * over TLS the handshake gets as long. They bear on requests only: an answer, a live stream
 * among them, takes as long as it takes, and an idle kept-alive connection is Fastify's to end.
 */
export function arrivalLimits(ms: number): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number; handshakeTimeout: number } {
  return { headersTimeout: ms, requestTimeout: ms, connectionsCheckingInterval: Math.min(1000, ms), handshakeTimeout: ms };
}

/**
 * No route here takes a body: one announced is refused as soon as its headers are read, before
 * anything reads it, and the connection is closed after the refusal, since the rest of it would
 * have to be read first. A client sending a byte a second would hold the connection for as long
 * as it liked.
 */
export function refuseBodies(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!announcesBody(request.raw)) return done();
    reply.header('connection', 'close');
    done(new AppError('BODY_NOT_ALLOWED'));
  });
}
