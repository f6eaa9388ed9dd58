import type { KeyValueStorage } from '../platform/types';
import { SaveVersion } from './save-version';
import { FLAG_KEY } from './stored-form';
import { noteFailure } from '../lib/ignore-failure';

/** The stored play mode under "isPlaylist": true playlist, false history, undefined unset. */
export class PlayModeFlag {
  value: boolean | undefined = undefined;
  private readonly saved = new SaveVersion();

  constructor(private readonly storage: KeyValueStorage) {}

  /** A mode chosen here; kept over any stored value read before it is written. */
  change(flag: boolean): void {
    this.value = flag;
    this.saved.touch();
  }

  async read(): Promise<void> {
    let stored: unknown;
    try {
      await this.storage.ready();
      stored = await this.storage.get(FLAG_KEY);
    } catch {
      // An unreadable mode means playlist mode; a mode already known is kept.
      if (this.value === undefined) this.change(true);
      return;
    }
    if (this.saved.unsaved) return;
    this.value = typeof stored === 'boolean' ? stored : undefined;
  }

  async write(): Promise<void> {
    try {
      await this.storage.ready();
      const version = this.saved.current;
      await this.storage.set(FLAG_KEY, this.value);
      this.saved.stored(version);
    } catch (error) {
      // kept in memory; the next save writes it again
      noteFailure('save the play mode', error);
    }
  }
}
