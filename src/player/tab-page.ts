import { MusicModel, audioAddress, isTrack, makeTrack, recordToTrack } from '../catalogue/models';
import type { SongRecord, Track } from '../catalogue/models';
import { OverlayTicket } from '../services/overlay';
import { openAddToPlaylist } from '../playlists/add-to-playlist';
import type { Services } from '../services/services';
import { launchInterstitial } from '../ads/banner';
import { secondsInMinute, wholeMinutes } from '../lib/time-format';
import { controlAction } from './control-messages';
import { isOffline, showExitAlert } from './connectivity';
import { appendList, appendToHistory, firstPlayable, isFiniteSong, isPlayable, lastIndexOfAddress, removeAddress, shuffleInto } from './queue';
import type { MediaControlsRecord } from '../platform/types';

/** Shuffle and repeat: "majenta" is on, "light" off. */
export type Toggle = 'light' | 'majenta';
/** Whether a previous or next song can be reached: "light" yes, "_grey" no. */
export type Reach = 'light' | '_grey';

export const APP_TITLE = 'Tarvelo';

export const START_DELAY_MS = 500;
export const CONTROLS_DELAY_MS = 50;
export const LOADED_CHECK_MS = 300;
export const CONTROLLER_SYNC_MS = 100;
/** Every fifth song start shows a full-screen ad. */
export const PUB_EVERY = 5;
/**
 * The song that follows is fetched this many seconds before the current one ends. The catalogue
 * counts a play when a song is fetched, once per minute: so close to its start, the fetch and
 * the play count once, and a song skipped long before its end never has its next one counted.
 */
export const NEXT_WARM_LEAD_S = 15;

/**
 * The root page's logic: the player with its two queues, the lock-screen control hooks,
 * connectivity and background play, and what the player bar calls.
 */
export class TabPage {
  /** Position of the current song in the queue being played. */
  currentT = 0;
  /** Song starts counted towards the full-screen ad. */
  pubN = 0;
  /** The history queue; entry 0 is the placeholder, never played. Shared with the history screen. */
  allTracks: Track[];
  /** The playlist queue. */
  playlistTracks: Track[] = [];
  isRandom: Toggle = 'light';
  isRepeat: Toggle = 'light';
  canNext: Reach = '_grey';
  canPrev: Reach = '_grey';
  /** True from the first song start on. */
  isInUse = false;
  /** true: playlist mode, false: history mode, undefined: unset. */
  isPlaylist: boolean | undefined = false;
  /** The song bound to the audio view. */
  track: Track;
  /** The Track whose end was handled last. */
  lastTrack: Track | undefined = undefined;

  /** The root screens of the five tabs, by their element names. */
  readonly tab1Root = 'page-home';
  readonly tab2Root = 'page-recherche';
  readonly tab3Root = 'page-webradio';
  readonly tab4Root = 'page-display-playlist';
  readonly tab5Root = 'page-historic';

  private exiting = false;
  /** The shuffle draw of the next move, taken early when its song was fetched ahead. */
  private nextDraw: number | undefined;

  constructor(
    private readonly services: Services,
    /** Uniform in [0, 1); injectable so that shuffle can be tested. */
    private readonly random: () => number = Math.random,
  ) {
    const art = services.catalogue.defaultArtwork;
    this.allTracks = [makeTrack({ title: APP_TITLE, artist: '', art })];
    this.track = makeTrack({ art });

    const { bus } = services;
    bus.subscribe('needPlaylist', () => this.onNeedPlaylist());
    bus.subscribe('changeCurrentInTab', (record) => this.onChangeCurrentInTab(record));
    services.backgroundMode.enable();
    services.audio.onEnded((ended) => this.onTrackFinished(ended));
    services.audio.onProgress(() => this.warmNext());
    void services.platform.ready().then(() => this.onReady());
  }

