/*
 * Checks what the player bar does with the playing song: seeking from the slider, sharing its link
 * and adding it to a playlist. The harness builds BarActions over fake services and a small player
 * that counts controller updates, and returns the recorders the tests read. Sharing waits for the
 * platform to be ready, so those tests flush before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { MusicModel, makeTrack, recordToTrack } from '../catalogue/models';
import type { Track } from '../catalogue/models';
import { flush } from '../platform/fake/pending';
import { fakeServices } from '../testing/services';
import { BarActions } from './bar-actions';
import type { BarServices } from './bar-actions';
import { ART, song } from './player-harness';

/** The bar's actions on `track`, with the song's audio loaded. */
function harness(track: Track = makeTrack({ art: ART })) {
  const fake = fakeServices();
  const { audio, platform, sharing, firebase, playlists, translate, dialogs } = fake;
  const services: BarServices = { audio, platform, sharing, firebase, playlists, translate, dialogs };
  fake.storage.values.set('playlist', [{ list: [], id: 0, name: 'mix' }]);
  const added: Array<[number | undefined, MusicModel]> = [];
  // Replaces the store's method with a recorder, so the tests see the exact id and object handed
  // over rather than a stored result.
  playlists.addMusic = (id, m) => void added.push([id, m]);
  const player = { track, syncs: 0, updateController: () => void player.syncs++ };
  // The default track has no stream address and stands for the time before any song: no audio is
  // bound for it.
  if (track.src) {
    audio.bind(track);
    audio.loaded();
  }
  return { bar: new BarActions(services, player), player, audio, added, dialogs, shared: sharing.shared, events: (name: string) => firebase.named(name) };
}

describe('the progress slider', () => {
  it.each([
    ['a known duration', 200, [50]],
    ['no duration', 0, []],
    ['a live stream', Number.POSITIVE_INFINITY, []],
  ])('goProgress with %s', (_n, duration, seeks) => {
    // The audio is loaded in all three cases, so an empty seek list comes from the duration check
    // and not from a missing audio. With 200 the seek goes to 0.25 * 200 = 50.
    const h = harness(recordToTrack(song('a')));
    h.bar.goProgress(0.25, duration);
    expect(h.audio.audios[0]!.seeks).toEqual(seeks);
    // The lock screen is synced once per real seek; a refused one returns before updateController.
    expect(h.player.syncs).toBe(seeks.length);
  });
});

describe('sharing and adding the song that plays', () => {
  it('shares the playing song with a link, then reports it', async () => {
    const h = harness(recordToTrack(song('a', 'https://music.test/page/a')));
    h.bar.allSharing();
    await flush();
    expect(h.shared).toEqual([[null, null, song('a').img, 'https://music.test/page/a']]);
    expect(h.events('Partage')).toEqual([{ link: 'https://music.test/page/a' }]);
  });

  it.each([
    ['before any song', makeTrack({ art: ART })],
    ['for a song without link', recordToTrack(song('a'))],
  ])('shares nothing %s', async (_n, track) => {
    // Both tracks lack a link, and allSharing returns on that before it waits for the platform, so
    // neither a share nor a "Partage" event follows.
    const h = harness(track);
    h.bar.allSharing();
    await flush();
    expect([h.shared.length, h.events('Partage').length]).toEqual([0, 0]);
  });

  it('adds a copy of the playing song, and nothing before any song', () => {
    const before = harness();
    before.bar.addInPlaylist(before.player.track, 0);
    expect(before.added).toEqual([]);
    const h = harness(recordToTrack(song('a', 'https://music.test/page/a')));
    h.bar.addInPlaylist(h.player.track, 2);
    expect(h.added).toHaveLength(1);
    const [id, copy] = h.added[0]!;
    expect(id).toBe(2);
    expect(copy).toBeInstanceOf(MusicModel);
    // Spreading the copy compares its own fields only, leaving the class aside; toBeInstanceOf
    // above covers that. The stream address is held under `music` here, not `src`.
    expect({ ...copy }).toEqual({
      music: song('a').music,
      title: 'title-a',
      name: 'artist-a',
      img: song('a').img,
      link: 'https://music.test/page/a',
    });
  });

  it('opens the dialog for the song that plays, whose Confirm adds it; nothing opens before any song', async () => {
    const before = harness();
    await before.bar.alertAddInPlaylist();
    const h = harness(recordToTrack(song('a')));
    await h.bar.alertAddInPlaylist();
    expect(before.dialogs.alerts).toEqual([]);
    expect(h.dialogs.last?.options.subTitle).toBe('artist-a');
    // The last button is the confirming one, and '0' is the chosen playlist value. It arrives as
    // the number 0, a valid id: addInPlaylist refuses a track without an address, never an id.
    await h.dialogs.press(h.dialogs.last!.options.buttons.at(-1)!.text, '0');
    expect(h.added.map(([id, copy]) => [id, copy.music])).toEqual([[0, song('a').music]]);
  });
});
