/*
 * Exercises PlaylistProvider against an in-memory storage and a real event bus, checking memory,
 * stored values and published events side by side. Cases build a store through `open` or
 * `started`, change it, wait with `settle`, then compare `store.data` with `storage.values` and
 * the recorded `rdyToGet` pairs. Hold and fail switches on the storage stretch or break single
 * reads and writes, so the order of overlapping work can be checked. A second store opened over
 * the same storage stands for a restart. The expectations together fix the save order playlist,
 * infoPlaylist, isPlaylist, with the event published when the first of these is issued.
 */
import { describe, expect, it } from 'vitest';
import { MusicModel } from '../catalogue/models';
import { EventBus } from '../events/event-bus';
import { FakeStorage } from '../platform/fake/storage';
import type { PlaylistModel } from './playlist-model';
import { PlaylistProvider } from './playlist-provider';

/** Lets every storage completion and the callbacks behind it run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Derives the texts from the stream address, so two calls with the same `music` give equal but
 * distinct objects. Cases use this to show that songs are matched by address and not by object
 * identity.
 */
function song(music: string, id?: string): MusicModel {
  const s = new MusicModel();
  s.music = music;
  s.title = `title ${music}`;
  s.name = `artist ${music}`;
  s.img = `${music}.png`;
  s.link = `https://x/${music}`;
  // The key is set only when an id is given, because the restart case checks that a song without
  // an id has no `id` key at all.
  if (id !== undefined) s.id = id;
  return s;
}

/** A stored playlist record, as the store writes it. */
function rec(id: number, name: string, musics: string[] = []) {
  // The songs here carry no `id` key, matching what is stored for a song that was added without
  // one.
  return {
    list: musics.map((m) => ({ music: m, title: `title ${m}`, name: `artist ${m}`, img: `${m}.png`, link: `https://x/${m}` })),
    id,
    name,
  };
}

/**
 * Builds a store without loading it. Constructing the provider already starts the read of the play
 * mode, so a case that needs to hold or fail that read must prepare the storage before calling
 * this.
 */
function open(storage = new FakeStorage()) {
  const bus = new EventBus(() => {});
  const events: Array<[number, number]> = [];
  // Subscribed before the provider exists, so an event published during its creation would be
  // recorded too.
  bus.subscribe('rdyToGet', (kind, position) => events.push([kind, position]));
  const store = new PlaylistProvider(storage, bus);
  return { storage, bus, events, store };
}

/** A store after the player's start-up load, with its saves finished. */
async function started(initial?: Record<string, unknown>) {
  // `getData` resolves before the saves it may trigger are done, hence the `settle` before handing
  // the store out. On an empty storage this leaves the default playlist with id 0 in memory and in
  // storage.
  const opened = open(new FakeStorage(initial));
  await opened.store.getData();
  await settle();
  // Emptied in place, since the subscriber in `open` keeps pushing to this same array; a new array
  // would stay empty for good.
  opened.events.length = 0;
  return opened;
}

/**
 * Reduces playlists to ids, names and stream addresses, so a comparison does not depend on song
 * texts or on the class of the records.
 */
const shape = (data: PlaylistModel[]) => data.map((p) => ({ id: p.id, name: p.name, musics: p.list.map((s) => s.music) }));
/**
 * The cast checks nothing at run time; cases that store a broken value read it back through this
 * only after the store has repaired it.
 */
const storedPlaylists = (storage: FakeStorage) => storage.values.get('playlist') as ReturnType<typeof rec>[];

describe('first start', () => {
  // A missing key and an empty list count as the same first start. Both must end with the default
  // playlist in storage, not just in memory.
  it.each([
    ['nothing stored', {}],
    ['an empty stored list', { playlist: [] }],
  ])('with %s puts one default playlist in place and stores the three keys', async (_label, initial) => {
    const { store, storage, events } = open(new FakeStorage(initial));
    await store.getData();
    await settle();

    expect(store.data).toEqual([{ list: [], id: 0, name: 'default' }]);
    expect(storage.values.get('playlist')).toStrictEqual([{ list: [], id: 0, name: 'default' }]);
    expect(storage.values.get('infoPlaylist')).toStrictEqual([{ id: 0, name: 'default' }]);
    // The unset mode is written as undefined, so the key exists while its value is undefined.
    // `has` tells this apart from a key that was never written.
    expect(storage.values.has('isPlaylist')).toBe(true);
    expect(storage.values.get('isPlaylist')).toBeUndefined();
    expect(storage.writtenKeys().slice(-3)).toEqual(['playlist', 'infoPlaylist', 'isPlaylist']);
    expect(store.getIsPlaylist()).toBeUndefined();
    // Creating the default on a successful but empty read is silent; compare the case of failing
    // reads, where the default is announced once.
    expect(events).toEqual([]);
  });

  it('lets the add-to-playlist dialog list exactly the default playlist', async () => {
    // There is no `settle` here: the default must be in memory as soon as `getData` resolves,
    // whether or not its save has finished.
    const { store } = open();
    await store.getData();
    expect(store.getInfo()).toEqual([{ id: 0, name: 'default' }]);
  });
});