  private onReady(): void {
    const { bus, playlists } = this.services;
    playlists.getData().catch(() => {});
    this.isPlaylist = playlists.getIsPlaylist();
    this.checkConnection();
    this.services.orientation.lock('portrait').catch(() => {});
    bus.subscribe('newSound', (record, position) => this.onNewSound(record, position));
    bus.subscribe('goto', (position, playlistMode) => this.onGoto(position, playlistMode));
    bus.subscribe('updateHistoricTab', (tracks) => this.onUpdateHistoricTab(tracks));
    bus.subscribe('swapPlaylist', (songs) => this.onSwapPlaylist(songs));
    bus.subscribe('addInPlaylistTab', (song) => this.onAddInPlaylistTab(song));
    bus.subscribe('newList', (songs, start) => this.onNewList(songs, start));
  }

  // ---- queues and positions ----

  /** The queue being played; none while the mode is unset. */
  private playedQueue(): Track[] | undefined {
    if (this.isPlaylist === true) return this.playlistTracks;
    if (this.isPlaylist === false) return this.allTracks;
    return undefined;
  }

  /** A position holding a playable song: the placeholder at 0 of the history queue never is. */
  private isValid(position: number): boolean {
    const queue = this.playedQueue();
    return !!queue && isPlayable(queue, position, this.isPlaylist === true);
  }

  private clearStuckLoading(): void {
    const first = this.services.audio.audios[0];
    if (first && first.loading) first.loading = false;
  }

  private startLater(song: Track | undefined): void {
    if (!song) return;
    // Its first bytes arrive during the delay; a live stream is joined only when it starts.
    if (isFiniteSong(song)) this.services.audio.warm(song);
    this.services.timers.setTimeout(() => this.playSong(song), START_DELAY_MS);
  }

  /** Near the end of a song, fetches the one its end will start, chosen as goNext will. */
  private warmNext(): void {
    const { audio } = this.services;
    const { duration } = audio;
    if (!Number.isFinite(duration) || duration <= 0 || duration - audio.elapsed > NEXT_WARM_LEAD_S) return;
    // Repeat plays it again, and an end already handled starts nothing.
    if (this.isRepeat === 'majenta' || this.lastTrack === this.track) return;
    const queue = this.playedQueue();
    if (!queue || queue[this.currentT] !== this.track || this.currentT >= queue.length - 1) return;
    const position = this.currentT + 1;
    let next = queue[position];
    if (this.isRandom === 'majenta') {
      // The same pick as shuffleInto makes with this draw, which goNext then uses.
      const draw = (this.nextDraw ??= this.random());
      const left = queue.length - position;
      next = queue[position + Math.min(left - 1, Math.floor(draw * left))];
    }
    if (next && isFiniteSong(next)) audio.warm(next);
  }

  /** Removes the history entries with the record's audio address, in place; returns how many. */
  cleanList(record: Track | SongRecord): number {
    return removeAddress(this.allTracks, audioAddress(record));
  }

  // ---- song starts ----

  playSong(song: Track | undefined): void {
    const queue = this.playedQueue();
    if (!song || !queue || !this.isValid(this.currentT)) return;
    if (queue[this.currentT] !== song || song === this.track) return;

    const { audio, bus, timers, mediaControls } = this.services;
    this.pubN++;
    if (this.pubN === PUB_EVERY) {
      this.pubN = 0;
      this.launchPub();
    }
    audio.stop(0);
    audio.dropLast();
    mediaControls.updateIsPlaying(false);
    this.track = song;
    audio.bind(song);
    timers.setTimeout(() => this.launchControl(), CONTROLS_DELAY_MS);
    const overlay = new OverlayTicket(this.services.translate, this.services.loading);

    bus.publish('newCurrentSrc', song.src);
    const playlistMode = this.isPlaylist === true;
    if (playlistMode || this.currentT >= this.allTracks.length - 1) {
      const recorded = [song];
      bus.publish('updateHistoric', recorded);
      bus.publish('updateHistoricTab', recorded);
    }
    if (playlistMode) bus.publish('updateCurPlay', this.currentT);
    const inHistory = this.allTracks.indexOf(song);
    if (inHistory >= 0) bus.publish('updateCurHisto', inHistory);

    // Stops as soon as loading has ended, whether or not the overlay got shown: the "wait"
    // text may never come (no language loaded), and a dismissed ticket is never presented.
    const check = timers.setInterval(() => {
      const first = audio.audios[0];
      if (first && first.loading) return;
      timers.clearInterval(check);
      overlay.dismiss();
      this.updateController();
    }, LOADED_CHECK_MS);

    this.services.firebase.logEv('Sound', { titre: song.title, chanteur: song.artist });
    this.isInUse = true;
    this.canNext = this.currentT >= queue.length - 1 ? '_grey' : 'light';
    if (this.canPrev === '_grey') {
      if ((this.isPlaylist === false && this.currentT > 1) || (playlistMode && this.currentT > 0)) {
        this.canPrev = 'light';
      }
    }
  }

