// Test services for the playlists and history screens: a recording bus, the real playlist store
// over the storage fake, alerts that stay open until the test answers them, and the shared ad
// fake.

import { EventBus } from '../events/event-bus';
import type { TopicName, Topics } from '../events/topics';
import type { Services } from '../app/services';
import type { AlertHandle, AlertOptions, Box, Dialogs, PlatformName } from '../platform/types';
import { FakeAdPlatform } from '../platform/fake/ads';
import { MusicModel } from '../catalogue/models';
import { FakeStorage } from '../platform/fake/storage';
import { Pending, flush } from '../platform/fake/pending';
import { PlaylistProvider } from './playlist-provider';
import { settings } from '../pages/page-fakes';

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

/** One alert on screen, until the test taps a button or closes it another way. */
export class OpenAlert {
  private readonly dismissal = new Pending<void, []>([]);
  closed = false;

  constructor(readonly options: AlertOptions) {}

  get handle(): AlertHandle {
    return { onDidDismiss: () => this.dismissal.promise };
  }

  /** Taps the button at `index` (-1: the last), as the alert hands its inputs' values. */
  async tap(index: number, data?: unknown): Promise<void> {
    const button = this.options.buttons.at(index);
    if (!button) throw new Error(`no button ${index}`);
    button.handler?.(data);
    await this.dismiss();
  }

  /** The backdrop or the back key: no button handler runs. */
  async dismiss(): Promise<void> {
    this.closed = true;
    await this.dismissal.resolve();
  }
}

export class HeldDialogs implements Dialogs {
  readonly shown: OpenAlert[] = [];
  failNext = false;

  alert(options: AlertOptions): Promise<AlertHandle> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('alert failed'));
    }
    const open = new OpenAlert(options);
    this.shown.push(open);
    return Promise.resolve(open.handle);
  }

  get last(): OpenAlert {
    const open = this.shown.at(-1);
    if (!open) throw new Error('no alert shown');
    return open;
  }
}

export type Published = { [T in TopicName]: [T, ...Topics[T]] }[TopicName];

const boxes: Record<string, Box> = {
  headID: { height: 50, top: 0 },
  contentID: { height: 700, top: 50 },
  tabID: { height: 640, top: 0 },
};

export function screenServices(options: { storage?: FakeStorage; platform?: PlatformName } = {}) {
  const bus = new EventBus(() => {});
  const published: Published[] = [];
  const publish = bus.publish.bind(bus);
  bus.publish = ((topic: TopicName, ...args: unknown[]) => {
    published.push([topic, ...args] as Published);
    (publish as (t: TopicName, ...a: unknown[]) => void)(topic, ...args);
  }) as EventBus['publish'];

  const storage = options.storage ?? new FakeStorage();
  const playlists = new PlaylistProvider(storage, bus);
  const dialogs = new HeldDialogs();
  const ads = new FakeAdPlatform();
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const platform = options.platform ?? 'android';

  const services = {
    settings,
    bus,
    playlists,
    dialogs,
    ads,
    layout: { byId: (id: string) => boxes[id], byClass: () => undefined },
    firebase: { logEv: (name: string, properties?: Record<string, unknown>) => void events.push([name, properties]) },
    translate: { get: (key: string) => Promise.resolve(texts[key] ?? key), instant: (key: string) => texts[key] ?? key, lang: 'en' },
    platform: { is: (name: PlatformName) => name === platform, ready: () => Promise.resolve(), exitApp: () => {} },
  } as unknown as Services;

  /** The publishes of the given topics since the last call, in order. */
  const take = (...topics: TopicName[]): Published[] => {
    const picked = published.filter(([topic]) => topics.length === 0 || topics.includes(topic));
    published.length = 0;
    return picked;
  };

  return { services, bus, playlists, storage, dialogs, ads, events, published, take, flush };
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
