import { recordToTrack } from '../catalogue/models';
import type { SongRecord, Track } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { ignoreFailure } from '../lib/ignore-failure';
import { ScreenTag } from '../lib/screen-tag';
import { secondsInMinute, wholeMinutes } from '../lib/time-format';
import type { Services } from '../services/services';
import { AdCadence } from './ad-cadence';
import type { InterstitialServices } from '../ads/banner';
import { BarActions } from './bar-actions';
import type { BarPlayer, BarServices } from './bar-actions';
import { ConnectivityGuard } from './connectivity';
import type { ConnectivityServices } from './connectivity';
import { LockScreen } from './lock-screen';
import type { LockScreenPlayer, LockScreenServices } from './lock-screen';
import { OnAirTitles } from './on-air';
import type { OnAirServices } from './on-air';
import { PlayQueue } from './play-queue';
import { SongStarts } from './song-starts';
import type { SongStartServices } from './song-starts';
import { ReachColours } from './toggle-colour';
import type { Reach, Toggle } from './toggle-colour';

export { APP_TITLE } from './play-queue';
export { CONTROLS_DELAY_MS, LOADED_CHECK_MS, NEXT_WARM_LEAD_S, START_DELAY_MS } from './song-starts';
export { CONTROLLER_SYNC_MS } from './lock-screen';
export { PUB_EVERY } from './ad-cadence';
export type { Reach, Toggle } from './toggle-colour';

/** What the root page and its parts use of the services. */
export type TabPageServices = SongStartServices &
  LockScreenServices &
  ConnectivityServices &
  InterstitialServices &
  BarServices &
  OnAirServices &
  Pick<Services, 'catalogue' | 'backgroundMode' | 'orientation'>;

/**
 * The root page's logic: the player with its two queues, the lock-screen control hooks,
 * connectivity and background play, and what the player bar calls. Each job is a part of its
 * own; this page wires them to the topics and to each other, and owns their subscriptions.
 */
export class TabPage implements LockScreenPlayer, BarPlayer {
  /** The root screens of the five tabs, by their element names. */
  readonly tab1Root = ScreenTag.home;
  readonly tab2Root = ScreenTag.recherche;
  readonly tab3Root = ScreenTag.webradio;
  readonly tab4Root = ScreenTag.displayPlaylist;
  readonly tab5Root = ScreenTag.historic;

  /** Ends every subscription of the page, and the waits it left behind, when it is closed. */
  private readonly life = new Lifetime();
  private readonly queue: PlayQueue;
  private readonly starts: SongStarts;
  private readonly lockScreen: LockScreen;
  private readonly cadence: AdCadence;
  private readonly connectivity: ConnectivityGuard;
  private readonly bar: BarActions;
  private readonly onAir: OnAirTitles;

  constructor(
    private readonly services: TabPageServices,
    /** Uniform in [0, 1); injectable so that shuffle can be tested. */
    random: () => number = Math.random,
  ) {
    const { life } = this;
    const art = services.catalogue.defaultArtwork;
    this.queue = new PlayQueue(art, random);
    this.cadence = new AdCadence(services);
    this.lockScreen = new LockScreen(services, this, life);
    // The lock screen follows the radio's title; the bar reads it at its next drawing.
    this.onAir = new OnAirTitles(services, () => this.lockScreen.showOnAir(), life);
    this.starts = new SongStarts(
      services,
      this.queue,
      {
        counted: () => this.cadence.count(),
        stopped: () => this.lockScreen.showStopped(),
        bound: (song) => this.onAir.follow(song),
        launchControl: () => this.launchControl(),
        loaded: () => this.updateController(),
      },
      life,
      art,
    );
    this.connectivity = new ConnectivityGuard(services);
    this.bar = new BarActions(services, this);

    const { bus, audio } = services;
    bus.subscribe('needPlaylist', () => this.onNeedPlaylist(), life);
    bus.subscribe('changeCurrentInTab', (record) => this.onChangeCurrentInTab(record), life);
    services.backgroundMode.enable();
    audio.onEnded(life.guard((ended: Track) => this.onTrackFinished(ended)));
    audio.onProgress(life.guard(() => this.starts.warmNext()));
    void services.platform.ready().then(life.guard(() => this.onReady()));
  }

