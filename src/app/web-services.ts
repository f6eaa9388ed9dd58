/*
 * Builds the object graph of the web build in one pass and returns it as a single record. The
 * failure sink is set near the start, then come the instances that others depend on, and the rest
 * are created inside the returned object. The `http`, `storage`, `bus` and `console` handed to
 * dependants are the same objects the record exposes, so their state is shared rather than
 * duplicated. A second call would build a second set, apart from an `http` passed in by the
 * caller.
 */
import { EventBus } from '../events/event-bus';
import { PlaylistProvider } from '../playlists/playlist-provider';
import { FirebaseProvider } from '../ads/firebase-provider';
import { CatalogueClient } from '../catalogue/catalogue-client';
import { TranslateService } from '../services/translate';
import { FetchHttpClient } from '../platform/web/http';
import { WebEventStreams } from '../platform/web/event-streams';
import { IdbStorage } from '../platform/web/storage';
import { HtmlAudioPlayer } from '../platform/web/audio-player';
import { MediaSessionControls } from '../platform/web/media-controls';
import { WebBackgroundMode } from '../platform/web/background-mode';
import { WebNetworkInformation } from '../platform/web/network';
import { WebScreenOrientation } from '../platform/web/orientation';
import { WebPlatform } from '../platform/web/platform';
import { WebTimers } from '../platform/web/timers';
import { HouseAdPlatform } from '../platform/web/house-ads';
import { label } from '../services/labels';
import { IonicDialogs, PageLoadingOverlay } from '../platform/web/dialogs';
import { WebConsole, WebGlobalization, WebKeyboard, WebSplashScreen, WebStatusBar } from '../platform/web/device';
import { WebSharing } from '../platform/web/sharing';
import { DomLayout } from '../platform/web/layout';
import { setFailureSink } from '../lib/ignore-failure';
import type { Services } from '../services/services';
import type { HttpClient } from '../platform/types';
import type { Settings } from '../services/settings';
import type { Track } from '../catalogue/models';
import { isFiniteSong } from '../player/queue';

/** The web build's services; the player bar places the audio element in the page. */
export type WebServices = Services & { audio: HtmlAudioPlayer<Track> };

/** The single instances of the web build. Nothing else creates a service. */
export function createWebServices(settings: Settings, http: HttpClient = new FetchHttpClient()): WebServices {
  // Hides the global `console` within this function, so the sink and the dependants log through
  // this instance.
  const console = new WebConsole();
  // Turns an ignored failure into one debug line: 'show the banner' with Error('offline') reads
  // "show the banner failed: offline". A value that is not an Error goes through String().
  setFailureSink((what, error) => console.debug(`${what} failed: ${error instanceof Error ? error.message : String(error)}`));
  // A catalogue song has an end even where the engine cannot tell its length at first.
  const audio = new HtmlAudioPlayer<Track>(document, undefined, { hasEnd: isFiniteSong });
  const storage = new IdbStorage();
  const bus = new EventBus();
  const translate = new TranslateService(http);
  return {
    settings,
    bus,
    playlists: new PlaylistProvider(storage, bus),
    firebase: new FirebaseProvider(http, console),
    catalogue: new CatalogueClient(settings, http, console),
    translate,
    audio,
    platform: new WebPlatform({ stopAudio: () => audio.stopAll(), language: () => translate.lang ?? navigator.language }),
    timers: new WebTimers(),
    http,
    eventStreams: new WebEventStreams(),
    storage,
    mediaControls: new MediaSessionControls(),
    backgroundMode: new WebBackgroundMode(),
    statusBar: new WebStatusBar(),
    splash: new WebSplashScreen(),
    orientation: new WebScreenOrientation(),
    network: new WebNetworkInformation(),
    globalization: new WebGlobalization(),
    dialogs: new IonicDialogs(),
    loading: new PageLoadingOverlay(() => label('loading', translate.lang)),
    sharing: new WebSharing(),
    keyboard: new WebKeyboard(),
    layout: new DomLayout(),
    ads: new HouseAdPlatform({
      http,
      apiUrl: settings.apiUrl,
      // Read at each call, not captured: the language is set only after the platform is ready,
      // later than this object is built, so a value taken here would miss it. The platform's
      // `language` and the loading text are functions for the same reason.
      texts: () => ({ ad: label('ad', translate.lang), close: label('close', translate.lang) }),
    }),
    console,
  };
}
