import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { AnswerWriter } from './answers.js';
import { parseCatalogueQuery, type CatalogueQuery } from './query.js';
import { foldText } from '../catalogue/text.js';
import type { AnswerCache } from './answer-cache.js';
import { SearchService } from './search.js';
import { isValidSignature } from './signature.js';
import { renderPlaylist, type SongAttributes } from './xml.js';

export interface ProtocolOptions {
  signatureText: string;
  /** Reader threads for the searches; 0 runs them on the main thread. */
  searchWorkers: number;
  /** Search answers already made, shared by every client that asks the same. */
  searchCache: AnswerCache;
}

const HOME_SCRIPT = 'Accueil9400.php/';
const LOOKUP_SCRIPT = 'indexXMLBase94666.php/';
const RADIOS_SCRIPT = 'Radios9481.php/';

/** The three catalogue scripts: signed GET requests answered with a PLAYLIST of SONG elements. */
export const catalogueProtocol: FastifyPluginAsync<ProtocolOptions> = async (app, options) => {
  const answers = new AnswerWriter(app.urls);
  const repository = app.catalogue;
  const searches = new SearchService(repository, { workers: options.searchWorkers });
  app.addHook('onClose', async () => searches.close());
  const cache = options.searchCache;

  const signedQuery = (request: FastifyRequest, takesValue: boolean): CatalogueQuery => {
    const query = parseCatalogueQuery(request.raw.url ?? '', takesValue);
    if (!isValidSignature(query.secret, query.time, options.signatureText, app.clock())) throw new AppError('BAD_SIGNATURE');
    return query;
  };

  const send = (reply: FastifyReply, xml: string | Buffer) => reply.type('text/xml; charset=utf-8').header('cache-control', 'no-store').send(xml);
  const answer = (reply: FastifyReply, songs: readonly SongAttributes[]) => send(reply, renderPlaylist(songs));

  app.get(`/${HOME_SCRIPT}`, async (request, reply) => {
    signedQuery(request, false);
    const [albums, songs, singers] = await Promise.all([repository.latestAlbums(), repository.mostPlayedSongs(), repository.topArtists()]);
    return answer(reply, [...albums.map((row) => answers.album(row)), ...songs.map((row) => answers.song(row)), ...singers.map((row) => answers.singer(row))]);
  });

  app.get(`/${LOOKUP_SCRIPT}`, async (request, reply) => {
    const { value } = signedQuery(request, true);
    if (value === undefined) throw new AppError('MISSING_VALUE_KEY');
    switch (value.key) {
      case 'C':
        return answer(
          reply,
          (await repository.artistSongs(value.text)).map((row) => answers.song(row)),
        );
      case 'ChanteurFind':
      case 'TitreFind': {
        // The answer depends on the folded text, on the catalogue and on the base it names.
        const base = app.baseUrlFor(request);
        const key = value.key;
        const cacheKey = `${key}\n${base}\n${foldText(value.text)}`;
        return send(reply, cache.peek(cacheKey) ?? (await cache.get(cacheKey, () => searches.search(key, value.text, base, cache.generation))));
      }
      case 'R': {
        const radio = await repository.radioByLink(value.text);
        return answer(reply, radio === undefined ? [] : [answers.radioStream(radio)]);
      }
    }
  });

  app.get(`/${RADIOS_SCRIPT}`, async (request, reply) => {
    signedQuery(request, false);
    return answer(
      reply,
      (await repository.radios()).map((row) => answers.radio(row)),
    );
  });
};
