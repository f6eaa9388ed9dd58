// The catalogue's record kinds and the player's Track. Plain records with public text fields;
// the field names of MusicModel are also the stored names of a playlist's songs.

/** Attribute name → value of one "SONG" element, names as the reading delivered them. */
export type AttributeSet = Record<string, string>;

/** Undo the server's ampersand escape: each "_6-" becomes "& ", scanning left to right once. */
export function unescapeAmpersand(value: string): string {
  // Most values hold no escape: keep them as they are rather than split and join them.
  return value.indexOf('_6-') === -1 ? value : value.split('_6-').join('& ');
}

function attr(set: AttributeSet, name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(set, name) ? set[name] : undefined;
}

/**
 * What every song-like record holds and how it is filled from an attribute set: the fields in
 * their order (also the order of a stored playlist song's names).
 */
abstract class SongFields {
  music = '';
  title = '';
  name = '';
  img = '';
  link = '';

  xmlToInfo(set: AttributeSet): this {
    this.music = attr(set, 'URL') ?? '';
    this.title = unescapeAmpersand(attr(set, 'TITLE') ?? '');
    this.name = unescapeAmpersand(attr(set, 'ARTIST') ?? '');
    this.img = attr(set, 'IMAGE') ?? '';
    this.link = attr(set, 'LIEN') ?? '';
    return this;
  }
}

export class MusicModel extends SongFields {
  // `declare` keeps `id` off the object until it has a value, whatever the class-field
  // semantics of the build: a stored playlist song has an id only when one was given.
  declare id?: string;

  override xmlToInfo(set: AttributeSet): this {
    super.xmlToInfo(set);
    setId(this, attr(set, 'IDTITLE'));
    return this;
  }

  /** Copy a listed song (artist row or search hit); a search hit carries no id. */
  seekToMusic(record: MusicModel | SeekModel): this {
    this.music = record.music;
    this.title = record.title;
    this.name = record.name;
    this.img = record.img;
    this.link = record.link;
    setId(this, 'id' in record ? record.id : undefined);
    return this;
  }

  SongToMusic(track: Track): this {
    this.music = track.src;
    this.title = track.title;
    this.name = track.artist;
    this.img = track.art;
    this.link = track.link;
    setId(this, undefined);
    return this;
  }
}

/** A fresh copy of a listed or stored song, with its catalogue id when it has one. */
export function copySong(record: MusicModel | SeekModel): MusicModel {
  return new MusicModel().seekToMusic(record);
}

// A record filled again must not keep the id of what it held before.
function setId(record: MusicModel, id: string | undefined): void {
  // A delete, even of a field that is not there, can turn the record into a slow one.
  if (id !== undefined) record.id = id;
  else if ('id' in record) delete record.id;
}

export class AlbumModel extends SongFields {}

export class SingerModel {
  music = '';
  name = '';
  img = '';
  link = '';

  xmlToInfo(set: AttributeSet): this {
    this.music = attr(set, 'URL') ?? '';
    this.name = unescapeAmpersand(attr(set, 'ARTIST') ?? '');
    this.img = attr(set, 'IMAGE') ?? '';
    this.link = attr(set, 'LIEN') ?? '';
    return this;
  }
}

export type SeekType = 'person' | 'musical-notes';

export class SeekModel extends SongFields {
  type: SeekType | '' = '';
}

export class WebradioModel {
  name = '';
  img = '';
  link = '';

  xmlToInfo(set: AttributeSet): this {
    this.name = unescapeAmpersand(attr(set, 'ARTIST') ?? '');
    this.img = attr(set, 'IMAGE') ?? '';
    this.link = attr(set, 'LIEN') ?? '';
    return this;
  }
}

/** A record that can be played: what the browsing screens hand to the player. */
export type SongRecord = MusicModel | AlbumModel | SeekModel;

/** The player's song object. Compared by identity, never by content. */
export interface Track {
  src: string;
  artist: string;
  title: string;
  preload: 'auto';
  art: string;
  link: string;
}

export function makeTrack(fields: Partial<Omit<Track, 'preload'>> = {}): Track {
  return {
    src: fields.src ?? '',
    artist: fields.artist ?? '',
    title: fields.title ?? '',
    preload: 'auto',
    art: fields.art ?? '',
    link: fields.link ?? '',
  };
}

export function recordToTrack(record: SongRecord): Track {
  return makeTrack({
    src: record.music,
    artist: record.name,
    title: record.title,
    art: record.img,
    link: record.link,
  });
}

/** The audio address of a Track or of a catalogue song record. */
export function audioAddress(record: Track | SongRecord): string {
  return 'src' in record ? record.src : record.music;
}

export function isTrack(record: Track | SongRecord): record is Track {
  return 'src' in record;
}
