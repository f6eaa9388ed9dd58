import type { DebugConsole, HttpClient } from '../platform/types';

export type UsageProperties = Record<string, unknown>;

/** The usage-event sink. It keeps nothing and sends nothing: every event is discarded. */
export class FirebaseProvider {
  constructor(
    // Kept for a future sender; never called.
    readonly http: HttpClient,
    console: DebugConsole,
  ) {
    console.debug('Hello FirebaseProvider Provider');
  }

  logEv(_name: string, _properties: UsageProperties = {}): void {}
}
