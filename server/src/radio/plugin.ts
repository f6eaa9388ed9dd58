import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../util/errors.js';
import { clientKey, isLoopbackAddress } from '../util/net.js';
import { ICY_METAINT } from './icy.js';

const STREAM_HEADERS = {
  'cache-control': 'no-store, no-transform',
  'accept-ranges': 'none',
};

/** A comment line now and then keeps proxies from closing a quiet event stream. */
const KEEP_ALIVE_MS = 20_000;

type SlugRequest = FastifyRequest<{ Params: { slug: string } }>;

/**
 * The live radios: an endless stream per radio, sent at the rate it plays (with ICY titles for a
 * client that asks for them), and beside it what is on the air: `now.json` once, `now` as an
 * event stream that tells each change.
 */
export const radioRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.radios;

  const live = async (request: SlugRequest, reply: FastifyReply) => {
    const response = reply.raw;
    const icy = request.headers['icy-metadata'] === '1';
    const leave = await hub.listen(request.params.slug, clientKey(request.ip), isLoopbackAddress(request.ip), icy, (contentType) => {
      // The station writes to the response itself, one write per tick for all its listeners.
      reply.hijack();
      response.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        ...app.commonHeaders(request.method),
        ...STREAM_HEADERS,
        'content-type': contentType,
        ...(icy ? { 'icy-metaint': String(ICY_METAINT) } : {}),
      });
      return response;
    });
    // A listener who hangs up leaves the station at once.
    response.once('close', leave);
    if (response.destroyed) leave();
  };
  const head = async (request: SlugRequest, reply: FastifyReply) => {
    const type = await hub.contentType(request.params.slug);
    if (type === undefined) return reply.code(404).send();
    return reply.headers({ ...STREAM_HEADERS, 'content-type': type }).send();
  };
  for (const url of ['/radio/:slug/live.mp3', '/radio/:slug/live']) {
    app.route({ method: 'GET', url, exposeHeadRoute: false, handler: live });
    app.head(url, head);
  }

  app.get<{ Params: { slug: string } }>('/radio/:slug/now.json', async (request, reply) => {
    const playing = await hub.nowPlaying(request.params.slug);
    if (playing === undefined) throw new AppError('NOT_FOUND');
    return reply.header('cache-control', 'no-store').send(playing);
  });

  app.get<{ Params: { slug: string } }>('/radio/:slug/now', async (request, reply) => {
    const response = reply.raw;
    let keepAlive: NodeJS.Timeout | undefined;
    let opened = false;
    const open = () => {
      if (opened) return;
      opened = true;
      reply.hijack();
      response.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        ...app.commonHeaders(request.method),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        // Tells a proxy in front not to hold the events back.
        'x-accel-buffering': 'no',
      });
      // Joined again soon after a cut, so that a change is not missed for long.
      response.write('retry: 2000\n\n');
      keepAlive = setInterval(() => response.write(':\n\n'), KEEP_ALIVE_MS);
      keepAlive.unref();
    };
    const unwatch = await hub.watch(request.params.slug, {
      now: (playing) => {
        open();
        response.write(`data: ${JSON.stringify(playing)}\n\n`);
      },
      end: () => response.end(),
    });
    if (unwatch === undefined) throw new AppError('NOT_FOUND');
    const stop = () => {
      if (keepAlive !== undefined) clearInterval(keepAlive);
      unwatch();
    };
    response.once('close', stop);
    if (response.destroyed) stop();
  });
};
