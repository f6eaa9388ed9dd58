import type { Services } from '../services/services';
import type { Settings } from '../services/settings';
import type { Track } from '../catalogue/models';
import { PlaylistProvider } from '../playlists/playlist-provider';
import { FakeAdPlatform } from '../platform/fake/ads';
import { FakeAudioPlayer } from '../platform/fake/audio-player';
import {
  FakeBackgroundMode,
  FakeDebugConsole,
  FakeGlobalization,
  FakeKeyboard,
  FakeNetworkInformation,
  FakeScreenOrientation,
  FakeSocialSharing,
  FakeSplashScreen,
  FakeStatusBar,
} from '../platform/fake/device';
import { FakeDialogs, FakeLoadingOverlay } from '../platform/fake/dialogs';
import { FakeEventStreams } from '../platform/fake/event-streams';
import { FakeHttpClient } from '../platform/fake/http';
import { FakeLayout } from '../platform/fake/layout';
import { FakeMediaControls } from '../platform/fake/media-controls';
import { FakePlatform } from '../platform/fake/platform';
import { FakeStorage } from '../platform/fake/storage';
import { FakeTimers } from '../platform/fake/timers';
import type { Timers } from '../platform/types';
import { FakeCatalogue, FakeTranslate, RecordingFirebase } from './app-fakes';
import { RecordingEventBus } from './recording-bus';
import { testSettings } from './settings';

/**
 * Every service of the app as a fake (the bus and the playlist store are the real ones, on a
 * recording bus and a fake storage). Each field is typed as its real counterpart, so a test
 * reads the fake's records and hands `services` to the code under test.
 */
export function fakeServices(settings: Settings = testSettings) {
  const bus = new RecordingEventBus();
  const storage = new FakeStorage();
  // Calls of the catalogue, the usage sink, the ads and the dialogs, in the order they came.
  const log: string[] = [];
  const fakes = {
    settings,
    bus,
    storage,
    playlists: new PlaylistProvider(storage, bus),
    firebase: new RecordingFirebase(log),
    catalogue: new FakeCatalogue(settings, log),
    translate: new FakeTranslate(),
    audio: new FakeAudioPlayer<Track>(),
    platform: new FakePlatform(),
    // Tests may swap in the web timers to run on Vitest's fake clock.
    timers: new FakeTimers() as Timers,
    http: new FakeHttpClient(),
    eventStreams: new FakeEventStreams(),
    mediaControls: new FakeMediaControls(),
    backgroundMode: new FakeBackgroundMode(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplashScreen(),
    orientation: new FakeScreenOrientation(),
    network: new FakeNetworkInformation(),
    globalization: new FakeGlobalization(),
    dialogs: new FakeDialogs(log),
    loading: new FakeLoadingOverlay(),
    sharing: new FakeSocialSharing(),
    keyboard: new FakeKeyboard(),
    layout: new FakeLayout(),
    ads: new FakeAdPlatform(),
    console: new FakeDebugConsole(),
  };
  const services: Services = fakes;
  return { ...fakes, log, services };
}

export type FakeServices = ReturnType<typeof fakeServices>;
