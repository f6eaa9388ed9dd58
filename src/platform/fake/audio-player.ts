import type { AudioPlayer, LoadedAudio, Playable } from '../types';

export class FakeLoadedAudio<T extends Playable = Playable> implements LoadedAudio {
  loading = true;
  playing = false;
  readonly seeks: number[] = [];
  pauses = 0;

  constructor(readonly track: T) {}

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.pauses++;
    this.playing = false;
  }

  seekTo(seconds: number): void {
    this.seeks.push(seconds);
  }
}

/**
 * Records what the player asks of the audio service. `bind` appends to the list (it does not
 * replace), so a player that forgets to drop the old audio shows up as a longer list.
 */
export class FakeAudioPlayer<T extends Playable = Playable> implements AudioPlayer<T> {
  readonly audios: FakeLoadedAudio<T>[] = [];
  /** Every call in order: "stop:0", "dropLast", "bind:<src>", "play:0", "warm:<src>". */
  readonly calls: string[] = [];
  readonly bound: T[] = [];
  duration = 0;
  elapsed = 0;
  private endedHandlers: Array<(track: T) => void> = [];
  private progressHandlers: Array<() => void> = [];

  stop(index: number): void {
    this.calls.push(`stop:${index}`);
    const audio = this.audios[index];
    if (audio) audio.playing = false;
  }

  play(index: number): void {
    this.calls.push(`play:${index}`);
    this.audios[index]?.play();
  }

  dropLast(): void {
    this.calls.push('dropLast');
    this.audios.pop();
  }

  bind(track: T): void {
    this.calls.push(`bind:${track.src}`);
    this.bound.push(track);
    this.audios.push(new FakeLoadedAudio<T>(track));
  }

  warm(track: T): void {
    this.calls.push(`warm:${track.src}`);
  }

  onEnded(handler: (track: T) => void): void {
    this.endedHandlers.push(handler);
  }

  onProgress(handler: () => void): void {
    this.progressHandlers.push(handler);
  }

  /** The first audio plays on, now at `elapsed` seconds of `duration`. */
  progress(elapsed: number, duration = this.duration): void {
    this.elapsed = elapsed;
    this.duration = duration;
    for (const handler of this.progressHandlers) handler();
  }

  /** The first audio has loaded and plays. */
  loaded(): void {
    const first = this.audios[0];
    if (!first) return;
    first.loading = false;
    first.playing = true;
  }

  /** The first audio's stream could not be loaded: its loading ends, nothing plays. */
  failLoad(): void {
    const first = this.audios[0];
    if (!first) return;
    first.loading = false;
    first.playing = false;
  }

  /** Reports the end of a song: the first audio's track unless another is given. */
  finish(track: T | undefined = this.audios[0]?.track): void {
    if (!track) throw new Error('no song to finish');
    const first = this.audios[0];
    if (first && first.track === track) first.playing = false;
    for (const handler of this.endedHandlers) handler(track);
  }
}