describe('restart', () => {
  // Saves with one store and loads with another over the same storage. Playlist 0 gets a song with
  // an id and playlist 1 gets songs without, so both stored song forms make the round trip.
  it('reads back what an earlier run saved, fields and order unchanged', async () => {
    const first = await started();
    first.store.addPlaylist('rock');
    first.store.addMusic(0, song('a.mp3', '17'));
    first.store.addMusic(1, song('b.mp3'));
    first.store.addMusic(1, song('c.mp3'));
    first.store.renamePlaylist(0, 'mine');
    await settle();

    const second = open(first.storage);
    await second.store.getData();
    expect(second.store.data).toEqual(first.store.data);
    expect(second.store.getInfo()).toEqual([
      { id: 0, name: 'mine' },
      { id: 1, name: 'rock' },
    ]);

    const stored = storedPlaylists(first.storage);
    // `toEqual` ignores key order, so the stored field order is compared through `Object.keys`.
    expect(Object.keys(stored[0]!)).toEqual(['list', 'id', 'name']);
    expect(Object.keys(stored[0]!.list[0]!)).toEqual(['music', 'title', 'name', 'img', 'link', 'id']);
    expect(Object.keys(stored[1]!.list[0]!)).toEqual(['music', 'title', 'name', 'img', 'link']);
    expect('id' in second.store.data[1]!.list[0]!).toBe(false);
  });
});

