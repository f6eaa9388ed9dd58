import { isTrack, makeTrack, recordToTrack } from '../catalogue/models';
import type { SongRecord, Track } from '../catalogue/models';
import type { Lifetime } from '../events/lifetime';
import { OverlayTicket } from '../services/overlay';
import type { Services } from '../services/services';
import type { PlayQueue } from './play-queue';
import { firstPlayable, isFiniteSong } from './queue';
import { ReachColours } from './toggle-colour';
import type { Reach } from './toggle-colour';

export const START_DELAY_MS = 500;
export const CONTROLS_DELAY_MS = 50;
export const LOADED_CHECK_MS = 300;
/**
 * The song that follows is fetched this many seconds before the current one ends. The catalogue
 * counts a play when a song is fetched, once per minute: so close to its start, the fetch and
 * the play count once, and a song skipped long before its end never has its next one counted.
 */
export const NEXT_WARM_LEAD_S = 15;

export type SongStartServices = Pick<Services, 'audio' | 'bus' | 'timers' | 'translate' | 'loading' | 'firebase'>;

/** What a song start asks of the rest of the page, each at its moment of the start. */
export interface StartHooks {
  /** First of all: one more start towards the full-screen ad. */
  counted(): void;
  /** The old song has stopped, and the new one is not bound yet. */
  stopped(): void;
  /** The audio view holds the new song now. */
  bound(song: Track): void;
  /** 50 ms after the start: the lock-screen controls of the new song. */
  launchControl(): void;
  /** The song has loaded, or could not be: its overlay is gone. */
  loaded(): void;
}

/**
 * Song starts: each comes 500 ms after its move, and only if its song still stands at the
 * current position then, so of several quick moves only the last one starts (a debounce, with
 * no timer ever cancelled). Also the moves themselves (next, previous, the end of a song) and
 * what the player bar shows of them.
 */
export class SongStarts {
  /** The song bound to the audio view. */
  track: Track;
  /** The Track whose end was handled last. */
  lastTrack: Track | undefined = undefined;
  /** True from the first song start on. */
  isInUse = false;
  canNext: Reach = ReachColours.no;
  canPrev: Reach = ReachColours.no;

  constructor(
    private readonly services: SongStartServices,
    private readonly queue: PlayQueue,
    private readonly hooks: StartHooks,
    /** Once it is closed, no start that is still waiting happens. */
    private readonly life: Lifetime,
    defaultArtwork: string,
  ) {
    this.track = makeTrack({ art: defaultArtwork });
  }

  /** A song about to change: an audio still marked as loading is let go. */
  clearStuckLoading(): void {
    const first = this.services.audio.audios[0];
    if (first && first.loading) first.loading = false;
  }

  /** Starts the song in 500 ms, if it still stands at the current position then. */
  startLater(song: Track | undefined): void {
    if (!song) return;
    // Its first bytes arrive during the delay; a live stream is joined only when it starts.
    if (isFiniteSong(song)) this.services.audio.warm(song);
    this.services.timers.setTimeout(
      this.life.guard(() => this.playSong(song)),
      START_DELAY_MS,
    );
  }

  playSong(song: Track | undefined): void {
    const { queue } = this;
    if (!song || !queue.isValid(queue.currentT) || queue.current() !== song || song === this.track) return;

    const { audio, bus, timers, translate, loading, firebase } = this.services;
    this.hooks.counted();
    audio.stop(0);
    audio.dropLast();
    this.hooks.stopped();
    this.track = song;
    audio.bind(song);
    this.hooks.bound(song);
    timers.setTimeout(
      this.life.guard(() => this.hooks.launchControl()),
      CONTROLS_DELAY_MS,
    );
    const overlay = new OverlayTicket(translate, loading);

    bus.publish('newCurrentSrc', song.src);
    const playlistMode = queue.playlistMode;
    if (playlistMode || queue.currentT >= queue.allTracks.length - 1) {
      const recorded = [song];
      bus.publish('updateHistoric', recorded);
      bus.publish('updateHistoricTab', recorded);
    }
    if (playlistMode) bus.publish('updateCurPlay', queue.currentT);
    const inHistory = queue.allTracks.indexOf(song);
    if (inHistory >= 0) bus.publish('updateCurHisto', inHistory);

    // Stops as soon as loading has ended, whether or not the overlay got shown: the "wait"
    // text may never come (no language loaded), and a dismissed ticket is never presented.
    // It closes its overlay even once the page is closed, so nothing stays covered.
    const check = timers.setInterval(() => {
      const first = audio.audios[0];
      if (first && first.loading) return;
      timers.clearInterval(check);
      overlay.dismiss();
      if (!this.life.closed) this.hooks.loaded();
    }, LOADED_CHECK_MS);

    firebase.logEv('Sound', { titre: song.title, chanteur: song.artist });
    this.isInUse = true;
    this.canNext = queue.atLast() ? ReachColours.no : ReachColours.yes;
    // Nothing greys it again.
    if (queue.currentT > firstPlayable(playlistMode)) this.canPrev = ReachColours.yes;
  }

  goNext(): void {
    this.clearStuckLoading();
    this.queue.stepOn();
    this.services.firebase.logEv('Next', {});
    // At the end of the queue this is the song that plays already, so nothing starts.
    this.startLater(this.queue.current());
  }

  goPrev(): void {
    this.clearStuckLoading();
    if (!this.queue.stepBack()) return;
    this.services.firebase.logEv('Previous', {});
    this.startLater(this.queue.current());
  }

  onTrackFinished(ended: Track): void {
    if (this.lastTrack === ended) return;
    if (this.queue.repeating) {
      // The end stays unhandled, so the song repeats at every end while repeat is on.
      this.services.audio.play(0);
      return;
    }
    this.lastTrack = ended;
    this.goNext();
  }

  /** Near the end of a song, fetches the one its end will start, chosen as goNext will. */
  warmNext(): void {
    const { audio } = this.services;
    const { duration } = audio;
    if (!Number.isFinite(duration) || duration <= 0 || duration - audio.elapsed > NEXT_WARM_LEAD_S) return;
    // Repeat plays it again, and an end already handled starts nothing.
    if (this.queue.repeating || this.lastTrack === this.track) return;
    const next = this.queue.upNext(this.track);
    if (next && isFiniteSong(next)) audio.warm(next);
  }

  /**
   * The song now first in the playlist: the old audio is dropped, then a new record of the song
   * is bound, which plays from its start. None of a start's other steps are taken.
   */
  rebind(record: Track | SongRecord): void {
    const { audio } = this.services;
    audio.stop(0);
    audio.dropLast();
    this.track = isTrack(record) ? makeTrack(record) : recordToTrack(record);
    audio.bind(this.track);
    this.hooks.bound(this.track);
  }
}
