// Builds, signs and sends the six catalogue requests. Every request is a GET whose query
// starts with the local date stamp and the MD5 of that stamp followed by the shared text.

import SparkMD5 from 'spark-md5';
import type { DebugConsole, HttpClient } from '../platform/types';
import { checkApiUrl } from '../lib/web-address';

export { checkApiUrl };

export interface CatalogueSettings {
  apiUrl: string;
  signatureText: string;
}

/** What every request of a client with refused settings fails with: nothing was sent. */
export class CatalogueRefusal extends Error {
  override readonly name = 'CatalogueRefusal';
}

const HOME_SCRIPT = 'Accueil9400.php/';
const BASE_SCRIPT = 'indexXMLBase94666.php/';
const RADIO_SCRIPT = 'Radios9481.php/';

export class CatalogueClient {
  private readonly base: string | undefined;
  private readonly secret: string | undefined;
  private readonly refusal: string | undefined;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(settings: CatalogueSettings, http: HttpClient, log: DebugConsole, now: () => Date = () => new Date()) {
    this.http = http;
    this.now = now;
    const urlFault = checkApiUrl(settings.apiUrl);
    const textFault = checkSignatureText(settings.signatureText);
    this.base = urlFault === undefined ? new URL(settings.apiUrl).href : undefined;
    this.secret = textFault === undefined ? settings.signatureText : undefined;
    const faults = [urlFault, textFault].filter((fault) => fault !== undefined);
    if (faults.length > 0) {
      // The message names what is wrong, never the shared text itself.
      this.refusal = `catalogue settings refused: ${faults.join('; ')}`;
      log.debug(`CatalogueClient: ${this.refusal}. No catalogue request will be sent.`);
    }
  }

  /** The catalogue server's default artwork, at the root of its site; empty when apiUrl was refused. */
  get defaultArtwork(): string {
    return this.base === undefined ? '' : `${new URL(this.base).origin}/image/200x200.png`;
  }

  /** Local calendar date as year, month and day, no leading zeros, no separators. */
  dateStamp(): string {
    const date = this.now();
    return `${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}`;
  }

  /** "?Secret=<md5 of stamp + shared text>&Time=<stamp>": the hashed stamp is the one sent. */
  signedQuery(stamp: string = this.dateStamp()): string {
    // A refused text is never hashed; no request goes out then anyway.
    const signature = SparkMD5.hash(stamp + (this.secret ?? ''));
    return `?Secret=${signature}&Time=${stamp}`;
  }

  fetchHomeList(query?: string): Promise<string> {
    return this.send(HOME_SCRIPT, query);
  }

  fetchArtistSongs(name: string, query?: string): Promise<string> {
    return this.send(BASE_SCRIPT, query, 'C', name);
  }

  fetchSingerHits(text: string, query?: string): Promise<string> {
    return this.send(BASE_SCRIPT, query, 'ChanteurFind', text);
  }

  fetchTitleHits(text: string, query?: string): Promise<string> {
    return this.send(BASE_SCRIPT, query, 'TitreFind', text);
  }

  fetchRadioList(query?: string): Promise<string> {
    return this.send(RADIO_SCRIPT, query);
  }

  fetchRadioStream(link: string, query?: string): Promise<string> {
    return this.send(BASE_SCRIPT, query, 'R', link);
  }

  private send(script: string, query: string | undefined, key?: string, value?: string): Promise<string> {
    if (this.refusal !== undefined || this.base === undefined) {
      return Promise.reject(new CatalogueRefusal(this.refusal));
    }
    let address = this.base + script + (query ?? this.signedQuery());
    if (key !== undefined) address += `&${key}=${encodeQueryValue(value ?? '')}`;
    try {
      return this.http.getText(address);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Percent-encodes a query value: only A-Z a-z 0-9 - _ . ~ stay, every other UTF-8 byte
 * becomes %XX. Unlike encodeURIComponent it also encodes ! ' ( ) *, and it never throws:
 * a lone surrogate goes out as U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : `%${HEX[byte]}`;
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).toUpperCase().padStart(2, '0'));

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x5f || // _
    byte === 0x2e || // .
    byte === 0x7e // ~
  );
}

function checkSignatureText(text: unknown): string | undefined {
  return typeof text === 'string' && /^[\x00-\x7f]{12}$/.test(text) ? undefined : 'signatureText must be 12 ASCII characters';
}
