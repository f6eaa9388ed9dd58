// The phone services the app needs, each shaped by what the app expects of it. Every service
// has a web adapter (platform/web) and a fake for tests (platform/fake); a native shell later
// swaps adapters without touching the logic.

export type PlatformName = 'android' | 'ios';

export interface Platform {
  /** Resolves once, when the page and its services are ready; callbacks run in registration order. */
  ready(): Promise<void>;
  is(name: PlatformName): boolean;
  /** Ends the app: a web page cannot close itself, so the web adapter shows a closed screen and stops audio. */
  exitApp(): void;
}

export type TimerHandle = number;

/** Timers whose callbacks end in the change tick. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface HttpClient {
  /** GET an absolute address; the body as text whatever its type. Rejects on a transport failure (network error or error status). */
  getText(url: string): Promise<string>;
}

/** An open event stream; closing it ends it for good. */
export interface EventStreamHandle {
  close(): void;
}

/** Event streams a server pushes (server-sent events): text, never audio. */
export interface EventStreams {
  /**
   * Opens the stream at an absolute address; `onMessage` gets each message's data, in order. A
   * cut stream is joined again by itself, until it is closed.
   */
  open(url: string, onMessage: (data: string) => void): EventStreamHandle;
}

export interface KeyValueStorage {
  /** Resolves when the storage can be used; rejects when it never can. */
  ready(): Promise<void>;
  /** The structured value stored under the key, or undefined when nothing is. Requests are carried out in issue order. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** One loaded audio of the audio player. */
export interface LoadedAudio {
  /** Set while the audio loads; the player may clear it. */
  loading: boolean;
  readonly playing: boolean;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

/** What the audio player can play: anything with a stream address. */
export interface Playable {
  readonly src: string;
}

/** The phone's audio player together with the audio view bound to the current item. */
export interface AudioPlayer<T extends Playable = Playable> {
  /** Loaded audios; the app only uses the first and keeps at most one. */
  readonly audios: readonly LoadedAudio[];
  stop(index: number): void;
  play(index: number): void;
  dropLast(): void;
  /** The audio view: bind an item (autoplay) — loads it into the player and plays it. */
  bind(item: T): void;
  /**
   * Starts fetching an item that is about to be bound, without sounding it or the bound one
   * stopping; it may load on the audio view itself when nothing bound there can sound again.
   */
  warm(item: T): void;
  /** Seconds; 0 while unknown, Infinity for a live stream. */
  readonly duration: number;
  /** Elapsed seconds; writing it seeks. */
  elapsed: number;
  /** The end-of-song report, with the item that ended. A live stream never ends. */
  onEnded(handler: (item: T) => void): void;
  /** Called as the bound item's elapsed time moves while it plays. */
  onProgress(handler: () => void): void;
}

/** The record handed to the lock-screen controls. */
export interface MediaControlsRecord {
  track: string;
  artist: string;
  cover: string;
  hasScrubbing: boolean;
  dismissable: boolean;
  isPlaying: boolean;
  hasPrev: boolean;
  hasNext: boolean;
}

export interface MediaControls {
  create(record: MediaControlsRecord): Promise<void>;
  /** One subscription at a time: a new one replaces the previous. Events arrive as JSON text with a "message" field. */
  subscribe(handler: (event: string) => void): void;
  listen(): void;
  updateIsPlaying(playing: boolean): void;
}

export interface BackgroundMode {
  enable(): void;
}

export interface StatusBar {
  styleDefault(): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface ScreenOrientation {
  lock(orientation: 'portrait'): Promise<void>;
}

export interface NetworkInformation {
  /** "none" or "unknown" mean no connection. */
  readonly type: string;
}

export interface Globalization {
  getPreferredLanguage(): Promise<{ value: string }>;
}

export interface AlertInput {
  type: 'radio' | 'text';
  label?: string;
  value?: string;
  placeholder?: string;
  checked?: boolean;
  name?: string;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Called with the chosen radio value, or the text inputs' values by name. */
  handler?: (data: unknown) => void;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
}

export interface AlertHandle {
  /** Resolves when the alert has been dismissed in any way. */
  onDidDismiss(): Promise<void>;
}

export interface Dialogs {
  alert(options: AlertOptions): Promise<AlertHandle>;
}

export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface LoadingOverlay {
  /** An overlay over the whole app showing only the picture, no spinner. */
  create(picture: string): LoadingHandle;
}

export interface SocialSharing {
  share(message: string | null, subject: string | null, file: string | null, url: string | null): Promise<void>;
}

export interface Keyboard {
  close(): void;
}

export interface Box {
  height: number;
  top: number;
}

/** Measures of rendered elements; one that is not laid out now (a hidden screen's) is missing. */
export interface LayoutMeasure {
  byId(id: string): Box | undefined;
  /** The element at that index of the class among the rendered ones, in page order. */
  byClass(className: string, index: number): Box | undefined;
}

export interface BannerRequest {
  adId?: string;
  autoShow: boolean;
  position: 'absolute';
  overlap: boolean;
  x: number;
  y: number;
}

export interface AdPlatform {
  createBanner(request: BannerRequest): Promise<void>;
  showBannerAtXY(x: number, y: number): Promise<void>;
  removeBanner(): Promise<void>;
  prepareInterstitial(request: { adId?: string; autoShow: boolean }): Promise<void>;
  showInterstitial(): Promise<void>;
}

export interface DebugConsole {
  debug(line: string): void;
}