  private onReady(): void {
    const { bus, playlists } = this.services;
    const { life } = this;
    ignoreFailure(playlists.getData(), 'loading the playlists');
    this.queue.isPlaylist = playlists.getIsPlaylist();
    this.connectivity.check();
    ignoreFailure(this.services.orientation.lock('portrait'), 'the portrait lock');
    bus.subscribe('newSound', (record, position) => this.onNewSound(record, position), life);
    bus.subscribe('goto', (position, playlistMode) => this.onGoto(position, playlistMode), life);
    bus.subscribe('updateHistoricTab', (tracks) => this.onUpdateHistoricTab(tracks), life);
    bus.subscribe('swapPlaylist', (songs) => this.onSwapPlaylist(songs), life);
    bus.subscribe('addInPlaylistTab', (song) => this.onAddInPlaylistTab(song), life);
    bus.subscribe('newList', (songs, start) => this.onNewList(songs, start), life);
  }

  /** Ends the page's subscriptions: a closed page hears no topic, end of song or button again. */
  close(): void {
    this.life.close();
  }

  // ---- the player's state, kept by its parts ----

  /** Position of the current song in the queue being played. */
  get currentT(): number {
    return this.queue.currentT;
  }
  set currentT(value: number) {
    this.queue.currentT = value;
  }

  /** The history queue; entry 0 is the placeholder, never played. Shared with the history screen. */
  get allTracks(): Track[] {
    return this.queue.allTracks;
  }
  set allTracks(value: Track[]) {
    this.queue.allTracks = value;
  }

  /** The playlist queue. */
  get playlistTracks(): Track[] {
    return this.queue.playlistTracks;
  }
  set playlistTracks(value: Track[]) {
    this.queue.playlistTracks = value;
  }

  /** true: playlist mode, false: history mode, undefined: unset. */
  get isPlaylist(): boolean | undefined {
    return this.queue.isPlaylist;
  }
  set isPlaylist(value: boolean | undefined) {
    this.queue.isPlaylist = value;
  }

  get isRandom(): Toggle {
    return this.queue.isRandom;
  }
  set isRandom(value: Toggle) {
    this.queue.isRandom = value;
  }

  get isRepeat(): Toggle {
    return this.queue.isRepeat;
  }
  set isRepeat(value: Toggle) {
    this.queue.isRepeat = value;
  }

  /** The song bound to the audio view. */
  get track(): Track {
    return this.starts.track;
  }
  set track(value: Track) {
    this.starts.track = value;
  }

  /** The Track whose end was handled last. */
  get lastTrack(): Track | undefined {
    return this.starts.lastTrack;
  }
  set lastTrack(value: Track | undefined) {
    this.starts.lastTrack = value;
  }

  /** True from the first song start on. */
  get isInUse(): boolean {
    return this.starts.isInUse;
  }
  set isInUse(value: boolean) {
    this.starts.isInUse = value;
  }

  get canNext(): Reach {
    return this.starts.canNext;
  }
  set canNext(value: Reach) {
    this.starts.canNext = value;
  }

  get canPrev(): Reach {
    return this.starts.canPrev;
  }
  set canPrev(value: Reach) {
    this.starts.canPrev = value;
  }

  /** Song starts counted towards the full-screen ad. */
  get pubN(): number {
    return this.cadence.pubN;
  }
  set pubN(value: number) {
    this.cadence.pubN = value;
  }

  // ---- queues and song starts ----

  /** Removes the history entries with the record's audio address, in place; returns how many. */
  cleanList(record: Track | SongRecord): number {
    return this.queue.cleanList(record);
  }

  playSong(song: Track | undefined): void {
    this.starts.playSong(song);
  }