describe('changes', () => {
  // Each row gives a change, the expected event pair and the resulting playlists as `name:songs`.
  // The first event number is 0 for an added playlist, 1 for a removed song, 2 for an added song
  // and 3 for a rename or a removed playlist. For a removed song the second is its former
  // zero-based place: taking c.mp3 from a, b, c gives [1, 2]. The name 'ignored' shows that a
  // playlist is removed by id alone.
  it.each([
    ['addPlaylist', (s: PlaylistProvider) => s.addPlaylist('rock'), [0, 0], ['default:a.mp3,b.mp3,c.mp3', 'two:', 'rock:']],
    ['addMusic', (s: PlaylistProvider) => s.addMusic(1, song('d.mp3')), [2, 0], ['default:a.mp3,b.mp3,c.mp3', 'two:d.mp3']],
    ['removeMusic of the third song', (s: PlaylistProvider) => s.removeMusic(0, song('c.mp3')), [1, 2], ['default:a.mp3,b.mp3', 'two:']],
    ['removeMusic of the first song', (s: PlaylistProvider) => s.removeMusic(0, song('a.mp3')), [1, 0], ['default:b.mp3,c.mp3', 'two:']],
    ['renamePlaylist to an empty name', (s: PlaylistProvider) => s.renamePlaylist(1, ''), [3, 0], ['default:a.mp3,b.mp3,c.mp3', ':']],
    ['removePlaylist', (s: PlaylistProvider) => s.removePlaylist({ id: 0, name: 'ignored' }), [3, 0], ['two:']],
  ])('%s changes memory, saves it and publishes rdyToGet', async (_label, change, event, expected) => {
    const { store, storage, events } = await started({ playlist: [rec(0, 'default', ['a.mp3', 'b.mp3', 'c.mp3']), rec(1, 'two')] });
    change(store);
    const summary = (data: PlaylistModel[]) => data.map((p) => `${p.name}:${p.list.map((s) => s.music).join(',')}`);
    // Memory is compared before any waiting, so the change itself must be synchronous; only the
    // save and the event come later.
    expect(summary(store.data)).toEqual(expected);
    await settle();
    expect(events).toEqual([event]);
    // Reading through a fresh store proves the change reached storage, as this store shares no
    // memory with the first.
    const reread = open(storage).store;
    await reread.getData();
    expect(summary(reread.data)).toEqual(expected);
    expect(storage.values.get('infoPlaylist')).toEqual(store.getInfo());
  });

  // Ids 0 and 1 exist, so 2 is the first one past the end. A song with a new id but a known
  // address is still a duplicate, and a playlist whose name matches but whose id does not is left
  // alone.
  it.each([
    ['addMusic of a song already in the playlist', (s: PlaylistProvider) => s.addMusic(0, song('a.mp3', 'other id'))],
    ['addMusic with no id', (s: PlaylistProvider) => s.addMusic(undefined, song('z.mp3'))],
    ['addMusic to an id past the end', (s: PlaylistProvider) => s.addMusic(2, song('z.mp3'))],
    ['removeMusic of a song not in the playlist', (s: PlaylistProvider) => s.removeMusic(0, song('z.mp3'))],
    ['removeMusic from an id past the end', (s: PlaylistProvider) => s.removeMusic(5, song('a.mp3'))],
    ['removePlaylist of an id no playlist has', (s: PlaylistProvider) => s.removePlaylist({ id: 9, name: 'two' })],
  ])('%s changes nothing, writes nothing and publishes nothing', async (_label, change) => {
    const { store, storage, events } = await started({ playlist: [rec(0, 'default', ['a.mp3']), rec(1, 'two')] });
    // A deep copy, because a change made in place would alter a plain reference as well and the
    // comparison would then prove nothing.
    const before = structuredClone(store.data);
    const writes = storage.calls.length;
    change(store);
    await settle();
    expect(store.data).toEqual(before);
    expect(storage.calls.length).toBe(writes);
    expect(events).toEqual([]);
  });

  it('publishes rdyToGet once the playlist write is issued, before it has finished', async () => {
    const { store, storage, events } = await started();
    // From here storage calls stay pending until `completeAll`, which makes the moment between
    // issuing and finishing a write visible.
    storage.hold();
    store.addPlaylist('rock');
    await settle();
    expect(events).toEqual([[0, 0]]);
    // Only the first key is pending: the next write of a save is issued after the one before it
    // has finished. That is why three rounds of `completeAll` follow, with a `settle` between them
    // to let the next write be issued.
    expect(storage.held.map((h) => h.call.key)).toEqual(['playlist']);
    expect(storedPlaylists(storage)).toHaveLength(1);
    await storage.completeAll();
    await settle();
    await storage.completeAll();
    await settle();
    await storage.completeAll();
    expect(storage.writtenKeys().slice(-3)).toEqual(['playlist', 'infoPlaylist', 'isPlaylist']);
    expect(storedPlaylists(storage)).toHaveLength(2);
  });

  it('adds a copy of the song, so later changes to the caller’s record do not reach the playlist', async () => {
    const { store, storage } = await started();
    const given = song('a.mp3');
    store.addMusic(0, given);
    // Changed before the save has run, so both memory and the stored record would show 'changed'
    // if the caller's object had been kept.
    given.title = 'changed';
    await settle();
    expect(store.data[0]!.list[0]!.title).toBe('title a.mp3');
    expect(storedPlaylists(storage)[0]!.list[0]!.title).toBe('title a.mp3');
  });

  it('removes a song by stream address even when the caller holds a record from before a re-read', async () => {
    const { store, storage, events } = await started({ playlist: [rec(0, 'default', ['a.mp3', 'b.mp3', 'c.mp3'])] });
    const shown = await store.getPlaylist(0);
    await store.getData();
    // Establishes the precondition: the re-read has replaced the playlist object, so `shown` and
    // its songs no longer belong to the store and an identity search would find nothing.
    expect(store.data[0]).not.toBe(shown);
    store.removeMusic(0, shown!.list[1]!);
    await settle();
    expect(storedPlaylists(storage)[0]!.list.map((s) => s.music)).toEqual(['a.mp3', 'c.mp3']);
    expect(events).toEqual([[1, 1]]);
  });
});

describe('ids', () => {
  // The default holds id 0, so the new ones continue with 1 and 2. An empty name is kept as given
  // and not replaced by 'default'.
  it('gives two playlists created on the default store the ids 1 and 2, empty names kept', async () => {
    const { store } = await started();
    store.addPlaylist('');
    store.addPlaylist('two');
    expect(store.getInfo()).toEqual([
      { id: 0, name: 'default' },
      { id: 1, name: '' },
      { id: 2, name: 'two' },
    ]);
  });

  // The new id is one above the highest still held. Without id 1 the highest is 2, so the new one
  // is 3; without id 2 the highest is 1, so 2 is given out again. Ids are therefore unique among
  // the held playlists, not over time.
  it.each([
    ['a middle one', 1, [0, 2, 3]],
    ['the first one', 0, [1, 2, 3]],
    ['the last one', 2, [0, 1, 2]],
  ])('after removing %s, a new playlist gets an id no playlist has', async (_label, removed, ids) => {
    const { store } = await started({ playlist: [rec(0, 'a'), rec(1, 'b'), rec(2, 'c')] });
    store.removePlaylist({ id: removed, name: '' });
    store.addPlaylist('new');
    expect(store.data.map((p) => p.id)).toEqual(ids);
  });

  // After the removal and the addition the ids are 0, 2, 3 at positions 0, 1, 2. Position 2 is
  // then 'd', so a lookup by position would put y.mp3 in the wrong playlist.
  it('finds every playlist by its id, not by its position, after a removal', async () => {
    const { store, storage } = await started({ playlist: [rec(0, 'a'), rec(1, 'b'), rec(2, 'c', ['x.mp3'])] });
    store.removePlaylist({ id: 1, name: 'b' });
    store.addPlaylist('d');
    store.addMusic(2, song('y.mp3'));
    store.addMusic(3, song('z.mp3'));
    store.removeMusic(2, song('x.mp3'));
    store.renamePlaylist(2, 'c2');
    await settle();
    expect((await store.getPlaylist(2))?.name).toBe('c2');
    expect(shape(store.data)).toEqual([
      { id: 0, name: 'a', musics: [] },
      { id: 2, name: 'c2', musics: ['y.mp3'] },
      { id: 3, name: 'd', musics: ['z.mp3'] },
    ]);
    // The gap in the ids must survive a reload; renumbering by position would break ids that
    // callers hold.
    const reread = open(storage).store;
    await reread.getData();
    expect(shape(reread.data)).toEqual(shape(store.data));
  });
});

