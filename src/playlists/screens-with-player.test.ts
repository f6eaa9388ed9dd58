/*
 * Runs the playlist and history screens against the player and the playlist store, with faked
 * services underneath, to pin down which song plays and which row is marked after songs are
 * started or removed. `setup` wires the three over one stored playlist. A test starts songs
 * through a screen or the bus, lets the delayed start happen with `later`, removes an entry, and
 * then compares the bound audio source with the indexes kept by the screens and the player.
 * Playlist mode and history mode are covered separately, because the same removal has a different
 * effect in each.
 */
import { describe, expect, it } from 'vitest';
import type { MusicModel } from '../catalogue/models';
import { flush } from '../platform/fake/pending';
import type { FakeTimers } from '../platform/fake/timers';
import { TabPage } from '../player/tab-page';
import { fakeServices } from '../testing/services';
import { DisplayPlaylistPage } from './display-playlist-page';
import { HistoricPage } from './historic-page';
import { songOf, texts } from './screen-harness';

/** The two screens over the real player and store, with one stored playlist of `names`. */
async function setup(names: string[]) {
  const fake = fakeServices();
  fake.translate.use({ ...texts, wait: 'Wait' });
  const songs = names.map(songOf);
  // Cloned, so the returned `songs` are not the objects in storage. Passing one to a removal
  // therefore depends on songs being matched by their `music` address, as the store does, and not
  // by object identity.
  fake.storage.values.set('playlist', [{ list: structuredClone(songs), id: 0, name: 'mix' }]);
  const player = new TabPage(fake.services);
  await flush();
  const lists = new DisplayPlaylistPage(fake.services);
  // The store answers through promises, so `lists.playlist` can be relied on only after this
  // flush; the tests read it with `!`.
  await flush();
  const history = new HistoricPage(fake.services);
  history.ionViewDidLoad();
  const timers = fake.timers as FakeTimers;
  /** Lets the 500 ms start run, and what it leads to. */
  const later = async () => {
    // Pending promises go first, so that a start they lead to has set its timer before the clock
    // moves. The second flush settles what the timer set off.
    await flush();
    timers.advance(600);
    await flush();
  };
  const playing = () => fake.audio.bound.at(-1)?.src;
  const name = (src: string | undefined) => src?.replace(/^.*\/(\w+)\.mp3$/, '$1');
  return { ...fake, player, lists, history, songs, later, playing: () => name(playing()), starts: () => fake.audio.bound.length };
}

describe("the history screen shares the player's history list", () => {
  it("holds the very list the player appends to, and a removal leaves the player's list", async () => {
    const { player, lists, history, later } = await setup(['a', 'b']);
    expect(history.list).toBe(player.allTracks);
    lists.changeMusicPlaylist(lists.playlist!.list[0]!);
    await later();
    lists.changeMusicPlaylist(lists.playlist!.list[1]!);
    await later();
    expect(history.list).toBe(player.allTracks);
    expect(history.rows.map((r) => r.track.title)).toEqual(['title a', 'title b']);
    // The song that plays is recorded once, at the end, although both sides act on one list.
    expect(history.current).toBe(2);
    // Positions count the list, not the rows: index 0 is the placeholder entry, which `rows`
    // leaves out, so 1 is "title a".
    history.removeToHistoric(1);
    expect(player.allTracks.map((t) => t.title)).toEqual(['Tarvelo', 'title b']);
  });
});

describe('removing from the opened playlist while it plays: the song playing afterwards', () => {
  // `names` holds one letter per song, `marked` is the index started and `mark` the screen's index
  // after the removal. Taking b from abcd at 1 moves c into index 1, so the mark stays while the
  // song changes; taking a at 0 while c plays at 2 moves the mark to 1.
  it.each([
    { when: 'a song after the one playing', names: 'abcd', marked: 1, removed: 3, plays: 'b', mark: 1 },
    { when: 'a song before it', names: 'abcd', marked: 2, removed: 0, plays: 'c', mark: 1 },
    { when: 'the one playing', names: 'abcd', marked: 1, removed: 1, plays: 'c', mark: 1 },
    { when: 'the one playing, first', names: 'abcd', marked: 0, removed: 0, plays: 'b', mark: 0 },
    // It is no longer in the playlist: no row is marked, and it plays to its end.
    { when: 'the one playing, last', names: 'abcd', marked: 3, removed: 3, plays: 'd', mark: 3 },
    { when: 'the one playing, second of two', names: 'ab', marked: 1, removed: 1, plays: 'a', mark: 0 },
    { when: 'the only song (it plays on)', names: 'a', marked: 0, removed: 0, plays: 'a', mark: -1 },
  ])('$when', async ({ names, marked, removed, plays, mark }) => {
    const { lists, songs, later, playing } = await setup([...names]);
    lists.changeMusicPlaylist(lists.playlist!.list[marked]!);
    await later();
    expect(playing()).toBe(names[marked]);
    lists.removeInPlaylist(songs[removed] as MusicModel);
    await later();
    expect(playing()).toBe(plays);
    const left = [...names].filter((_, i) => i !== removed);
    expect(lists.playlist!.list.map((s) => s.title)).toEqual(left.map((n) => `title ${n}`));
    expect(lists.current).toBe(mark);
  });
});

