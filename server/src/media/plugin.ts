import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { AppError } from '../util/errors.js';
import type { CatalogueRepository } from '../catalogue/repository.js';
import { DEFAULT_ARTWORK_PATH, mediaPath, type ShareKind, type UrlBuilder } from '../util/urls.js';
import { resolveInside } from '../util/paths.js';
import { deliveryOf, INPUT_FORMATS, type DeliveryOptions } from './delivery.js';
import { SongFiles } from './song-files.js';
import { fileKey, type Transcoder, type TranscodeSource } from './transcode.js';
import { defaultArtwork } from './artwork.js';
import { AUDIO_TYPES, IMAGE_TYPES } from './audio-types.js';
import { HttpRefusal, MediaFiles, sendMediaFile } from './media-files.js';
import type { PlayCounter } from './play-counter.js';
import { renderSharePage, type SharedItem } from './share-page.js';

export interface MediaOptions {
  mediaRoot: string;
  /** Audio is sent from there (after its play is counted here), when set. */
  mediaUrl?: string;
  playCounter: PlayCounter;
  /** Where songs' files may be read (the media folder and the library folders). */
  songFiles: SongFiles;
  /** Makes the MP3s of songs sent as MP3. */
  transcoder: Transcoder;
  delivery: DeliveryOptions;
  /** Bytes of songs and pictures kept in memory: half for small files whole, half for blocks of large ones. */
  cacheBytes?: number;
}

const idOf = (raw: string) => (/^[0-9]{1,12}$/.test(raw) ? Number(raw) : -1);

/** What the page of each kind of shared link shows, from the key in its address. */
const SHARED: Record<ShareKind, (repository: CatalogueRepository, key: string, urls: UrlBuilder) => Promise<Omit<SharedItem, 'appUrl'> | undefined>> = {
  song: async (repository, key, urls) => {
    const song = await repository.songById(idOf(key));
    return (
      song && {
        heading: song.title,
        subheading: song.albumTitle === null ? song.artistName : `${song.artistName} · ${song.albumTitle}`,
        image: urls.image(song.image),
        audio: urls.audio(song.id, song.audioPath),
      }
    );
  },
  album: async (repository, key, urls) => {
    const album = await repository.albumById(idOf(key));
    return (
      album && { heading: album.title, subheading: album.artistName, image: urls.image(album.image), audio: urls.audio(album.firstSongId, album.firstSongPath) }
    );
  },
  artist: async (repository, key, urls) => {
    const artist = await repository.artistById(idOf(key));
    return (
      artist && {
        heading: artist.name,
        subheading: artist.firstSongTitle ?? '',
        image: urls.image(artist.image),
        audio: artist.firstSongId !== null && artist.firstSongPath !== null ? urls.audio(artist.firstSongId, artist.firstSongPath) : undefined,
      }
    );
  },
  radio: async (repository, key, urls) => {
    const radio = await repository.radioBySlug(key);
    return radio && { heading: radio.link, subheading: radio.name, image: urls.image(radio.image), audio: urls.radioStream(radio.slug) };
  },
};