describe('getPlaylist', () => {
  // No `getData` comes first: `getPlaylist` reads storage itself before it looks for the id.
  it('yields a stored playlist', async () => {
    const { store } = open(new FakeStorage({ playlist: [rec(0, 'a'), rec(1, 'b', ['x.mp3'])] }));
    expect(shape([(await store.getPlaylist(1))!])).toEqual([{ id: 1, name: 'b', musics: ['x.mp3'] }]);
  });

  it('creates, saves and yields the default playlist for id 0 on an empty store', async () => {
    const { store, storage, events } = open();
    expect(await store.getPlaylist(0)).toEqual({ list: [], id: 0, name: 'default' });
    await settle();
    expect(storage.values.get('playlist')).toEqual([rec(0, 'default')]);
    expect(events).toEqual([]);
  });

  // The requested id is not used. With only id 0 held, asking for 5 yields a playlist with id 1,
  // so a caller must go on with the id of the returned playlist.
  it('for an id past the end appends a default playlist with a fresh id', async () => {
    const { store, storage } = await started();
    const created = await store.getPlaylist(5);
    expect(created).toEqual({ list: [], id: 1, name: 'default' });
    await settle();
    expect(storedPlaylists(storage).map((p) => p.id)).toEqual([0, 1]);
  });

  // Unlike an id past the end, a negative one creates no playlist.
  it('yields nothing for a negative id and changes nothing', async () => {
    const { store, storage } = await started();
    const writes = storage.writtenKeys().length;
    expect(await store.getPlaylist(-1)).toBeUndefined();
    await settle();
    expect(store.data).toHaveLength(1);
    expect(storage.writtenKeys()).toHaveLength(writes);
  });

  // The repair is written back by the fetch itself, with the name kept, so the stored record has a
  // list from then on.
  it('gives a stored playlist without a song list an empty one, saves it and yields it', async () => {
    const { store, storage } = open(new FakeStorage({ playlist: [{ id: 0, name: 'old' }] }));
    expect(await store.getPlaylist(0)).toEqual({ list: [], id: 0, name: 'old' });
    await settle();
    expect(storage.values.get('playlist')).toStrictEqual([{ list: [], id: 0, name: 'old' }]);
  });
});

describe('play-mode flag', () => {
  // No load is requested; the read started by the constructor is enough to bring the mode in.
  it.each([[true], [false], [undefined]])('takes the stored value %s at creation', async (value) => {
    const { store } = open(new FakeStorage({ isPlaylist: value }));
    await settle();
    expect(store.getIsPlaylist()).toBe(value);
  });

  // Undefined therefore has two meanings for a caller: no mode is stored, or the first read has
  // not finished yet.
  it('answers nothing while the first read is running and the stored value after it', async () => {
    const storage = new FakeStorage({ isPlaylist: false });
    // Held before `open`, since the provider issues its first read on creation.
    storage.hold();
    const { store } = open(storage);
    await settle();
    expect(store.getIsPlaylist()).toBeUndefined();
    await storage.completeAll();
    expect(store.getIsPlaylist()).toBe(false);
  });

  it('counts a stored value that is not a flag as no value', async () => {
    const { store } = open(new FakeStorage({ isPlaylist: 'yes' }));
    await settle();
    expect(store.getIsPlaylist()).toBeUndefined();
  });

  // The failed read sets the mode to true and marks it as unsaved. The re-read then leaves it
  // alone although storage holds no value, and the save of the default playlist made by `getData`
  // writes it.
  it('becomes true after a failed read, keeps it over a re-read, and stores it with the next save', async () => {
    const storage = new FakeStorage();
    storage.fail('get', 'isPlaylist');
    const { store } = open(storage);
    await settle();
    expect(store.getIsPlaylist()).toBe(true);

    await store.getData();
    await settle();
    expect(store.isPlaylist).toBe(true);
    expect(storage.values.get('isPlaylist')).toBe(true);

    // Two further starts over the same storage show that the value is not lost or reset by a later
    // load.
    for (let run = 0; run < 2; run++) {
      const later = open(storage);
      await later.store.getData();
      await settle();
      expect(later.store.getIsPlaylist()).toBe(true);
    }
  });

  // The fallback to true applies only while no mode is known; here the first read has already
  // given false.
  it('keeps a known mode when a later read fails', async () => {
    const storage = new FakeStorage({ isPlaylist: false });
    const { store } = open(storage);
    await settle();
    storage.fail('get', 'isPlaylist');
    await store.getData();
    await settle();
    expect(store.getIsPlaylist()).toBe(false);
  });

  // The read that will answer false is pending when true is chosen. The unsaved mark makes that
  // answer count for nothing when it arrives, so the later choice wins in memory and in storage.
  it('stores a mode set by setIsPlaylist, and an older read in flight does not undo it', async () => {
    const storage = new FakeStorage({ isPlaylist: false });
    storage.hold();
    const { store } = open(storage);
    await settle();
    store.setIsPlaylist(true);
    await settle();
    await storage.completeAll();
    expect(store.getIsPlaylist()).toBe(true);
    expect(storage.values.get('isPlaylist')).toBe(true);
  });
});

