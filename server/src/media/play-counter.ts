import type { CatalogueRepository } from '../catalogue/repository.js';

/**
 * Counts a play when a song's audio is first asked for. A player asks for the same file several
 * times while it starts and seeks, so one client's requests for one song within `windowMs`
 * count once. The catalogue keeps the last play of each client, so that servers sharing one
 * catalogue count a play once between them.
 */
export class PlayCounter {
  constructor(
    private readonly repository: CatalogueRepository,
    private readonly windowMs = 60_000,
  ) {}

  /** Returns whether this request was counted as a play. */
  record(songId: number, client: string, now: number): Promise<boolean> {
    return this.repository.recordPlay(songId, client, now, this.windowMs);
  }
}
