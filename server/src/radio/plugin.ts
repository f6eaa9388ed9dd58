import type { FastifyPluginAsync } from 'fastify';
import { clientKey, isLoopbackAddress } from '../util/net.js';

const STREAM_HEADERS = {
  'content-type': 'audio/mpeg',
  'cache-control': 'no-store, no-transform',
  'accept-ranges': 'none',
};

/** The live radios: an endless MP3 stream per radio, sent at the rate it plays. */
export const radioRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.radios;

  app.route<{ Params: { slug: string } }>({
    method: 'GET',
    url: '/radio/:slug/live.mp3',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const response = reply.raw;
      const leave = await hub.listen(request.params.slug, clientKey(request.ip), isLoopbackAddress(request.ip), () => {
        // The station writes to the response itself, one write per tick for all its listeners.
        reply.hijack();
        response.writeHead(200, { ...(reply.getHeaders() as Record<string, string>), ...app.commonHeaders(request.method), ...STREAM_HEADERS });
        return response;
      });
      // A listener who hangs up leaves the station at once.
      response.once('close', leave);
      if (response.destroyed) leave();
    },
  });

  app.head<{ Params: { slug: string } }>('/radio/:slug/live.mp3', async (request, reply) => {
    if ((await app.catalogue.radioBySlug(request.params.slug)) === undefined) return reply.code(404).send();
    return reply.headers(STREAM_HEADERS).send();
  });
};
