// What the playlists and history screens' tests share: the app's fakes with these screens'
// texts and layout, the publishes since the last look, and the last alert to answer.

import { MusicModel } from '../catalogue/models';
import type { TopicName } from '../events/topics';
import type { AlertOptions } from '../platform/types';
import type { FakeDialogs } from '../platform/fake/dialogs';
import { flush } from '../platform/fake/pending';
import type { Published } from '../testing/recording-bus';
import { fakeServices } from '../testing/services';
import type { PlaylistModel } from './playlist-model';

export const texts: Record<string, string> = {
  cancel: 'Cancel',
  valid: 'Confirm',
  lastPName: "Playlist's name",
  whichName: 'His name',
  rename: 'Rename playlist',
  wantToRemove: 'Do you want to remove this song from the list ?',
  wantToRemoveInP: 'Do you want to remove this song from the playlist ?',
  wantToRemovePlaylist: 'Do you want to remove this playlist ?',
  cantRmCurrent: "You can't remove the playlist you are listening to",
};

/** The last alert shown, answered by button position (-1: the last) or closed another way. */
export interface LastAlert {
  options: AlertOptions;
  tap(index: number, data?: unknown): Promise<void>;
  /** The backdrop or the back key: no button handler runs. */
  dismiss(): Promise<void>;
}

function lastAlert(dialogs: FakeDialogs): LastAlert {
  const shown = dialogs.last;
  if (!shown) throw new Error('no alert shown');
  return {
    options: shown.options,
    async tap(index, data) {
      const button = shown.options.buttons.at(index);
      if (!button) throw new Error(`no button ${index}`);
      button.handler?.(data);
      await shown.dismissal.resolve();
    },
    dismiss: () => shown.dismissal.resolve(),
  };
}

/** The services with "playlist" holding `playlists` in storage (nothing stored without it). */
export function screenServices(playlists?: PlaylistModel[]) {
  const fake = fakeServices();
  if (playlists) fake.storage.values.set('playlist', structuredClone(playlists));
  fake.platform.name = 'android';
  Object.assign(fake.layout.boxes, {
    headID: { height: 50, top: 0 },
    contentID: { height: 700, top: 50 },
    tabID: { height: 640, top: 0 },
  });
  fake.translate.use(texts);
  let seen = 0;
  /** The publishes of the given topics (all without any) since the last call, in order. */
  const take = (...topics: TopicName[]): Published[] => {
    const fresh = fake.bus.published.slice(seen);
    seen = fake.bus.published.length;
    return fresh.filter(([topic]) => topics.length === 0 || topics.includes(topic));
  };
  return { ...fake, take, flush, alert: () => lastAlert(fake.dialogs) };
}

export function songOf(name: string): MusicModel {
  return Object.assign(new MusicModel(), {
    music: `https://m.test/${name}.mp3`,
    title: `title ${name}`,
    name: `artist ${name}`,
    img: `https://m.test/${name}.jpg`,
    link: `https://m.test/${name}`,
  });
}