describe('storage that cannot be used', () => {
  // With `ready` rejected no read or write is attempted, so the stored 'kept' is neither seen nor
  // overwritten. Memory starts empty, which is why 'rock' gets id 0, and the event still goes out
  // so that screens can follow the change.
  it('when ready fails: changes stay in memory, rdyToGet is published, nothing is written', async () => {
    const storage = new FakeStorage({ playlist: [rec(0, 'kept')] });
    storage.failReady();
    const { store, events } = open(storage);
    await store.getData();
    store.addPlaylist('rock');
    const fetched = await store.getPlaylist(0);
    await settle();
    expect(store.getIsPlaylist()).toBe(true);
    expect(shape(store.data)).toEqual([{ id: 0, name: 'rock', musics: [] }]);
    expect(fetched?.name).toBe('rock');
    expect(events).toEqual([[0, 0]]);
    expect(storage.calls).toEqual([]);
    expect(storage.values.get('playlist')).toEqual([rec(0, 'kept')]);
  });

  it('when ready never comes: memory works, nothing is written, nothing is published', async () => {
    const storage = new FakeStorage();
    storage.holdReady();
    const { store, events } = open(storage);
    // Not awaited, because this promise cannot finish while `ready` is pending.
    void store.getData();
    store.addPlaylist('rock');
    store.addMusic(0, song('a.mp3'));
    await settle();
    expect(store.getInfo()).toEqual([{ id: 0, name: 'rock' }]);
    expect(store.data[0]!.list.map((s) => s.music)).toEqual(['a.mp3']);
    expect(storage.calls).toEqual([]);
    // A pending `ready` differs from a failed one: the event waits with the write, and appears
    // only once `ready` has settled.
    expect(events).toEqual([]);
  });

  // 'early' is created while memory is empty and takes id 0, which the stored 'default' also has.
  // The merge puts the stored playlists first and gives the clashing stored one another id.
  it('when ready comes late: changes made meanwhile are saved beside the stored playlists', async () => {
    const storage = new FakeStorage({ playlist: [rec(0, 'default', ['a.mp3']), rec(1, 'b')] });
    const gate = storage.holdReady();
    const { store, events } = open(storage);
    const loaded = store.getData();
    store.addPlaylist('early');
    await gate.resolve();
    await loaded;
    await settle();
    expect(events).toEqual([[0, 0]]);
    const ids = store.data.map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
    expect(store.data.map((p) => p.name)).toEqual(['default', 'b', 'early']);
    // The playlist made in memory keeps its id, so a caller who was given 0 still reaches 'early'
    // after the merge.
    expect(store.data.find((p) => p.name === 'early')!.id).toBe(0);
    expect(storedPlaylists(storage).map((p) => p.name)).toEqual(['default', 'b', 'early']);
    expect(storedPlaylists(storage)[0]!.list.map((s) => s.music)).toEqual(['a.mp3']);
  });
});

