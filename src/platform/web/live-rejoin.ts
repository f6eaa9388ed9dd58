/** Pauses before each new try to join a live stream that dropped; after the last one we give up. */
export const REJOIN_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];

/** Once a stream joined again has played this long, it counts as sound and may drop again. */
export const STEADY_SECONDS = 20;

export const RejoinState = { PLAYING: 0, WAITING: 1, GAVE_UP: 2 } as const;
export type RejoinState = (typeof RejoinState)[keyof typeof RejoinState];

/**
 * How one live stream comes back after a drop (server stopped, connection cut): it is joined
 * again a few times, with growing pauses, as long as it is still the stream wanted; then we
 * give up. One drop often comes as several media events; while a try is pending, more reports
 * of the same drop are ignored.
 */
export class LiveRejoin {
  state: RejoinState = RejoinState.PLAYING;
  private tries = 0;

  constructor(
    private readonly schedule: (run: () => void, ms: number) => void,
    private readonly delays: readonly number[] = REJOIN_DELAYS_MS,
  ) {}

  /**
   * The stream dropped. After the next pause, `join` runs if `wanted` still says so. Returns the
   * state the stream is now in.
   */
  dropped(wanted: () => boolean, join: () => void): RejoinState {
    if (this.state !== RejoinState.PLAYING) return this.state;
    const delay = this.delays[this.tries];
    if (delay === undefined) {
      this.state = RejoinState.GAVE_UP;
      return this.state;
    }
    this.tries++;
    this.state = RejoinState.WAITING;
    this.schedule(() => {
      if (this.state !== RejoinState.WAITING) return;
      // Not wanted any more (paused meanwhile): it stays down until asked for again.
      if (!wanted()) {
        this.state = RejoinState.GAVE_UP;
        return;
      }
      this.state = RejoinState.PLAYING;
      join();
    }, delay);
    return this.state;
  }

  /** The stream plays again by itself (the browser's own retry won): no try is needed. */
  recovered(): void {
    if (this.state === RejoinState.WAITING) this.state = RejoinState.PLAYING;
  }

  /** The stream has played `seconds` since it was last joined. */
  played(seconds: number): void {
    if (seconds >= STEADY_SECONDS) this.tries = 0;
  }

  /** A fresh start asked for by the user: all tries are available again. */
  reset(): void {
    this.tries = 0;
    this.state = RejoinState.PLAYING;
  }
}
