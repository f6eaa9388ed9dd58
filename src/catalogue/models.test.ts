/*
 * Checks how catalogue attributes become records, and how records are copied and turned into the
 * player's Track and back. One attribute set, full, feeds nearly all conversions, so the expected
 * values can be read off it. Much of the care goes to the optional id, which has to be absent as a
 * key, not merely undefined, because the field names are also those of stored playlist songs.
 */
import { describe, expect, it } from 'vitest';
import { AlbumModel, MusicModel, SeekModel, SingerModel, WebradioModel, audioAddress, makeTrack, recordToTrack, unescapeAmpersand } from './models';
import type { AttributeSet } from './models';

/**
 * The escape is planted in URL, IMAGE and LIEN as well, so a reader that undid it outside TITLE
 * and ARTIST would be caught.
 */
const full: AttributeSet = {
  URL: 'https://cdn.example/a_6-b.mp3',
  TITLE: 'Rock _6- Roll',
  ARTIST: 'Simon _6- Garfunkel',
  IMAGE: 'https://cdn.example/i_6-.jpg',
  LIEN: 'https://example/l_6-',
  IDTITLE: '42',
};

describe('unescapeAmpersand', () => {
  // The replacement brings its own space, so "Rock _6- Roll" ends up with two. In "__6--" the
  // first underscore and the last hyphen are not part of the escape and stay.
  it.each([
    ['Rock _6- Roll', 'Rock &  Roll'],
    ['A_6-B_6-C', 'A& B& C'],
    ['_6-_6-', '& & '],
    ['__6--', '_& -'],
    ['_6', '_6'],
    ['6-', '6-'],
    ['', ''],
    ['no escape', 'no escape'],
  ])('%j → %j', (value, expected) => {
    expect(unescapeAmpersand(value)).toBe(expected);
  });
});

describe('xmlToInfo', () => {
  // The models are given as functions so that each case fills a new record.
  it.each([
    [
      'MusicModel',
      () => new MusicModel(),
      {
        music: full.URL,
        title: 'Rock &  Roll',
        name: 'Simon &  Garfunkel',
        img: full.IMAGE,
        link: full.LIEN,
        id: '42',
      },
    ],
    ['AlbumModel', () => new AlbumModel(), { music: full.URL, title: 'Rock &  Roll', name: 'Simon &  Garfunkel', img: full.IMAGE, link: full.LIEN }],
    ['SingerModel', () => new SingerModel(), { music: full.URL, name: 'Simon &  Garfunkel', img: full.IMAGE, link: full.LIEN }],
    ['SeekModel', () => new SeekModel(), { type: '', music: full.URL, title: 'Rock &  Roll', name: 'Simon &  Garfunkel', img: full.IMAGE, link: full.LIEN }],
    ['WebradioModel', () => new WebradioModel(), { name: 'Simon &  Garfunkel', img: full.IMAGE, link: full.LIEN }],
  ])('%s reads its attributes, undoing the escape only in TITLE and ARTIST', (_kind, make, expected) => {
    expect({ ...make().xmlToInfo(full) }).toEqual(expected);
  });

  it.each([
    ['MusicModel', () => new MusicModel()],
    ['AlbumModel', () => new AlbumModel()],
    ['SingerModel', () => new SingerModel()],
    ['SeekModel', () => new SeekModel()],
    ['WebradioModel', () => new WebradioModel()],
  ])('%s leaves fields empty for absent attributes and ignores lower-case names', (_kind, make) => {
    const record = make().xmlToInfo({ url: 'x', title: 'y', artist: 'z', image: 'i', lien: 'l', idtitle: '1' });
    // Looks for whatever is not an empty string, so a field left undefined would fail as well.
    expect(Object.values({ ...record }).filter((value) => value !== '')).toEqual([]);
    expect('id' in record).toBe(false);
  });

  // Nothing is trimmed, and an ampersand that is already plain is not touched.
  it('keeps leading and trailing spaces and a decoded ampersand as they are', () => {
    const music = new MusicModel().xmlToInfo({ TITLE: '  A & B  ', ARTIST: ' x ', URL: ' u ' });
    expect([music.title, music.name, music.music]).toEqual(['  A & B  ', ' x ', ' u ']);
  });

  it('reads only own attributes, not inherited ones', () => {
    // The attributes sit on the prototype, where a plain property lookup would find them; attr
    // asks for own properties and so yields the empty default.
    const inherited = Object.create({ URL: 'inherited', TITLE: 'inherited' }) as AttributeSet;
    const music = new MusicModel().xmlToInfo(inherited);
    expect([music.music, music.title]).toEqual(['', '']);
  });

  it('has the stored field names of a playlist song, in order, with id only when given', () => {
    // Key order is part of the check, as Object.keys lists fields in the order they were created.
    // A new record has no id key at all; filling it from a set with IDTITLE adds one at the end.
    expect(Object.keys(new MusicModel())).toEqual(['music', 'title', 'name', 'img', 'link']);
    expect(Object.keys(new MusicModel().xmlToInfo(full))).toEqual(['music', 'title', 'name', 'img', 'link', 'id']);
    expect(Object.keys(new MusicModel().xmlToInfo({ URL: 'u' }))).not.toContain('id');
  });

  it('drops the id of an earlier fill when the new element has none', () => {
    // The first fill sets the id to 42; the second has no IDTITLE and must delete it, or the new
    // song would carry the old song's id.
    const music = new MusicModel().xmlToInfo(full).xmlToInfo({ URL: 'other' });
    expect('id' in music).toBe(false);
  });
});

