/*
 * Declares the shape of the shared service set. It holds type imports only, so importing it loads
 * no implementation and adds no import cycle at run time. Code that needs less narrows it with
 * Pick, as HistoricServices does, and the compiler then rejects use of any other service.
 */
import type { EventBus } from '../events/event-bus';
import type { PlaylistProvider } from '../playlists/playlist-provider';
import type { FirebaseProvider } from '../ads/firebase-provider';
import type { CatalogueClient } from '../catalogue/catalogue-client';
import type { TranslateService } from './translate';
import type { Settings } from './settings';
import type * as P from '../platform/types';
import type { Track } from '../catalogue/models';

/** The single instances, created once by the composition root and handed to every page. */
export interface Services {
  settings: Settings;
  bus: EventBus;
  /**
   * Holds the stored play mode as well as the playlists.
   */
  playlists: PlaylistProvider;
  firebase: FirebaseProvider;
  catalogue: CatalogueClient;
  translate: TranslateService;
  audio: P.AudioPlayer<Track>;
  platform: P.Platform;
  timers: P.Timers;
  http: P.HttpClient;
  eventStreams: P.EventStreams;
  storage: P.KeyValueStorage;
  mediaControls: P.MediaControls;
  backgroundMode: P.BackgroundMode;
  statusBar: P.StatusBar;
  splash: P.SplashScreen;
  orientation: P.ScreenOrientation;
  network: P.NetworkInformation;
  globalization: P.Globalization;
  dialogs: P.Dialogs;
  loading: P.LoadingOverlay;
  sharing: P.SocialSharing;
  keyboard: P.Keyboard;
  layout: P.LayoutMeasure;
  ads: P.AdPlatform;
  console: P.DebugConsole;
}
