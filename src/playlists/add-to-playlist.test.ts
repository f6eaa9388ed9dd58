/*
 * Checks the add-to-playlist dialog in two settings: over a fake store whose loads finish only
 * when a test resolves them, and over the real PlaylistProvider with fake storage. In the first,
 * setup joins that store, a fake that records the dialogs shown and a real TranslateService fed
 * from in-memory tables. Its open helper starts the dialog, resolves the newest load and returns
 * the options last shown. The tests then press a button by calling its handler with a radio value.
 * In the second, the confirmed id goes on to the store's addMusic, and the length of the first
 * playlist is the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { openAddToPlaylist } from './add-to-playlist';
import type { AddToPlaylistServices } from './add-to-playlist';
import type { PlaylistInfo } from './playlist-model';
import { TranslateService } from '../services/translate';
import type { AlertButton, AlertOptions } from '../platform/types';
import { FakeDialogs } from '../platform/fake/dialogs';
import { Pending, flush } from '../platform/fake/pending';
import { FakeStorage } from '../platform/fake/storage';
import { PlaylistProvider } from './playlist-provider';
import { EventBus } from '../events/event-bus';
import { MusicModel } from '../catalogue/models';

const tables: Record<string, Record<string, string>> = {
  en: { addInPlay: 'In which playlist you want to add?', cancel: 'Cancel', valid: 'Confirm', wait: "Thank's for waiting" },
  fr: { addInPlay: 'Dans quelle playlist voulez-vous ajouter ', cancel: 'Annuler', valid: 'Valider', wait: 'Merci de patienter' },
};

/**
 * The flush lets the table request settle before the service is handed out, because the dialog
 * reads its button texts with instant, which cannot wait.
 */
async function translation(lang: string): Promise<TranslateService> {
  const translate = new TranslateService({
    // The word before ".json" in the requested address picks the table, so an address ending in
    // "fr.json" gets the French texts.
    getText: (url) => Promise.resolve(JSON.stringify(tables[/(\w+)\.json$/.exec(url)![1]!])),
  });
  translate.setDefaultLang(lang);
  await flush();
  return translate;
}

/** A store whose list is what storage held when getData last completed. */
class FakeStore {
  /**
   * Tests replace this list to play a change in storage; it reaches getInfo only through the next
   * completed load.
   */
  stored: PlaylistInfo[] = [{ id: 0, name: 'default' }];
  private info: PlaylistInfo[] = [];
  /**
   * One entry per getData call, in call order; the test decides when each completes.
   */
  loads: Array<Pending<void>> = [];
  calls: string[] = [];

  getData(): Promise<void> {
    this.calls.push('getData');
    // Emptied at once, so a dialog that called getInfo without waiting for the load would list
    // nothing and fail the tests.
    this.info = [];
    const p = new Pending<void>([]);
    this.loads.push(p);
    // Registered before the promise is returned, so the list is filled before the code awaiting
    // getData goes on. The pairs are copied, which keeps the stored list apart from what the
    // dialog receives.
    void p.promise.then(() => {
      this.info = this.stored.map((pair) => ({ ...pair }));
    });
    return p.promise;
  }
  getInfo(): PlaylistInfo[] {
    this.calls.push('getInfo');
    return this.info;
  }
}

async function setup(lang = 'en') {
  const playlists = new FakeStore();
  const dialogs = new FakeDialogs();
  const translate = await translation(lang);
  const services: AddToPlaylistServices = { playlists, dialogs, translate };
  const onConfirm = vi.fn<(id: number | undefined) => void>();
  const song = { title: 'Abc', artist: 'Some & Singer' };
  // The dialog must be started but not awaited first: it waits for a load that only the next line
  // resolves, so awaiting it at once would hang. The load already exists by then, since
  // openAddToPlaylist runs up to its first await synchronously. Taking the last load and the last
  // dialog lets one test open it repeatedly.
  const open = async () => {
    const done = openAddToPlaylist(services, song, onConfirm);
    await playlists.loads.at(-1)!.resolve();
    await done;
    return dialogs.shown.at(-1)!;
  };
  return { playlists, dialogs, onConfirm, open, services, song };
}

function button(options: AlertOptions, index: number): AlertButton {
  return options.buttons[index]!;
}

