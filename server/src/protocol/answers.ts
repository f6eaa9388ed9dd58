import type { AlbumRow, ArtistRow, RadioRow, SongRow } from '../catalogue/repository.js';
import { UrlBuilder } from '../util/urls.js';
import type { SongAttributes } from './xml.js';

/** How each kind of catalogue row becomes a "SONG" element, with the attributes its record reads. */
export class AnswerWriter {
  constructor(private readonly urls: UrlBuilder) {}

  /** A playable song (artist songs, top music). */
  song(row: SongRow): SongAttributes {
    return {
      URL: this.urls.audio(row.id, row.audioPath),
      TITLE: row.title,
      ARTIST: row.artistName,
      IMAGE: this.urls.image(row.image),
      LIEN: this.urls.share('song', row.id),
      IDTITLE: String(row.id),
    };
  }

  /** A title hit: a song without its identifier. */
  titleHit(row: SongRow): SongAttributes {
    const { IDTITLE: _unused, ...hit } = this.song(row);
    return hit;
  }

  /** An album: its address plays its first song. */
  album(row: AlbumRow): SongAttributes {
    return {
      URL: this.urls.audio(row.firstSongId, row.firstSongPath),
      TITLE: row.title,
      ARTIST: row.artistName,
      IMAGE: this.urls.image(row.image),
      LIEN: this.urls.share('album', row.id),
    };
  }

  /** A singer of the home answer. */
  singer(row: ArtistRow): SongAttributes {
    return {
      ...(row.firstSongId !== null && row.firstSongPath !== null ? { URL: this.urls.audio(row.firstSongId, row.firstSongPath) } : {}),
      ARTIST: row.name,
      IMAGE: this.urls.image(row.image),
      LIEN: this.urls.share('artist', row.id),
    };
  }

  /** A singer hit carries the title of the singer's first song, the one the app will show. */
  singerHit(row: ArtistRow): SongAttributes {
    const { URL, ARTIST, IMAGE, LIEN } = this.singer(row);
    return { ...(URL !== undefined ? { URL } : {}), TITLE: row.firstSongTitle ?? '', ARTIST, IMAGE, LIEN };
  }

  radio(row: RadioRow): SongAttributes {
    return { ARTIST: row.name, IMAGE: this.urls.image(row.image), LIEN: row.link };
  }

  /** The playable entry of a radio: its live stream. */
  radioStream(row: RadioRow): SongAttributes {
    return {
      URL: this.urls.radioStream(row.slug),
      TITLE: row.link,
      ARTIST: row.name,
      IMAGE: this.urls.image(row.image),
      LIEN: this.urls.share('radio', row.slug),
      IDTITLE: `radio-${row.id}`,
    };
  }
}

/** Writers of answers for each base address: the server's own names, a handful. */
export class AnswerWriters {
  private readonly writers = new Map<string, AnswerWriter>();

  constructor(private readonly mediaUrl?: string) {}

  for(base: string): AnswerWriter {
    let writer = this.writers.get(base);
    if (writer === undefined) {
      if (this.writers.size >= 64) this.writers.clear();
      this.writers.set(base, (writer = new AnswerWriter(new UrlBuilder(base, this.mediaUrl))));
    }
    return writer;
  }
}