  goNext(): void {
    this.starts.goNext();
  }

  goPrev(): void {
    this.starts.goPrev();
  }

  onTrackFinished(ended: Track): void {
    this.starts.onTrackFinished(ended);
  }

  setRepeat(): void {
    this.queue.setRepeat();
  }

  setRandom(): void {
    this.queue.setRandom();
  }

  /**
   * Title (true) or artist (false) of the entry at the current position; "" when there is none.
   * While that entry is a live radio that plays, its title is what the radio has on the air,
   * when known.
   */
  getValue(title: boolean): string {
    const onAir = title ? this.onAir.textOf(this.queue.current()) : undefined;
    return onAir ?? this.queue.getValue(title);
  }

  /** What the live radio that plays has on the air; undefined for a song, or while not known. */
  get onAirText(): string | undefined {
    return this.onAir.textOf(this.track);
  }

  // ---- topic handlers ----

  onGoto(position: number, playlistMode: boolean): void {
    this.queue.isPlaylist = playlistMode;
    if (position < 0) return;
    this.starts.clearStuckLoading();
    // Set even when invalid for the mode: the "newSound" that follows then starts nothing.
    this.queue.currentT = position;
    this.services.bus.publish('newSound', undefined, position);
  }

  onNewList(songs: SongRecord[], start: number): void {
    this.services.bus.publish('newSound', undefined, this.queue.handOver(songs.map(recordToTrack), start));
  }

  onNewSound(record: SongRecord | undefined, position: number): void {
    this.starts.clearStuckLoading();
    const song = record ? this.queue.appendRecord(record) : this.queue.moveTo(position);
    // A playlist position taken is marked on the playlists screen at once.
    if (!record && song && this.queue.playlistMode) this.services.bus.publish('updateCurPlay', position);
    this.starts.startLater(song);
  }

  onChangeCurrentInTab(record: Track | SongRecord): void {
    const position = this.queue.lastPositionOf(record);
    if (position < 0) return;
    this.queue.currentT = position;
    if (position !== 0) this.services.bus.publish('newSound', undefined, position);
    else this.starts.rebind(record);
  }

  onSwapPlaylist(songs: SongRecord[]): void {
    this.starts.clearStuckLoading();
    this.queue.swap(songs.map(recordToTrack));
  }

  onAddInPlaylistTab(song: SongRecord): void {
    this.queue.playlistTracks.push(recordToTrack(song));
    if (this.queue.playlistMode) this.starts.canNext = ReachColours.yes;
  }

  onUpdateHistoricTab(tracks: Track[]): void {
    this.queue.record(tracks);
  }

  onNeedPlaylist(): void {
    const { queue } = this;
    this.services.bus.publish('getPlaylist', queue.allTracks, queue.historyPosition(this.track), queue.isPlaylist);
  }

  // ---- lock-screen controls, connectivity, ads ----

  launchControl(): void {
    this.lockScreen.launchControl();
  }

  onControlEvent(event: string): void {
    this.lockScreen.onControlEvent(event);
  }

  updateController(): void {
    this.lockScreen.updateController();
  }

  exitAlert(): void {
    this.connectivity.exitAlert();
  }

  launchPub(): void {
    this.cadence.launchPub();
  }

  // ---- player bar ----

  goProgress(fraction: number, duration: number): void {
    this.bar.goProgress(fraction, duration);
  }

  /** Whole minutes of a time in seconds. */
  floatSetting(seconds: number): string {
    return wholeMinutes(seconds);
  }

  /** Whole seconds within the minute, two digits. */
  floatSettingMin(seconds: number): string {
    return secondsInMinute(seconds);
  }

  allSharing(): void {
    this.bar.allSharing();
  }

  alertAddInPlaylist(): Promise<void> {
    return this.bar.alertAddInPlaylist();
  }

  addInPlaylist(track: Track, playlistId: number | undefined): void {
    this.bar.addInPlaylist(track, playlistId);
  }
}