describe('add-to-playlist dialog', () => {
  it('waits for the load before listing: a first start lists exactly "default", unchosen', async () => {
    const { playlists, dialogs, services, song, onConfirm } = await setup();
    const done = openAddToPlaylist(services, song, onConfirm);
    // Gives the dialog every chance to run ahead while the load is pending; only getData may have
    // been called by then.
    await flush();
    expect(playlists.calls).toEqual(['getData']);
    expect(dialogs.shown).toEqual([]);
    await playlists.loads[0]!.resolve();
    await done;
    expect(playlists.calls).toEqual(['getData', 'getInfo']);
    expect(dialogs.shown[0]!.inputs).toEqual([{ type: 'radio', label: 'default', value: '0', checked: false }]);
  });

  it.each([
    ['en', 'In which playlist you want to add?Abc', 'Cancel', 'Confirm'],
    ['fr', 'Dans quelle playlist voulez-vous ajouter Abc', 'Annuler', 'Valider'],
  ])('in %s shows title %j, the artist as subtitle, cancel first and confirm last', async (lang, title, cancel, valid) => {
    const { open } = await setup(lang);
    const options = await open();
    expect(options.title).toBe(title);
    expect(options.subTitle).toBe('Some & Singer');
    expect(options.buttons.map((b) => [b.text, b.role])).toEqual([
      [cancel, 'cancel'],
      [valid, undefined],
    ]);
  });

  it('waits for the text table before it is shown', async () => {
    const playlists = new FakeStore();
    const dialogs = new FakeDialogs();
    // This text request never settles, so the dialog call never completes either; the test drops
    // its promise because awaiting it would hang.
    const translate = new TranslateService({ getText: () => new Promise(() => {}) });
    const services: AddToPlaylistServices = { playlists, dialogs, translate };
    void openAddToPlaylist(services, { title: 'Abc', artist: 'X' }, () => {});
    await playlists.loads[0]!.resolve();
    expect(dialogs.shown).toEqual([]);
  });

  describe('confirm', () => {
    // Ids 0 and 2 leave a gap on purpose: "2" sits at position 1, so an id taken from the row
    // position would fail. Id 0 must arrive as 0 and not be taken for no choice, while "9" matches
    // no offered radio and gives undefined.
    it.each<[unknown, number | undefined]>([
      ['0', 0],
      ['2', 2],
      [undefined, undefined],
      ['', undefined],
      ['9', undefined],
    ])('with radio value %j hands id %j to the caller', async (data, id) => {
      const { playlists, open, onConfirm } = await setup();
      playlists.stored = [
        { id: 0, name: 'default' },
        { id: 2, name: 'road' },
      ];
      const options = await open();
      button(options, 1).handler!(data);
      // Compares the whole call list, so confirming without a choice must still call back exactly
      // once, with undefined.
      expect(onConfirm.mock.calls).toEqual([[id]]);
    });
  });

  it('cancel has no action of its own, whatever radio was checked', async () => {
    const { open, onConfirm } = await setup();
    const options = await open();
    // The optional call covers a cancel button without a handler, and would still expose one that
    // confirmed.
    button(options, 0).handler?.('0');
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('rebuilds the list at each opening, under the current names', async () => {
    const { playlists, open } = await setup();
    expect((await open()).inputs!.map((i) => i.label)).toEqual(['default']);
    playlists.stored = [
      { id: 0, name: 'renamed' },
      { id: 1, name: 'new one' },
    ];
    const again = await open();
    expect(again.inputs!.map((i) => [i.label, i.value])).toEqual([
      ['renamed', '0'],
      ['new one', '1'],
    ]);
    // Two openings, two loads: the second dialog may not reuse the first one's list.
    expect(playlists.calls.filter((c) => c === 'getData')).toHaveLength(2);
  });

  it('opens with no entries when the store holds no playlist', async () => {
    const { playlists, open, onConfirm } = await setup();
    playlists.stored = [];
    const options = await open();
    expect(options.inputs).toEqual([]);
    button(options, 1).handler!(undefined);
    expect(onConfirm.mock.calls).toEqual([[undefined]]);
  });

  it('a dialog that cannot be shown resolves quietly', async () => {
    const { playlists, dialogs, services, song, onConfirm } = await setup();
    // Makes showing the dialog fail after the load and the texts have succeeded, so the rejection
    // has to be absorbed inside openAddToPlaylist.
    dialogs.alert = () => Promise.reject(new Error('no alert'));
    const done = openAddToPlaylist(services, song, onConfirm);
    await playlists.loads[0]!.resolve();
    await expect(done).resolves.toBeUndefined();
  });
});

describe('add-to-playlist dialog over the real store', () => {
  async function withStore() {
    const store = new PlaylistProvider(new FakeStorage(), new EventBus(() => {}));
    const dialogs = new FakeDialogs();
    const services: AddToPlaylistServices = { playlists: store, dialogs, translate: await translation('en') };
    const song = Object.assign(new MusicModel(), { music: 'https://m.test/a.mp3', title: 'Abc', name: 'X' });
    // No load is resolved by hand here, as the real store completes its own. The dialog sees only
    // title and artist; the callback builds a new MusicModel from the song when the choice is
    // confirmed.
    await openAddToPlaylist(services, { title: song.title, artist: song.name }, (id) => store.addMusic(id, new MusicModel().seekToMusic(song)));
    return { store, options: dialogs.shown[0]! };
  }

  it('on a first start lists exactly "default"', async () => {
    const { options } = await withStore();
    expect(options.inputs!.map((i) => [i.label, i.value, i.checked])).toEqual([['default', '0', false]]);
  });

  // With no radio chosen, addMusic receives undefined and the playlist stays empty; with "0" it
  // receives id 0 and the song is added.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['0', 1],
  ])('confirming with %j leaves %i song(s) in "default"', async (data, count) => {
    const { store, options } = await withStore();
    options.buttons[1]!.handler!(data);
    // Lets the work started by the handler run out before the songs are counted.
    await flush();
    expect(store.data[0]!.list).toHaveLength(count);
  });
});
