import type { Track } from '../catalogue/models';
import type { Lifetime } from '../events/lifetime';
import { ignoreFailure } from '../lib/ignore-failure';
import type { LoadedAudio, MediaControlsRecord } from '../platform/types';
import type { Services } from '../services/services';
import { controlAction } from './control-messages';

export const CONTROLLER_SYNC_MS = 100;

export type LockScreenServices = Pick<Services, 'mediaControls' | 'audio' | 'timers' | 'firebase'>;

/** What the lock screen shows and what its buttons move. */
export interface LockScreenPlayer {
  readonly track: Track;
  /** What a live radio that plays has on the air, shown instead of its own title when known. */
  readonly onAirText?: string | undefined;
  readonly currentT: number;
  goNext(): void;
  goPrev(): void;
}

type ReportedAction = 'next' | 'previous' | 'pause' | 'play';

/** The link to the lock-screen and headset controls: the song they show and the buttons pressed there. */
export class LockScreen {
  constructor(
    private readonly services: LockScreenServices,
    private readonly player: LockScreenPlayer,
    /** Once it is closed, the buttons and a pending playing-state report do nothing. */
    private readonly life: Lifetime,
  ) {}

  /** Controls for the song that plays, listened to with one subscription at a time. */
  launchControl(): void {
    const { mediaControls } = this.services;
    ignoreFailure(mediaControls.create(this.record(true)), 'the lock-screen controls');
    mediaControls.subscribe(this.life.guard((event: string) => this.onControlEvent(event)));
    mediaControls.updateIsPlaying(true);
    mediaControls.listen();
  }

  /**
   * What the radio that plays has on the air changed: the controls show it, as playing or not
   * as the audio is (one that still loads is about to play), and are listened to as they were.
   */
  showOnAir(): void {
    const first = this.services.audio.audios[0];
    const playing = first !== undefined && (first.playing || first.loading);
    ignoreFailure(this.services.mediaControls.create(this.record(playing)), 'the lock-screen controls');
  }

  private record(isPlaying: boolean): MediaControlsRecord {
    const { track, onAirText } = this.player;
    return {
      track: onAirText ?? track.title,
      artist: track.artist,
      cover: track.art,
      hasScrubbing: false,
      dismissable: false,
      isPlaying,
      hasPrev: true,
      hasNext: true,
    };
  }

  /** A button pressed there: dropped while no audio is loaded, or while it loads. */
  onControlEvent(event: string): void {
    const first = this.services.audio.audios[0];
    if (!first || first.loading) return;
    const action = controlAction(event);
    if (!action) return;
    let reported: ReportedAction;
    switch (action) {
      case 'next':
        this.player.goNext();
        reported = 'next';
        break;
      case 'previous':
        // Position 1 is the floor in both modes here, unlike the bar's button.
        if (this.player.currentT > 1) this.player.goPrev();
        reported = 'previous';
        break;
      default:
        reported = this.playOrPause(first, action === 'pause' || (action === 'play-pause' && first.playing));
    }
    this.services.firebase.logEv('NotificationControl', { action: reported });
  }

  /** The controls show the song as not playing, until the next ones are made. */
  showStopped(): void {
    this.services.mediaControls.updateIsPlaying(false);
  }

  /** 100 ms later, the controls show whether a loaded audio plays. */
  updateController(): void {
    const { timers, audio, mediaControls } = this.services;
    timers.setTimeout(
      this.life.guard(() => {
        const first = audio.audios[0];
        if (first && !first.loading) mediaControls.updateIsPlaying(first.playing);
      }),
      CONTROLLER_SYNC_MS,
    );
  }

  private playOrPause(first: LoadedAudio, pause: boolean): ReportedAction {
    const { audio, mediaControls } = this.services;
    if (pause) {
      first.pause();
      mediaControls.updateIsPlaying(false);
      return 'pause';
    }
    audio.play(0);
    mediaControls.updateIsPlaying(true);
    return 'play';
  }
}