/** Songs' audio (with byte ranges, so the player can seek), artwork, the default artwork and share pages. */
export const mediaRoutes: FastifyPluginAsync<MediaOptions> = async (app, options) => {
  const repository = app.catalogue;
  const artwork = defaultArtwork();
  // Players ask for the same songs by ranges over and over: their files stay open.
  const files = new MediaFiles(
    options.cacheBytes === undefined ? {} : { keepBytes: Math.floor(options.cacheBytes / 2), keepBlockBytes: Math.ceil(options.cacheBytes / 2) },
  );
  app.addHook('onClose', async () => files.close());

  // A dot-file in the media folder (a half-written import, an editor's copy) is never answered.
  const hidden = (root: string, file: string) =>
    path
      .relative(root, file)
      .split(path.sep)
      .some((part) => part.startsWith('.'));

  const artRoot = path.join(options.mediaRoot, 'art');
  app.get<{ Params: { '*': string } }>('/media/art/*', async (request, reply) => {
    const file = resolveInside(artRoot, request.params['*']);
    if (file === undefined) throw new AppError('NOT_FOUND');
    if (hidden(artRoot, file)) throw new HttpRefusal(403, 'Forbidden');
    reply.header('content-type', IMAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    return sendMediaFile(request, reply, files, file, { maxAge: 3600, root: options.mediaRoot });
  });

  app.get<{ Params: { file: string } }>('/media/song/:file', async (request, reply) => {
    const match = /^([0-9]{1,12})(\.[a-z0-9]{1,5})?$/.exec(request.params.file);
    const song = match === null ? undefined : await repository.songById(Number(match[1]));
    // A song gone from the catalogue (its file removed from the library) is not found, even though
    // an answer already sending it goes on to its end.
    const file = song === undefined ? undefined : await options.songFiles.resolve(song.audioPath);
    if (song === undefined || file === undefined) throw new AppError('NOT_FOUND');
    const library = SongFiles.inLibrary(song.audioPath);
    if (!library && hidden(options.mediaRoot, file)) throw new HttpRefusal(403, 'Forbidden');

    const range = request.headers.range;
    if (request.method === 'GET' && (range === undefined || /^bytes=0-/.test(range))) {
      await options.playCounter.record(song.id, request.ip, app.clock().getTime());
    }
    const delivery = deliveryOf(song, options.delivery);
    if (delivery.transcode) {
      const source: TranscodeSource = {
        file,
        // The same content wherever its file lies; without a hash, this file as it now is.
        key: song.contentHash ?? (await fileKey(file)),
        kbps: delivery.kbps,
        durationMs: song.durationMs,
        inputFormat: INPUT_FORMATS[path.extname(file).toLowerCase()],
      };
      return sendCopy(request, reply, source);
    }
    // The media server answers the player's ranges itself; the player sends them again there.
    if (options.mediaUrl !== undefined && !library)
      return reply.header('cache-control', 'no-store').redirect(`${options.mediaUrl}/${mediaPath(song.audioPath)}`, 302);
    reply.header('content-type', AUDIO_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    // A library file's real path was found inside its folder already.
    return sendMediaFile(request, reply, files, file, { maxAge: 3600, root: library ? undefined : options.mediaRoot });
  });

  /**
   * The MP3 of a song: from the kept copy when it is whole; while it is made, a request from the
   * start gets the bytes as they are written (200, no length: the MP3's first frame says how long
   * the song is), and any other range waits until the copy is whole.
   */
  const sendCopy = async (request: FastifyRequest, reply: FastifyReply, source: TranscodeSource) => {
    reply.header('content-type', 'audio/mpeg');
    const made = await options.transcoder.made(source);
    // The copies are our own, made in the data folder.
    if (made !== undefined) return sendMediaFile(request, reply, files, made, { maxAge: 3600, root: undefined });
    const copy = await options.transcoder.copy(source);
    const range = request.headers.range;
    if (request.method === 'GET' && (range === undefined || /^ *bytes=0-$/.test(range))) {
      return reply.code(200).headers({ 'accept-ranges': 'bytes', 'cache-control': 'no-cache' }).send(copy.stream());
    }
    try {
      await copy.finished;
    } catch {
      throw new AppError('NOT_FOUND', 'This song cannot be played');
    }
    return sendMediaFile(request, reply, files, options.transcoder.copyPath(source), { maxAge: 3600, root: undefined });
  };

  app.get(DEFAULT_ARTWORK_PATH, async (_request, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(artwork));

  // Share pages name the address the client used, as answers do. A shared link is opened by
  // many at once, and by every preview robot: kept a few minutes, a change shows soon enough.
  for (const [kind, shown] of Object.entries(SHARED)) {
    app.get<{ Params: { key: string } }>(`/share/${kind}/:key`, async (request, reply) => {
      const urls = app.urlsFor(request);
      const item = await shown(repository, request.params.key, urls);
      if (item === undefined) throw new AppError('NOT_FOUND');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .send(renderSharePage({ ...item, appUrl: `${urls.publicUrl}/` }));
    });
  }
};