describe('seekToMusic', () => {
  it('copies a search hit with an empty id', () => {
    const hit = new SeekModel().xmlToInfo(full);
    // Set by hand because xmlToInfo leaves type empty; the copy must not take it over.
    hit.type = 'musical-notes';
    const copy = new MusicModel().seekToMusic(hit);
    expect({ ...copy }).toEqual({
      music: hit.music,
      title: hit.title,
      name: hit.name,
      img: hit.img,
      link: hit.link,
    });
    expect('type' in copy).toBe(false);
  });

  it('copies an artist row with its id, and a later hit clears it', () => {
    const copy = new MusicModel().seekToMusic(new MusicModel().xmlToInfo(full));
    expect(copy.id).toBe('42');
    // Reuses the record that holds id 42: a search hit has no id key, so the copy loses its own.
    copy.seekToMusic(new SeekModel().xmlToInfo({ URL: 'hit' }));
    expect('id' in copy).toBe(false);
    expect(copy.music).toBe('hit');
  });
});

describe('Track conversions', () => {
  it.each([
    ['MusicModel', new MusicModel().xmlToInfo(full)],
    ['AlbumModel', new AlbumModel().xmlToInfo(full)],
    ['SeekModel', Object.assign(new SeekModel().xmlToInfo(full), { type: 'person' as const })],
  ])('recordToTrack renames the fields of a %s and drops id and type', (_kind, record) => {
    const track = recordToTrack(record);
    // Comparing entries as a list fixes the order of the fields and shows that no further ones,
    // such as id or type, came along.
    expect(Object.entries(track)).toEqual([
      ['src', full.URL],
      ['artist', 'Simon &  Garfunkel'],
      ['title', 'Rock &  Roll'],
      ['preload', 'auto'],
      ['art', full.IMAGE],
      ['link', full.LIEN],
    ]);
  });

  it('gives a new Track each time', () => {
    const record = new MusicModel().xmlToInfo(full);
    // Tracks are compared by identity, so playing the same record twice has to give two distinct
    // objects.
    expect(recordToTrack(record)).not.toBe(recordToTrack(record));
  });

  it('round-trips a MusicModel through a Track, losing only the id', () => {
    const original = new MusicModel().xmlToInfo(full);
    // The target is filled first so that it holds an id; on an empty record the loss of the id
    // would prove nothing.
    const back = new MusicModel().xmlToInfo(full).SongToMusic(recordToTrack(original));
    expect({ ...back }).toEqual({
      music: original.music,
      title: original.title,
      name: original.name,
      img: original.img,
      link: original.link,
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect('id' in back).toBe(false);
  });

  it('audioAddress reads src of a Track and music of a record', () => {
    // The choice rests on whether the object has a src key, which makeTrack sets even when no
    // address is given.
    expect(audioAddress(makeTrack({ src: 's', title: 't' }))).toBe('s');
    expect(audioAddress(new MusicModel().xmlToInfo({ URL: 'm' }))).toBe('m');
  });
});