  goNext(): void {
    this.clearStuckLoading();
    const queue = this.playedQueue();
    let song: Track | undefined;
    if (queue) {
      if (this.currentT < queue.length - 1) this.currentT++;
      const draw = this.nextDraw;
      if (this.isRandom === 'majenta') shuffleInto(queue, this.currentT, draw === undefined ? this.random : () => draw);
      song = queue[this.currentT];
    }
    this.nextDraw = undefined;
    this.services.firebase.logEv('Next', {});
    this.startLater(song);
  }

  goPrev(): void {
    this.clearStuckLoading();
    const queue = this.playedQueue();
    if (!queue) return;
    if (this.currentT <= firstPlayable(this.isPlaylist === true)) return;
    this.currentT--;
    this.services.firebase.logEv('Previous', {});
    this.startLater(queue[this.currentT]);
  }

  onTrackFinished(ended: Track): void {
    if (this.lastTrack === ended) return;
    if (this.isRepeat === 'majenta') {
      this.services.audio.play(0);
      return;
    }
    this.lastTrack = ended;
    this.goNext();
  }

  setRepeat(): void {
    if (this.isRepeat === 'light') {
      this.isRepeat = 'majenta';
      this.isRandom = 'light';
    } else {
      this.isRepeat = 'light';
    }
  }

  setRandom(): void {
    if (this.isRandom === 'light') {
      this.isRandom = 'majenta';
      this.isRepeat = 'light';
    } else {
      this.isRandom = 'light';
    }
  }

  /** Title (true) or artist (false) of the entry at the current position; "" when there is none. */
  getValue(title: boolean): string {
    const queue = this.isPlaylist === true ? this.playlistTracks : this.allTracks;
    const entry = queue[this.currentT];
    if (!entry) return '';
    return title ? entry.title : entry.artist;
  }

  // ---- topic handlers ----

  onGoto(position: number, playlistMode: boolean): void {
    this.isPlaylist = playlistMode;
    if (position >= 0) {
      this.clearStuckLoading();
      this.currentT = position;
      this.services.bus.publish('newSound', undefined, position);
    }
  }

  onNewList(songs: SongRecord[], start: number): void {
    const position = appendList(this.allTracks, songs.map(recordToTrack), start);
    this.services.bus.publish('newSound', undefined, position);
  }

  onNewSound(record: SongRecord | undefined, position: number): void {
    this.clearStuckLoading();
    let song: Track | undefined;
    if (this.isPlaylist === false) {
      if (record) {
        this.cleanList(record);
        song = recordToTrack(record);
        this.allTracks.push(song);
        this.currentT = this.allTracks.length - 1;
      } else if (this.isValid(position)) {
        this.currentT = position;
        song = this.allTracks[position];
      }
    } else if (this.isPlaylist === true) {
      if (record) {
        song = recordToTrack(record);
        this.playlistTracks.push(song);
      } else if (this.isValid(position)) {
        this.currentT = position;
        this.services.bus.publish('updateCurPlay', position);
        song = this.playlistTracks[position];
      }
    }
    this.startLater(song);
  }

  onChangeCurrentInTab(record: Track | SongRecord): void {
    const queue = this.playedQueue();
    const address = audioAddress(record);
    // A record without an address (the placeholder) matches nothing.
    if (!queue || !address) return;
    const position = lastIndexOfAddress(queue, address);
    if (position < 0) return;
    this.currentT = position;
    if (position !== 0) {
      this.services.bus.publish('newSound', undefined, position);
      return;
    }
    // The song now first in the playlist: drop the old audio, then bind a new record,
    // which plays from its start.
    const { audio } = this.services;
    audio.stop(0);
    audio.dropLast();
    this.track = isTrack(record) ? makeTrack(record) : recordToTrack(record);
    audio.bind(this.track);
  }