describe('removing from the history in history mode: the song playing afterwards', () => {
  // The player's history: placeholder, a, b, c, with b playing at 2.
  it.each([
    { when: 'an entry before the one playing', removed: 1, plays: 'b', newStart: false },
    { when: 'an entry after it', removed: 3, plays: 'b', newStart: false },
    { when: 'the one playing', removed: 2, plays: 'c', newStart: true },
  ])('$when', async ({ removed, plays, newStart }) => {
    const { bus, history, songs, later, playing, starts } = await setup(['a', 'b', 'c']);
    bus.publish('goto', -1, false);
    bus.publish('newList', songs, 0);
    await later();
    history.goMusic(2);
    await later();
    expect(playing()).toBe('b');
    // The song's name alone can't tell playing on from being started again, so the count of bound
    // sources is compared as well.
    const before = starts();
    history.removeToHistoric(removed);
    await later();
    expect(playing()).toBe(plays);
    expect(starts() > before).toBe(newStart);
  });

  it('removing the only entry while it plays leaves it playing and the history empty', async () => {
    // With no names `songs` is empty, so the fallback below supplies the one song, and it reaches
    // the history through "newList" without being in the playlist.
    const { bus, history, songs, later, playing, starts } = await setup([]);
    bus.publish('goto', -1, false);
    bus.publish('newList', [songs[0] ?? songOf('a')], 0);
    await later();
    const before = starts();
    history.removeToHistoric(1);
    await later();
    expect(history.rows).toEqual([]);
    expect(playing()).toBe('a');
    expect(starts()).toBe(before);
  });
});

describe('removing from the history in playlist mode', () => {
  // The playlist a b c d played from a to c: the history holds a, b, c, with c playing.
  async function playedThree() {
    const h = await setup(['a', 'b', 'c', 'd']);
    for (const i of [0, 1, 2]) {
      h.lists.changeMusicPlaylist(h.lists.playlist!.list[i]!);
      await h.later();
    }
    expect(h.playing()).toBe('c');
    // The history index is one ahead of the playlist index because of the placeholder: c is 3 here
    // and 2 in `player.currentT`.
    expect(h.history.current).toBe(3);
    return h;
  }

  it.each([
    { when: 'the entry of the song playing', removed: 3, mark: -1 },
    { when: 'an entry before it', removed: 1, mark: 2 },
  ])('$when leaves the playlist playing as it was', async ({ removed, mark }) => {
    // Removing entry 1 shifts c from 3 to 2 in the history, and removing entry 3 leaves nothing to
    // mark. `currentT` must stay 2 in both cases, since it points into the playlist.
    const { history, later, playing, starts, player } = await playedThree();
    const before = starts();
    history.removeToHistoric(removed);
    await later();
    expect(playing()).toBe('c');
    expect(starts()).toBe(before);
    expect(player.currentT).toBe(2);
    expect(history.current).toBe(mark);
  });

  it('the mode comes with the lent list: a history screen opened while a playlist plays knows it', async () => {
    const h = await setup(['a', 'b', 'c']);
    for (const i of [0, 1]) {
      h.lists.changeMusicPlaylist(h.lists.playlist!.list[i]!);
      await h.later();
    }
    // Built after the songs were started, so it saw none of those events and has to get list,
    // position and mode on opening. An unchanged start count after removing the playing entry
    // shows that it did.
    const other = new HistoricPage(h.services);
    other.ionViewDidLoad();
    expect(other.list).toBe(h.player.allTracks);
    expect(other.current).toBe(2);
    const before = h.starts();
    other.removeToHistoric(2);
    await h.later();
    expect(h.playing()).toBe('b');
    expect(h.starts()).toBe(before);
  });
});