describe('failed reads', () => {
  // Memory remains the better copy when a read fails. No playlist write may follow, since nothing
  // has changed that storage does not hold.
  it('a failed re-read in getData keeps the playlists held and writes nothing', async () => {
    const { store, storage } = await started({ playlist: [rec(0, 'a', ['x.mp3']), rec(1, 'b')] });
    const writes = storage.writtenKeys().length;
    storage.fail('get', 'playlist');
    await store.getData();
    await settle();
    expect(shape(store.data)).toEqual([
      { id: 0, name: 'a', musics: ['x.mp3'] },
      { id: 1, name: 'b', musics: [] },
    ]);
    expect(storage.writtenKeys().slice(writes)).not.toContain('playlist');
  });

  it('a failed first load does not let a new playlist overwrite the stored ones', async () => {
    const storage = new FakeStorage({ playlist: [rec(0, 'default', ['a.mp3']), rec(1, 'rock')] });
    storage.fail('get', 'playlist');
    const { store, events } = open(storage);
    await store.getData();
    // After a failed first load memory stays empty instead of getting a default, because what
    // storage holds is still unknown.
    expect(store.data).toEqual([]);
    store.addPlaylist('new');
    await settle();
    expect(events).toEqual([[0, 0]]);
    // The event was published, yet the playlist key is untouched: writing the single new playlist
    // would have replaced both stored ones.
    expect(storedPlaylists(storage)).toEqual([rec(0, 'default', ['a.mp3']), rec(1, 'rock')]);

    // the playlists screen's refresh reads again, this time successfully
    const opened = await store.getPlaylist(0);
    await settle();
    // 'new' took id 0 in the empty memory and keeps it, so id 0 yields 'new' and the stored
    // 'default' is renumbered. The list order is still stored first, new last.
    expect(opened?.name).toBe('new');
    expect(store.data.map((p) => p.name)).toEqual(['default', 'rock', 'new']);
    expect(new Set(store.data.map((p) => p.id)).size).toBe(3);
    const reread = open(storage).store;
    await reread.getData();
    expect(shape(reread.data)).toEqual(shape(store.data));
  });

  // A default made after a failed read is announced once. If each fetch that follows made another
  // one, event and fetch would drive each other without end.
  it('reads that keep failing give one default playlist, not one per refresh', async () => {
    const storage = new FakeStorage();
    storage.fail('get', 'playlist', Infinity);
    const { store, bus, events } = open(storage);
    // the playlists screen answers every rdyToGet with a fetch
    let fetches = 0;
    bus.subscribe('rdyToGet', () => {
      // The limit ends the loop if the store keeps publishing, so such a failure shows up as a
      // wrong count and not as a hanging run.
      if (++fetches < 10) void store.getPlaylist(0);
    });
    const first = await store.getPlaylist(0);
    await settle();
    await settle();
    expect(first).toEqual({ list: [], id: 0, name: 'default' });
    expect(store.data).toHaveLength(1);
    expect(events).toEqual([[0, 0]]);
  });

  it('a failed read in getPlaylist while playlists are held yields the held one', async () => {
    const { store, storage, events } = await started({ playlist: [rec(0, 'a'), rec(1, 'b', ['x.mp3'])] });
    storage.fail('get', 'playlist');
    const fetched = await store.getPlaylist(1);
    await settle();
    // The very object held before is returned, so a failed read replaces nothing.
    expect(fetched).toBe(store.data[1]);
    expect(store.data).toHaveLength(2);
    expect(events).toEqual([]);
  });

  // Both `getData` and the first fetch fail, and the third read succeeds. An untouched default is
  // then dropped in favour of the stored playlists, while a playlist the user added, as in the
  // 'new' case above, is merged in.
  it('after the failed first load, a default made for the screen gives way to the stored playlists', async () => {
    const storage = new FakeStorage({ playlist: [rec(0, 'default', ['a.mp3']), rec(1, 'rock')] });
    storage.fail('get', 'playlist', 2);
    const { store } = open(storage);
    await store.getData();
    expect(await store.getPlaylist(0)).toEqual({ list: [], id: 0, name: 'default' });
    await settle();
    const opened = await store.getPlaylist(0);
    await settle();
    expect(opened?.list.map((s) => s.music)).toEqual(['a.mp3']);
    expect(shape(store.data)).toEqual([
      { id: 0, name: 'default', musics: ['a.mp3'] },
      { id: 1, name: 'rock', musics: [] },
    ]);
    expect(storedPlaylists(storage)).toEqual([rec(0, 'default', ['a.mp3']), rec(1, 'rock')]);
  });
});

