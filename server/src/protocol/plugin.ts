import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { parseCatalogueQuery, type CatalogueQuery } from './query.js';
import { foldText } from '../catalogue/text.js';
import type { AnswerCache } from './answer-cache.js';
import { AnswerWriters, SearchService } from './search.js';
import { isValidSignature } from './signature.js';
import { renderPlaylist, type SongAttributes } from './xml.js';

export interface ProtocolOptions {
  signatureText: string;
  /** Reader threads for the searches; 0 runs them on the main thread. */
  searchWorkers: number;
  /** Answers already made, shared by every client that asks the same. */
  answerCache: AnswerCache;
}

export const HOME_SCRIPT = 'Accueil9400.php/';
export const LOOKUP_SCRIPT = 'indexXMLBase94666.php/';
export const RADIOS_SCRIPT = 'Radios9481.php/';

/**
 * What an answer is kept under besides the base address: the kind, and the text as the answer
 * depends on it (folded where the lookup folds it).
 */
export function keptKey(kind: string, text: string, base: string): string {
  const shown = kind === 'C' || kind === 'ChanteurFind' || kind === 'TitreFind' ? foldText(text) : text;
  return `${kind}\n${base}\n${shown}`;
}

/** The three catalogue scripts: signed GET requests answered with a PLAYLIST of SONG elements. */
export const catalogueProtocol: FastifyPluginAsync<ProtocolOptions> = async (app, options) => {
  const repository = app.catalogue;
  const searches = new SearchService(repository, { workers: options.searchWorkers, mediaUrl: app.urls.mediaUrl });
  app.addHook('onClose', async () => searches.close());
  const cache = options.answerCache;
  const writers = new AnswerWriters(app.urls.mediaUrl);
  const encoder = new TextEncoder();

  const signedQuery = (request: FastifyRequest, takesValue: boolean): CatalogueQuery => {
    const query = parseCatalogueQuery(request.raw.url ?? '', takesValue);
    if (!isValidSignature(query.secret, query.time, options.signatureText, app.clock())) throw new AppError('BAD_SIGNATURE');
    return query;
  };

  const send = (reply: FastifyReply, body: Buffer) => reply.type('text/xml; charset=utf-8').header('cache-control', 'no-store').send(body);

  /**
   * Sends the answer kept for (kind, the client's base, text), or the one `make` renders. An
   * answer depends on the catalogue, on the base address it names and on the text only through
   * what the key holds (a folded text where the lookup folds it).
   */
  const kept = async (request: FastifyRequest, reply: FastifyReply, kind: string, text: string, make: (base: string) => Promise<Buffer>) => {
    const base = app.baseUrlFor(request);
    const key = keptKey(kind, text, base);
    return send(reply, cache.peek(key) ?? (await cache.get(key, () => make(base))));
  };
  const rendered = async (songs: readonly SongAttributes[]) => Buffer.from(encoder.encode(renderPlaylist(songs)));

  app.get(`/${HOME_SCRIPT}`, async (request, reply) => {
    signedQuery(request, false);
    return kept(request, reply, 'home', '', async (base) => {
      const answers = writers.for(base);
      const [albums, songs, singers] = await Promise.all([repository.latestAlbums(), repository.mostPlayedSongs(), repository.topArtists()]);
      return rendered([...albums.map((row) => answers.album(row)), ...songs.map((row) => answers.song(row)), ...singers.map((row) => answers.singer(row))]);
    });
  });

  app.get(`/${LOOKUP_SCRIPT}`, async (request, reply) => {
    const { value } = signedQuery(request, true);
    if (value === undefined) throw new AppError('MISSING_VALUE_KEY');
    const { key, text } = value;
    switch (key) {
      case 'C':
        return kept(request, reply, key, text, async (base) => rendered((await repository.artistSongs(text)).map((row) => writers.for(base).song(row))));
      case 'ChanteurFind':
      case 'TitreFind':
        return kept(request, reply, key, text, (base) => searches.search(key, text, base, cache.generation));
      case 'R':
        return kept(request, reply, key, text, async (base) => {
          const radio = await repository.radioByLink(text);
          // No record for a radio that would not play (an upstream given up, a station without songs).
          const playable = radio !== undefined && (await app.radios.playable(radio));
          return rendered(radio === undefined || !playable ? [] : [writers.for(base).radioStream(radio)]);
        });
    }
  });

  app.get(`/${RADIOS_SCRIPT}`, async (request, reply) => {
    signedQuery(request, false);
    return kept(request, reply, 'radios', '', async (base) => rendered((await repository.radios()).map((row) => writers.for(base).radio(row))));
  });
};
