/**
 * The catalogue as the server sees it, whatever holds it: a SQLite file beside the server, or a
 * PostgreSQL database shared by several servers. Every call returns a promise, so that either
 * backend fits behind it.
 */

export interface SongRow {
  id: number;
  title: string;
  audioPath: string;
  durationMs: number | null;
  plays: number;
  artistId: number;
  artistName: string;
  albumId: number | null;
  albumTitle: string | null;
  /** The album's picture, else the artist's; a path under the media root, or null. */
  image: string | null;
}

export interface AlbumRow {
  id: number;
  title: string;
  artistName: string;
  image: string | null;
  firstSongId: number;
  firstSongPath: string;
}

export interface ArtistRow {
  id: number;
  name: string;
  image: string | null;
  firstSongId: number | null;
  firstSongTitle: string | null;
  firstSongPath: string | null;
}

/** A station made from the library loops its own songs; an internet station is relayed from `url`. */
export type RadioKind = 'library' | 'internet';

/**
 * Which songs of the library a station plays: for each field given, a song matches one of its
 * values (case and accents aside); songs must match every field given. `query` values match when
 * each of their words starts a word of the song's title, artist or album.
 */
export interface StationFilter {
  artist?: string[];
  album?: string[];
  genre?: string[];
  query?: string[];
}

export interface RadioRow {
  id: number;
  slug: string;
  name: string;
  link: string;
  image: string | null;
  kind: RadioKind;
  /** The stream or playlist address of an internet station. */
  url: string | null;
  /** The songs of a library station, when it follows the library rather than a fixed list. */
  filter: StationFilter | null;
}

/** A song as a station made from the library needs it. */
export interface LibrarySongRow {
  id: number;
  title: string;
  artistName: string;
  albumTitle: string | null;
  genre: string | null;
  audioPath: string;
  durationMs: number | null;
}

export interface NewSong {
  artistId: number;
  albumId: number | null;
  title: string;
  trackNo: number | null;
  durationMs: number | null;
  audioPath: string;
  contentHash?: string | null;
  /** The file's genre tag (several joined by "; "). */
  genre?: string | null;
  plays?: number;
  addedAt?: number;
}

export interface NewRadio {
  slug: string;
  name: string;
  link: string;
  image: string | null;
  /** A fixed list of songs in broadcast order (library stations without a filter). */
  songIds?: readonly number[];
  kind?: RadioKind;
  url?: string | null;
  filter?: StationFilter | null;
}

export interface NewAlbum {
  year?: number | null;
  image?: string | null;
  addedAt?: number;
}

export const HOME_ALBUMS = 5;
export const HOME_SONGS = 5;
export const HOME_SINGERS = 10;
export const SEARCH_ARTISTS_LIMIT = 50;
export const SEARCH_TITLES_LIMIT = 100;

/** What a transaction may do: the writes, and the reads that decide them. */
export interface CatalogueWriter {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  hasContentHash(hash: string): Promise<boolean>;
  /** The id of the artist of that name (compared without case or accents), added when new. */
  ensureArtist(name: string, image?: string | null): Promise<number>;
  ensureAlbum(artistId: number, title: string, options?: NewAlbum): Promise<number>;
  addSong(song: NewSong): Promise<number>;
  addRadio(radio: NewRadio): Promise<number>;
  /** Removes the radio of that link, with its song list; false when there is none. */
  removeRadio(link: string): Promise<boolean>;
}

export interface CatalogueRepository extends CatalogueWriter {
  readonly backend: 'sqlite' | 'postgres';
  /**
   * A file that reader threads may open read-only to answer searches, or undefined when every
   * search goes through this object.
   */
  readonly readerFile: string | undefined;

  close(): Promise<void>;

  /**
   * Runs `work` in one transaction: all of its writes land, or none. `work` should only read and
   * write the catalogue through the writer it is given.
   */
  transaction<T>(work: (tx: CatalogueWriter) => Promise<T>): Promise<T>;

  /** Runs `work` while no other server over this catalogue runs work under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;

  /** The value kept under `key`; `value` is kept when there is none yet (the first to ask wins). */
  keepMeta(key: string, value: string): Promise<string>;

  latestAlbums(limit?: number): Promise<AlbumRow[]>;
  mostPlayedSongs(limit?: number): Promise<SongRow[]>;
  topArtists(limit?: number): Promise<ArtistRow[]>;
  /** The songs of the artist of that name, compared without regard to case or accents. */
  artistSongs(name: string): Promise<SongRow[]>;
  /**
   * Singers for a search text, best first: the name equal to the text, then names that start
   * with it, then every other name with words starting with the words of the text. Case and
   * accents never matter.
   */
  searchArtists(search: string, limit?: number): Promise<ArtistRow[]>;
  /** Songs for a search text, in the same three groups as the singers. */
  searchTitles(search: string, limit?: number): Promise<SongRow[]>;
  songById(id: number): Promise<SongRow | undefined>;
  albumById(id: number): Promise<AlbumRow | undefined>;
  artistById(id: number): Promise<ArtistRow | undefined>;
  radios(): Promise<RadioRow[]>;
  radioByLink(link: string): Promise<RadioRow | undefined>;
  radioBySlug(slug: string): Promise<RadioRow | undefined>;
  /** The audio files a radio loops, in broadcast order. */
  radioSongs(radioId: number): Promise<SongRow[]>;
  /** The songs a station made from the library plays, by id. */
  librarySongs(filter: StationFilter): Promise<LibrarySongRow[]>;
  countSongs(): Promise<number>;

  /**
   * A number that changes at once with every change to the catalogue other than plays (an
   * import, by this server or by another process), so that kept answers can be dropped; absent
   * when the backend cannot tell.
   */
  catalogueGeneration?(): number;

  /**
   * Counts a play of a song by a client at `at` (ms), unless that client's last counted play of
   * that song is less than `windowMs` old; the check and the count are one atomic step, shared by
   * every server over this catalogue. Returns whether the play was counted.
   */
  recordPlay(songId: number, client: string, at: number, windowMs: number): Promise<boolean>;
}

/** The rows of `first`, then those of `then` not already there, at most `limit` in all. */
export function mergeRanked<T extends { id: number }>(first: T[], then: readonly T[], limit: number): T[] {
  const seen = new Set(first.map((row) => row.id));
  for (const row of then) {
    if (first.length >= limit) break;
    if (!seen.has(row.id)) first.push(row);
  }
  return first;
}