describe('failed writes', () => {
  // The keys are written one after another and the first failure ends the save: a failed
  // infoPlaylist leaves isPlaylist unwritten. The event appears in both rows, because it depends
  // on the playlist write being issued and not on its success. `writtenKeys` also lists the write
  // that failed.
  it.each([
    ['playlist', ['playlist']],
    ['infoPlaylist', ['playlist', 'infoPlaylist']],
  ])('a failed write of %s stops the save there', async (key, issued) => {
    const { store, storage, events } = await started();
    const before = storage.writtenKeys().length;
    storage.fail('set', key);
    store.addPlaylist('rock');
    await settle();
    expect(storage.writtenKeys().slice(before)).toEqual(issued);
    expect(events).toEqual([[0, 0]]);
    expect(store.getInfo().map((p) => p.name)).toEqual(['default', 'rock']);
  });

  // Storage answers the re-read with the old, empty list. Taking it over would lose a.mp3, so the
  // unsaved change stays and the same fetch triggers a new write.
  it('a re-read after a failed write keeps the change and writes it again', async () => {
    const { store, storage } = await started();
    storage.fail('set', 'playlist');
    store.addMusic(0, song('a.mp3'));
    await settle();
    expect(storedPlaylists(storage)[0]!.list).toEqual([]);

    const fetched = await store.getPlaylist(0);
    expect(fetched?.list.map((s) => s.music)).toEqual(['a.mp3']);
    await settle();
    expect(storedPlaylists(storage)[0]!.list.map((s) => s.music)).toEqual(['a.mp3']);

    // One more change shows that saving works as usual again once the retry has succeeded.
    store.addMusic(0, song('b.mp3'));
    await settle();
    expect(storedPlaylists(storage)[0]!.list.map((s) => s.music)).toEqual(['a.mp3', 'b.mp3']);
  });

  it('with writes refused for good, each re-read tries one write and memory keeps every change', async () => {
    const { store, storage } = await started();
    storage.fail('set', 'playlist', Infinity);
    store.addPlaylist('rock');
    await settle();
    const before = storage.writtenKeys().length;
    await store.getData();
    await store.getPlaylist(1);
    await settle();
    // One attempt for `getData` and one for `getPlaylist`: a refused write is retried once per
    // read and does not loop by itself.
    expect(
      storage
        .writtenKeys()
        .slice(before)
        .filter((k) => k === 'playlist'),
    ).toEqual(['playlist', 'playlist']);
    expect(store.getInfo().map((p) => p.name)).toEqual(['default', 'rock']);
    expect(storedPlaylists(storage).map((p) => p.name)).toEqual(['default']);
  });

  // When the read is answered, the change is unsaved but its write is already on the way. Unlike
  // after a failed write, the read must not add a second one, so exactly one playlist write is
  // expected.
  it('a read answered while a save is still being written leaves it to that save', async () => {
    const { store, storage } = await started();
    const before = storage.writtenKeys().length;
    storage.hold();
    const fetching = store.getPlaylist(1);
    await settle();
    store.addPlaylist('rock');
    await settle();
    await storage.completeAll();
    await settle();
    await storage.completeAll();
    await settle();
    // Id 1 did not exist when the fetch began. The lookup happens after the read is answered, so
    // it finds 'rock' and no default is appended.
    expect((await fetching)?.name).toBe('rock');
    expect(
      storage
        .writtenKeys()
        .slice(before)
        .filter((k) => k === 'playlist'),
    ).toHaveLength(1);
    expect(store.data.map((p) => p.name)).toEqual(['default', 'rock']);
    expect(storedPlaylists(storage).map((p) => p.name)).toEqual(['default', 'rock']);
  });
});

describe('concurrency', () => {
  // The pending read may answer with the state before b.mp3 was added. Its answer must not replace
  // a list that has been changed since.
  it('a read issued before a change does not undo the change when it completes', async () => {
    const { store, storage } = await started({ playlist: [rec(0, 'default', ['a.mp3'])] });
    storage.hold();
    const fetching = store.getPlaylist(0);
    await settle();
    store.addMusic(0, song('b.mp3'));
    await settle();
    await storage.completeAll();
    await settle();
    const fetched = await fetching;
    expect(fetched?.list.map((s) => s.music)).toEqual(['a.mp3', 'b.mp3']);
    expect(store.data[0]!.list.map((s) => s.music)).toEqual(['a.mp3', 'b.mp3']);
  });

  it('saves that overlap are written in order, the last holding every change', async () => {
    const { store, storage, events } = await started();
    storage.hold();
    store.addPlaylist('one');
    store.addPlaylist('two');
    store.addMusic(2, song('a.mp3'));
    await settle();
    // Each of the three saves has issued its first write without waiting for the others. The three
    // rounds below then complete one key each: playlist, infoPlaylist, isPlaylist.
    expect(storage.held.map((h) => h.call.key)).toEqual(['playlist', 'playlist', 'playlist']);
    for (let round = 0; round < 3; round++) {
      await storage.completeAll();
      await settle();
    }
    expect(events).toEqual([
      [0, 0],
      [0, 0],
      [2, 0],
    ]);
    // The last write to land must be the newest; an older one finishing after it would drop 'two'
    // or its song.
    expect(storedPlaylists(storage)).toEqual([rec(0, 'default'), rec(1, 'one'), rec(2, 'two', ['a.mp3'])]);
    expect(storage.values.get('infoPlaylist')).toEqual(store.getInfo());
  });

  it('a fetch in answer to rdyToGet reads what the save wrote', async () => {
    const { store, bus } = await started();
    const fetched: Array<PlaylistModel | undefined> = [];
    // The event comes before the write has finished, so this fetch overlaps the save and must
    // still see the new song. The single result also shows that a fetch publishes no event of its
    // own here.
    bus.subscribe('rdyToGet', () => void store.getPlaylist(0).then((p) => fetched.push(p)));
    store.addMusic(0, song('a.mp3'));
    await settle();
    expect(fetched.map((p) => p?.list.map((s) => s.music))).toEqual([['a.mp3']]);
  });
});

