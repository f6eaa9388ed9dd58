import { FirebaseProvider } from '../ads/firebase-provider';
import type { UsageProperties } from '../ads/firebase-provider';
import { TranslateService } from '../services/translate';
import type { TextTable } from '../services/translate';
import { CatalogueClient } from '../catalogue/catalogue-client';
import type { CatalogueSettings } from '../catalogue/catalogue-client';
import { FakeDebugConsole } from '../platform/fake/device';
import { FakeHttpClient } from '../platform/fake/http';
import { Pending } from '../platform/fake/pending';
import { testSettings } from './settings';

export type CatalogueCall = 'home' | 'artist' | 'singers' | 'titles' | 'radios' | 'radioStream';

/**
 * The real client (address checks, default artwork) whose requests are held for the test:
 * each fetch is recorded with its arguments and answered when the test chooses.
 */
export class FakeCatalogue extends CatalogueClient {
  /** The held requests of each kind, in call order. */
  readonly requests: Record<CatalogueCall, Array<Pending<string, string[]>>> = {
    home: [],
    artist: [],
    singers: [],
    titles: [],
    radios: [],
    radioStream: [],
  };

  /** `log` collects the names of the fetches, to see their order among other services' calls. */
  constructor(
    settings: CatalogueSettings = testSettings,
    private readonly log: string[] = [],
  ) {
    super(settings, new FakeHttpClient(), new FakeDebugConsole());
  }

  override fetchHomeList(): Promise<string> {
    return this.hold('home', 'fetchHomeList', []);
  }

  override fetchArtistSongs(name: string): Promise<string> {
    return this.hold('artist', 'fetchArtistSongs', [name]);
  }

  /** A search's args are its text and the signed query start it was given (empty when none). */
  override fetchSingerHits(text: string, query?: string): Promise<string> {
    return this.hold('singers', 'fetchSingerHits', [text, query ?? '']);
  }

  override fetchTitleHits(text: string, query?: string): Promise<string> {
    return this.hold('titles', 'fetchTitleHits', [text, query ?? '']);
  }

  override fetchRadioList(): Promise<string> {
    return this.hold('radios', 'fetchRadioList', []);
  }

  override fetchRadioStream(link: string): Promise<string> {
    return this.hold('radioStream', 'fetchRadioStream', [link]);
  }

  private hold(kind: CatalogueCall, name: string, args: string[]): Promise<string> {
    const pending = new Pending<string, string[]>(args);
    this.log.push(name);
    this.requests[kind].push(pending);
    return pending.promise;
  }
}

/** The usage-event sink, keeping what it is told. */
export class RecordingFirebase extends FirebaseProvider {
  readonly events: Array<[string, UsageProperties]> = [];

  /** `log` collects "logEv:<name>", to see the order among other services' calls. */
  constructor(private readonly log: string[] = []) {
    super(new FakeHttpClient(), new FakeDebugConsole());
  }

  override logEv(name: string, properties: UsageProperties = {}): void {
    this.log.push(`logEv:${name}`);
    this.events.push([name, properties]);
  }

  /** The properties of every event of one name, in order. */
  named(name: string): UsageProperties[] {
    return this.events.filter(([n]) => n === name).map(([, p]) => p);
  }
}

/**
 * A text table given by the test. With no table, it behaves as before any language has
 * loaded: `instant` is empty and `get` never answers.
 */
export class FakeTranslate extends TranslateService {
  readonly defaults: string[] = [];

  private texts: TextTable | undefined;

  /** `null`: no language has loaded. */
  constructor(
    table: TextTable | null = {},
    private code = 'en',
  ) {
    super(new FakeHttpClient());
    this.texts = table ?? undefined;
  }

  override get lang(): string | undefined {
    return this.texts ? this.code : undefined;
  }

  override get loaded(): boolean {
    return this.texts !== undefined;
  }

  override setDefaultLang(code: string): void {
    this.defaults.push(code);
  }

  /** Loads a table, as a language file arriving would. */
  use(table: TextTable, code = this.code): void {
    this.texts = table;
    this.code = code;
  }

  override get(key: string): Promise<string> {
    const table = this.texts;
    return table ? Promise.resolve(table[key] ?? key) : new Promise<string>(() => {});
  }

  override instant(key: string): string {
    return this.texts ? (this.texts[key] ?? key) : '';
  }
}
