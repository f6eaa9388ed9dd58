import type { CatalogueRepository } from '../catalogue/repository.js';

/**
 * Counts a play when a song's audio is first asked for. A player asks for the same file several
 * times while it starts and seeks, so one client's requests for one song within `windowMs`
 * count once. The memory of recent plays is bounded.
 */
export class PlayCounter {
  private readonly recent = new Map<string, number>();

  constructor(
    private readonly repository: CatalogueRepository,
    private readonly windowMs = 60_000,
    private readonly maxRemembered = 10_000,
  ) {}

  /** Returns whether this request was counted as a play. */
  async record(songId: number, client: string, now: number): Promise<boolean> {
    const key = `${client} ${songId}`;
    const last = this.recent.get(key);
    if (last !== undefined && now - last < this.windowMs) return false;
    this.recent.delete(key);
    this.recent.set(key, now);
    if (this.recent.size > this.maxRemembered) {
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
    await this.repository.countPlay(songId);
    return true;
  }
}