describe('stored values of the wrong shape', () => {
  // Each row gives a stored value and what it must load as. In the id row the first 1 is kept, and
  // '0', the missing id, the repeated 1 and -3 become 2, 3, 4 and 5, each one above the highest so
  // far. A numeric name turns into text, while a missing name or an object becomes an empty one.
  // Values with no usable playlist lead to the default, as on a first start.
  it.each([
    ['a text', 'garbage', [{ id: 0, name: 'default', musics: [] }]],
    ['a record', { list: [] }, [{ id: 0, name: 'default', musics: [] }]],
    ['a list of non-records', [1, 'x', null], [{ id: 0, name: 'default', musics: [] }]],
    [
      'songs without a stream address',
      [{ list: [{ title: 'no music' }, { music: 7 }, 'x', { music: 'ok.mp3' }], id: 0, name: 'a' }],
      [{ id: 0, name: 'a', musics: ['ok.mp3'] }],
    ],
    [
      'a playlist without list',
      [{ id: 0, name: 'a' }, rec(1, 'b', ['x.mp3'])],
      [
        { id: 0, name: 'a', musics: [] },
        { id: 1, name: 'b', musics: ['x.mp3'] },
      ],
    ],
    [
      'ids of the wrong type, missing or repeated',
      [rec(1, 'a'), { ...rec(0, 'b'), id: '0' }, { list: [], name: 'c' }, rec(1, 'd'), { ...rec(0, 'e'), id: -3 }],
      [
        { id: 1, name: 'a', musics: [] },
        { id: 2, name: 'b', musics: [] },
        { id: 3, name: 'c', musics: [] },
        { id: 4, name: 'd', musics: [] },
        { id: 5, name: 'e', musics: [] },
      ],
    ],
    [
      'names of the wrong type or missing',
      [
        { ...rec(0, ''), name: 12 },
        { list: [], id: 1 },
        { ...rec(2, ''), name: { x: 1 } },
      ],
      [
        { id: 0, name: '12', musics: [] },
        { id: 1, name: '', musics: [] },
        { id: 2, name: '', musics: [] },
      ],
    ],
  ])('loads %s as sound playlists and writes them back repaired', async (_label, stored, expected) => {
    const { store, storage } = open(new FakeStorage({ playlist: stored }));
    await store.getData();
    await settle();
    expect(shape(store.data)).toEqual(expected);
    // `toStrictEqual` also compares classes and undefined keys. The JSON round trip turns the
    // model objects into plain records, which is the form expected in storage.
    expect(storedPlaylists(storage)).toStrictEqual(JSON.parse(JSON.stringify(store.data)));
  });

  it('fills missing song texts and keeps a numeric catalogue id as text', async () => {
    const { store } = open(new FakeStorage({ playlist: [{ list: [{ music: 'a.mp3', id: 42 }], id: 0, name: 'a' }] }));
    await store.getData();
    // Spread into a plain object first, since `toStrictEqual` would reject a MusicModel against a
    // literal.
    expect({ ...store.data[0]!.list[0]! }).toStrictEqual({ music: 'a.mp3', title: '', name: '', img: '', link: '', id: '42' });
  });

  // Once playlists are held, a damaged or missing stored value does not replace them. In the half
  // broken row the stored 'a' is readable but has no songs, and the held 'a' with x.mp3 still
  // wins.
  it.each([
    ['broken', (s: FakeStorage) => s.values.set('playlist', 'garbage')],
    ['half broken', (s: FakeStorage) => s.values.set('playlist', [rec(0, 'a'), 'x'])],
    ['emptied', (s: FakeStorage) => s.values.delete('playlist')],
  ])('a re-read of a store %s meanwhile keeps the playlists held and writes them back', async (_label, spoil) => {
    const { store, storage } = await started({ playlist: [rec(0, 'a', ['x.mp3']), rec(1, 'b')] });
    spoil(storage);
    await store.getData();
    // Returns the held object itself, so the fetch neither rebuilds the playlists from storage nor
    // adds a default.
    expect(await store.getPlaylist(1)).toBe(store.data[1]);
    await settle();
    expect(shape(store.data)).toEqual([
      { id: 0, name: 'a', musics: ['x.mp3'] },
      { id: 1, name: 'b', musics: [] },
    ]);
    expect(storedPlaylists(storage)).toEqual([rec(0, 'a', ['x.mp3']), rec(1, 'b')]);
  });
});
