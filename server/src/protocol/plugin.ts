import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from './answer-cache.js';
import { AnswerWriters } from './answers.js';
import { HOME_SCRIPT, LOOKUP_SCRIPT, RADIOS_SCRIPT, ANSWER_HEADERS, type CatalogueRequest, type CatalogueRequests, type Script } from './requests.js';
import { SearchService } from './search.js';
import { renderPlaylist, type SongAttributes } from './xml.js';

export interface ProtocolOptions {
  /** The checks of every request, shared with the front door. */
  requests: CatalogueRequests;
  /** Reader threads for the searches; 0 runs them on the main thread. */
  searchWorkers: number;
  /** Answers already made, shared by every client that asks the same. */
  answerCache: AnswerCache;
  /** Bytes of rendered search hits kept, shared out among the reader threads. */
  searchCacheBytes?: number;
}

/** The three catalogue scripts: signed GET requests answered with a PLAYLIST of SONG elements. */
export const catalogueProtocol: FastifyPluginAsync<ProtocolOptions> = async (app, options) => {
  const repository = app.catalogue;
  const searches = new SearchService(repository, {
    workers: options.searchWorkers,
    mediaUrl: app.urls.mediaUrl,
    ...(options.searchCacheBytes !== undefined ? { cacheBytes: options.searchCacheBytes } : {}),
  });
  app.addHook('onClose', async () => searches.close());
  const { requests, answerCache: cache } = options;
  const writers = new AnswerWriters(app.urls.mediaUrl);
  const encoder = new TextEncoder();

  const checked = (request: FastifyRequest, script: Script) => requests.check(request.raw.url ?? '', script);
  const send = (reply: FastifyReply, body: Buffer) => reply.headers(ANSWER_HEADERS).send(body);

  /**
   * Sends the answer kept for the request and the client's base, or the one `make` renders. An
   * answer depends on the catalogue, on the base address it names and on the text only through
   * what the key holds (a folded text where the lookup folds it).
   */
  const kept = async (request: FastifyRequest, reply: FastifyReply, asked: CatalogueRequest, make: (base: string) => Promise<Buffer>) => {
    const base = app.baseUrlFor(request);
    const key = requests.keyFor(asked, base);
    return send(reply, cache.peek(key) ?? (await cache.get(key, () => make(base))));
  };
  const rendered = async (songs: readonly SongAttributes[]) => Buffer.from(encoder.encode(renderPlaylist(songs)));

  app.get(`/${HOME_SCRIPT}`, async (request, reply) =>
    kept(request, reply, checked(request, 'home'), async (base) => {
      const answers = writers.for(base);
      const [albums, songs, singers] = await Promise.all([repository.latestAlbums(), repository.mostPlayedSongs(), repository.topArtists()]);
      return rendered([...albums.map((row) => answers.album(row)), ...songs.map((row) => answers.song(row)), ...singers.map((row) => answers.singer(row))]);
    }),
  );

  app.get(`/${LOOKUP_SCRIPT}`, async (request, reply) => {
    const asked = checked(request, 'lookup');
    const { kind, text } = asked;
    switch (kind) {
      case 'C':
        return kept(request, reply, asked, async (base) => rendered((await repository.artistSongs(text)).map((row) => writers.for(base).song(row))));
      case 'ChanteurFind':
      case 'TitreFind':
        return kept(request, reply, asked, (base) => searches.search(kind, text, base, cache.generation));
      case 'R':
        return kept(request, reply, asked, async (base) => {
          const radio = await repository.radioByLink(text);
          // No record for a radio that would not play (an upstream given up, a station without songs).
          const playable = radio !== undefined && (await app.radios.playable(radio));
          return rendered(radio === undefined || !playable ? [] : [writers.for(base).radioStream(radio)]);
        });
      default:
        throw new Error(`the lookup has no answer of kind ${kind}`);
    }
  });

  app.get(`/${RADIOS_SCRIPT}`, async (request, reply) =>
    kept(request, reply, checked(request, 'radios'), async (base) => rendered((await repository.radios()).map((row) => writers.for(base).radio(row)))),
  );
};
