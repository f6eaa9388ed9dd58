import { audioAddress, makeTrack, recordToTrack } from '../catalogue/models';
import type { SongRecord, Track } from '../catalogue/models';
import { appendList, appendToHistory, firstPlayable, isPlayable, lastIndexOfAddress, removeAddress, shuffleInto } from './queue';
import { ToggleColours } from './toggle-colour';
import type { Toggle } from './toggle-colour';

export const APP_TITLE = 'Tarvelo';

/**
 * The player's two queues, which of them is played, the current position in it, and the
 * repeat and shuffle modes. Plain state that no service, topic or timer reaches.
 */
export class PlayQueue {
  /** Position of the current song in the queue being played. */
  currentT = 0;
  /** The history queue; entry 0 is the placeholder, never played. Shared with the history screen. */
  allTracks: Track[];
  /** The playlist queue. */
  playlistTracks: Track[] = [];
  /** true: playlist mode, false: history mode, undefined: unset. */
  isPlaylist: boolean | undefined = false;
  isRandom: Toggle = ToggleColours.off;
  isRepeat: Toggle = ToggleColours.off;

  /** The shuffle draw of the next step, taken early when its song was fetched ahead. */
  private nextDraw: number | undefined;

  constructor(
    defaultArtwork: string,
    /** Uniform in [0, 1); injectable so that shuffle can be tested. */
    private readonly random: () => number = Math.random,
  ) {
    this.allTracks = [makeTrack({ title: APP_TITLE, artist: '', art: defaultArtwork })];
  }

  get playlistMode(): boolean {
    return this.isPlaylist === true;
  }

  get repeating(): boolean {
    return this.isRepeat === ToggleColours.on;
  }

  /** The queue being played; none while the mode is unset. */
  played(): Track[] | undefined {
    if (this.isPlaylist === true) return this.playlistTracks;
    if (this.isPlaylist === false) return this.allTracks;
    return undefined;
  }

  /** The entry at the current position of the queue being played. */
  current(): Track | undefined {
    return this.played()?.[this.currentT];
  }

  /** A position holding a playable song: the placeholder at 0 of the history queue never is. */
  isValid(position: number): boolean {
    const queue = this.played();
    return !!queue && isPlayable(queue, position, this.playlistMode);
  }

  /** Whether no entry follows the current position (always, with the mode unset). */
  atLast(): boolean {
    const queue = this.played();
    return !queue || this.currentT >= queue.length - 1;
  }

  /** Removes the history entries with the record's audio address, in place; returns how many. */
  cleanList(record: Track | SongRecord): number {
    return removeAddress(this.allTracks, audioAddress(record));
  }

  /** Songs handed over by a screen go to the end of the history; returns the tapped one's position. */
  handOver(songs: readonly Track[], start: number): number {
    return appendList(this.allTracks, songs, start);
  }

  /**
   * One record to play. In history mode it replaces its earlier copies at the end of the
   * history and becomes current; in playlist mode it joins the playlist queue and the position
   * stays, so it plays only if it stands there. None with the mode unset.
   */
  appendRecord(record: SongRecord): Track | undefined {
    if (this.isPlaylist === undefined) return undefined;
    const song = recordToTrack(record);
    if (this.isPlaylist) {
      this.playlistTracks.push(song);
    } else {
      this.cleanList(record);
      this.allTracks.push(song);
      this.currentT = this.allTracks.length - 1;
    }
    return song;
  }

  /** Makes a valid position current and gives its entry; an invalid one changes nothing. */
  moveTo(position: number): Track | undefined {
    if (!this.isValid(position)) return undefined;
    this.currentT = position;
    return this.played()?.[position];
  }

  /** One step on, staying at the last entry; with shuffle on, a song picked from there on is moved in. */
  stepOn(): void {
    const queue = this.played();
    const draw = this.nextDraw;
    this.nextDraw = undefined;
    if (!queue) return;
    if (this.currentT < queue.length - 1) this.currentT++;
    if (this.isRandom === ToggleColours.on) shuffleInto(queue, this.currentT, draw === undefined ? this.random : () => draw);
  }

  /** One step back, down to the first playable position; false when it cannot move. */
  stepBack(): boolean {
    if (!this.played() || this.currentT <= firstPlayable(this.playlistMode)) return false;
    this.currentT--;
    return true;
  }

  /**
   * The entry the next step on will take, while `playing` stands at the current position.
   * With shuffle on its draw is taken now and kept for that step, so both pick the same song.
   */
  upNext(playing: Track): Track | undefined {
    const queue = this.played();
    if (!queue || queue[this.currentT] !== playing || this.currentT >= queue.length - 1) return undefined;
    const position = this.currentT + 1;
    if (this.isRandom !== ToggleColours.on) return queue[position];
    // The same pick as shuffleInto makes with this draw.
    const draw = (this.nextDraw ??= this.random());
    const left = queue.length - position;
    return queue[position + Math.min(left - 1, Math.floor(draw * left))];
  }

  /** The last position of the queue being played with the record's song; -1 for none. */
  lastPositionOf(record: Track | SongRecord): number {
    const queue = this.played();
    const address = audioAddress(record);
    // A record without an address (the placeholder) matches nothing.
    if (!queue || !address) return -1;
    return lastIndexOfAddress(queue, address);
  }

  /** A new playlist queue; the position and the mode stay. */
  swap(songs: Track[]): void {
    this.playlistTracks = songs;
  }

  /** Appends songs heard to the history, each after its older copies are removed. */
  record(tracks: readonly Track[]): void {
    appendToHistory(this.allTracks, tracks);
  }

  /** Where the history screen should mark the song that plays: in playlist mode, its place in the history. */
  historyPosition(playing: Track): number {
    return this.isPlaylist === true ? this.allTracks.indexOf(playing) : this.currentT;
  }

  setRepeat(): void {
    if (this.isRepeat === ToggleColours.off) {
      this.isRepeat = ToggleColours.on;
      this.isRandom = ToggleColours.off;
    } else {
      this.isRepeat = ToggleColours.off;
    }
  }

  setRandom(): void {
    if (this.isRandom === ToggleColours.off) {
      this.isRandom = ToggleColours.on;
      this.isRepeat = ToggleColours.off;
    } else {
      this.isRandom = ToggleColours.off;
    }
  }

  /** Title (true) or artist (false) of the entry at the current position; "" when there is none. */
  getValue(title: boolean): string {
    const queue = this.isPlaylist === true ? this.playlistTracks : this.allTracks;
    const entry = queue[this.currentT];
    if (!entry) return '';
    return title ? entry.title : entry.artist;
  }
}