  onSwapPlaylist(songs: SongRecord[]): void {
    this.clearStuckLoading();
    this.playlistTracks = songs.map(recordToTrack);
  }

  onAddInPlaylistTab(song: SongRecord): void {
    this.playlistTracks.push(recordToTrack(song));
    if (this.isPlaylist === true) this.canNext = 'light';
  }

  onUpdateHistoricTab(tracks: Track[]): void {
    appendToHistory(this.allTracks, tracks);
  }

  onNeedPlaylist(): void {
    const position = this.isPlaylist === true ? this.allTracks.indexOf(this.track) : this.currentT;
    this.services.bus.publish('getPlaylist', this.allTracks, position, this.isPlaylist);
  }

  // ---- lock-screen controls, connectivity ----

  launchControl(): void {
    const { mediaControls } = this.services;
    const record: MediaControlsRecord = {
      track: this.track.title,
      artist: this.track.artist,
      cover: this.track.art,
      hasScrubbing: false,
      dismissable: false,
      isPlaying: true,
      hasPrev: true,
      hasNext: true,
    };
    mediaControls.create(record).catch(() => {});
    mediaControls.subscribe((event) => this.onControlEvent(event));
    mediaControls.updateIsPlaying(true);
    mediaControls.listen();
  }

  onControlEvent(event: string): void {
    const first = this.services.audio.audios[0];
    if (!first || first.loading) return;
    const action = controlAction(event);
    if (!action) return;
    const { audio, mediaControls, firebase } = this.services;
    let reported: 'next' | 'previous' | 'pause' | 'play';
    switch (action) {
      case 'next':
        this.goNext();
        reported = 'next';
        break;
      case 'previous':
        if (this.currentT > 1) this.goPrev();
        reported = 'previous';
        break;
      default: {
        const pause = action === 'pause' || (action === 'play-pause' && first.playing);
        if (pause) {
          first.pause();
          mediaControls.updateIsPlaying(false);
          reported = 'pause';
        } else {
          audio.play(0);
          mediaControls.updateIsPlaying(true);
          reported = 'play';
        }
      }
    }
    firebase.logEv('NotificationControl', { action: reported });
  }

  updateController(): void {
    this.services.timers.setTimeout(() => {
      const first = this.services.audio.audios[0];
      if (first && !first.loading) this.services.mediaControls.updateIsPlaying(first.playing);
    }, CONTROLLER_SYNC_MS);
  }

  private checkConnection(): void {
    if (isOffline(this.services.network)) this.exitAlert();
  }

  exitAlert(): void {
    showExitAlert(this.services, () => this.exitApp());
  }

  /** The button and the dismissal both end the app; end it once. */
  private exitApp(): void {
    if (this.exiting) return;
    this.exiting = true;
    this.services.platform.exitApp();
  }

  // ---- ads ----

  launchPub(): void {
    void launchInterstitial(this.services, 'playerInterstitial');
  }

  // ---- player bar ----

  /** Seek from the progress slider; nothing without a known (finite, non-zero) duration. */
  goProgress(fraction: number, duration: number): void {
    if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(fraction)) return;
    const first = this.services.audio.audios[0];
    if (!first) return;
    first.seekTo(fraction * duration);
    this.updateController();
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
    const shared = this.track;
    if (!shared.link) return;
    const { platform, sharing, firebase } = this.services;
    void platform.ready().then(() => {
      sharing.share(null, null, shared.art, shared.link).catch(() => {});
      firebase.logEv('Partage', { link: shared.link });
    });
  }

  /**
   * The add-to-playlist dialog for the song that plays. Before the first song there is nothing
   * to add, so the button does nothing, like the share button beside it.
   */
  alertAddInPlaylist(): Promise<void> {
    const song = this.track;
    if (!song.src) return Promise.resolve();
    return openAddToPlaylist(this.services, { title: song.title, artist: song.artist }, (id) => this.addInPlaylist(song, id));
  }

  /** Hands the store a copy of a played Track; a Track with no stream address is refused. */
  addInPlaylist(track: Track, playlistId: number | undefined): void {
    if (!track.src) return;
    this.services.playlists.addMusic(playlistId, new MusicModel().SongToMusic(track));
  }
}
