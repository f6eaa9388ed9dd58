import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { realPathInsideSync } from '../util/paths.js';
import type { AppSettings } from './settings.js';

export interface WebAppOptions {
  distDir: string;
  /** The settings for one client: its `apiUrl` names the address it reached us by. */
  settings: (request: FastifyRequest) => AppSettings;
}

export const NOT_BUILT_PAGE = `Tarvelo's catalogue server is running, but the app has not been built yet.

Run "npm run build" (or start with "npm start", which builds it) and reload this page.
`;

/**
 * Whether every file the static server may send for `pathname` (the file, its compressed copies,
 * a folder's index) really lies in the build folder: a link out of it is never followed.
 */
function staysInside(root: string, pathname: string): boolean {
  const base = path.join(root, pathname);
  const file = pathname.endsWith('/') ? path.join(base, 'index.html') : base;
  return [file, `${file}.br`, `${file}.gz`].every((candidate) => !existsSync(candidate) || realPathInsideSync(root, candidate) !== undefined);
}

export function isBuilt(distDir: string): boolean {
  return existsSync(path.join(distDir, 'index.html'));
}

/** The built app at "/", with its settings. */
export const webApp: FastifyPluginAsync<WebAppOptions> = async (app, options) => {
  // Read by the app from beside its page, on its own origin: no other site needs the signature text.
  app.get('/settings.json', { config: { crossOrigin: false } }, async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(JSON.stringify(options.settings(request), null, 2)),
  );

  if (isBuilt(options.distDir)) {
    await app.register(fastifyStatic, {
      root: options.distDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      allowedPath: (pathname, root) => staysInside(root, pathname),
      cacheControl: false,
      // The build writes .br and .gz copies; the best one the browser accepts goes out.
      preCompressed: true,
      // Files whose names carry a content hash never change; everything else, the page and the
      // service worker first, is checked again on every use.
      setHeaders: (res, file) => {
        const served = path.basename(file).replace(/\.(br|gz)$/, '');
        const hashed = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|svg|png|jpg)$/.test(served);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_PAGE));
  }
};
