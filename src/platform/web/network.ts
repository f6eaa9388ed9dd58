import type { NetworkInformation } from '../types';

export interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

/** Said of a browser that is online but cannot tell how. */
export const ONLINE_UNKNOWN_TYPE = 'other';

/**
 * The connection type from the Network Information API where the browser has it. Offline is
 * "none"; online without a definite type is "other", never "unknown", which the app reads as
 * no connection.
 */
export class WebNetworkInformation implements NetworkInformation {
  constructor(private readonly nav: NavigatorLike = globalThis.navigator) {}

  get type(): string {
    if (!this.nav.onLine) return 'none';
    const type = this.nav.connection?.type;
    if (!type || type === 'unknown') return ONLINE_UNKNOWN_TYPE;
    return type;
  }
}
