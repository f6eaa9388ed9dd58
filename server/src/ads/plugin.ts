import type { FastifyPluginAsync } from 'fastify';
import { readHouseAds } from './house-ads.js';

export interface AdsOptions {
  mediaRoot: string;
}

/** The house-ad list, at the root of the site beside the default artwork. */
export const adsRoutes: FastifyPluginAsync<AdsOptions> = async (app, options) => {
  app.get('/ads/house.json', async (_request, reply) => reply.header('cache-control', 'no-cache').send(await readHouseAds(options.mediaRoot, app.urls)));
};
