/**
 * Changes made in memory, counted against the last one known to be stored. A stored value
 * read back while a change is unsaved is older than memory and must not replace it.
 */
export class SaveVersion {
  private version = 0;
  private saved = 0;

  /** A change in memory. */
  touch(): void {
    this.version++;
  }

  /** The change count now, to hand to `stored` once a write begun now has completed. */
  get current(): number {
    return this.version;
  }

  /** A write that held the changes up to `version` has completed. */
  stored(version: number): void {
    this.saved = Math.max(this.saved, version);
  }

  /** Memory is what storage holds (it was just read and taken in). */
  storedAll(): void {
    this.saved = this.version;
  }

  get unsaved(): boolean {
    return this.saved !== this.version;
  }
}
