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
  /** What the audio is, as read from the file ("mp3", "aac", "flac"…), and its bits per second; null when not known. */
  codec: string | null;
  bitrate: number | null;
  contentHash: string | null;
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
  codec: string | null;
  contentHash: string | null;
}

export interface NewSong {
  artistId: number;
  albumId: number | null;
  title: string;
  trackNo: number | null;
  durationMs: number | null;
  audioPath: string;
  contentHash?: string | null;
  plays?: number;
  addedAt?: number;
  discNo?: number | null;
  year?: number | null;
  /** The file's genre tag (several joined by "; "). */
  genre?: string | null;
  codec?: string | null;
  bitrate?: number | null;
}

/** A song as its file now says it is: every field is written. */
export interface SongUpdate {
  artistId: number;
  albumId: number | null;
  title: string;
  trackNo: number | null;
  discNo: number | null;
  year: number | null;
  genre: string | null;
  durationMs: number | null;
  audioPath: string;
  contentHash: string | null;
  codec: string | null;
  bitrate: number | null;
}

/** A file of a library folder as last read. */
export interface LibraryFile {
  /** Its absolute path, as found under its library folder. */
  path: string;
  size: number;
  /** Modification time in microseconds: with the size, what tells that the file changed. */
  mtimeUs: number;
  contentHash: string | null;
  /** The song it gives; null when it could not be read (`problem` says why). */
  songId: number | null;
  /** Its picture under the media root (embedded, or the folder's cover), if any. */
  picture: string | null;
  problem: string | null;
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

  /** The ids of the songs with this content, oldest first. */
  songIdsByHash(hash: string): Promise<number[]>;
  /** Where a song's audio is (a path under the media root, or a library file's absolute path). */
  songAudioPath(id: number): Promise<string | undefined>;
  /** Points a song at another file of the same content (a file moved within the library). */
  moveSong(id: number, audioPath: string): Promise<void>;
  /** Writes every field of a song read again; its plays, id and place in radios stay. */
  updateSong(id: number, song: SongUpdate): Promise<void>;
  /** Removes a song, from its radios too, and its album and artist once they hold nothing. */
  removeSong(id: number): Promise<void>;
  /** Sets an album's picture when it has none, or has one of `replacing`. */
  setAlbumImage(albumId: number, image: string, replacing: readonly string[]): Promise<void>;
  putLibraryFile(file: LibraryFile): Promise<void>;
  removeLibraryFile(path: string): Promise<void>;
  /** The library files that give this song. */
  libraryFilesOf(songId: number): Promise<LibraryFile[]>;
  /** Files of the library; with `under`, only that path and what lies below it. */
  libraryFiles(under?: string): Promise<LibraryFile[]>;
  addLibraryFolder(path: string): Promise<void>;
  /** Folders imported in place, whose files may be served. */
  libraryFolders(): Promise<string[]>;
}

/**
 * Search hits as ids, and rows by id, without waiting: what lets a search keep each hit's
 * rendered element and build an answer from the ones it has. A backend that answers on the
 * calling thread offers it (SQLite); one across the network does not.
 */
export interface HitIndex {
  /** The ids of `searchTitles`, best first. */
  searchTitleIds(search: string, limit?: number): number[];
  /** The ids of `searchArtists`, best first. */
  searchArtistIds(search: string, limit?: number): number[];
  /** Songs by id, in the order given. */
  songsByIds(ids: readonly number[]): SongRow[];
  /** Artists by id, with their first song, in the order given. */
  artistsByIds(ids: readonly number[]): ArtistRow[];
}

export interface CatalogueRepository extends CatalogueWriter {
  readonly backend: 'sqlite' | 'postgres';
  /**
   * A file that reader threads may open read-only to answer searches (see `openHitReader`), or
   * undefined when every search goes through this object.
   */
  readonly readerFile: string | undefined;
  /** The searches by id of this catalogue, when it has them. */
  readonly hitIndex: HitIndex | undefined;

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
   * import, a library file added, read again, moved or removed, by this server or by another
   * process or server), so that what was made from the catalogue (kept answers, a radio's songs)
   * can be made again; absent when the backend cannot tell.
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
