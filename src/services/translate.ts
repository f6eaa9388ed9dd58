import { changed } from '../lib/change';
import { isEnglish } from '../lib/language';
import type { HttpClient } from '../platform/types';
import { noteFailure } from '../lib/ignore-failure';

export type TextTable = Record<string, string>;

/** Where the language files live, relative to the page. */
export const I18N_PATH = './assets/i18n/';
/** Used when the chosen code has no file of its own. */
const FALLBACK_LANG = 'en';

/**
 * The text table in the chosen language. Texts are delivered once the language's file has been
 * loaded; until a language is set, `instant` gives empty texts and `get` waits.
 */
export class TranslateService {
  private table: TextTable | undefined;
  private current: string | undefined;
  private waiting: Array<() => void> = [];

  constructor(private readonly http: HttpClient) {}

  get lang(): string | undefined {
    return this.current;
  }

  get loaded(): boolean {
    return this.table !== undefined;
  }

  setDefaultLang(code: string): void {
    this.current = code;
    void this.load(code);
  }

  /** The text of a key, once the language file is loaded (at once when it already is). */
  get(key: string): Promise<string> {
    if (this.table) return Promise.resolve(this.lookup(key));
    return new Promise((resolve) => this.waiting.push(() => resolve(this.lookup(key))));
  }

  /** The text of a key now; empty while no table is loaded. */
  instant(key: string): string {
    return this.table ? this.lookup(key) : '';
  }

  private lookup(key: string): string {
    return this.table?.[key] ?? key;
  }

  private async load(code: string): Promise<void> {
    let table = await this.fetchTable(code);
    if (!table && code !== FALLBACK_LANG) table = await this.fetchTable(FALLBACK_LANG);
    if (!table || this.current !== code) return;
    this.table = table;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
    changed();
  }

  private async fetchTable(code: string): Promise<TextTable | undefined> {
    try {
      const parsed: unknown = JSON.parse(await this.http.getText(`${I18N_PATH}${encodeURIComponent(code)}.json`));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const table: TextTable = {};
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') table[k] = v;
        return table;
      }
    } catch (error) {
      // A missing or unreadable file: the caller falls back.
      noteFailure(`read the ${code} texts`, error);
    }
    return undefined;
  }
}

/**
 * The language rule: a preferred language that contains "en" anywhere gives the part before its
 * first "-" (the whole text when it has none); anything else gives French.
 */
export function languageCode(preferred: string): string {
  if (!isEnglish(preferred)) return 'fr';
  const dash = preferred.indexOf('-');
  return dash === -1 ? preferred : preferred.slice(0, dash);
}
