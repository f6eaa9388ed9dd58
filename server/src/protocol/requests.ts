import { foldText } from '../catalogue/text.js';
import { AppError } from '../util/errors.js';
import { parseCatalogueQuery, type ValueKey } from './query.js';
import { isValidSignature, signatureHour } from './signature.js';

export const HOME_SCRIPT = 'Accueil9400.php/';
export const LOOKUP_SCRIPT = 'indexXMLBase94666.php/';
export const RADIOS_SCRIPT = 'Radios9481.php/';

/** The three scripts; the lookup answers whichever value key its query holds. */
export type Script = 'home' | 'lookup' | 'radios';
/** What an answer is made of: the home, the radios, or the lookup of one value key. */
export type AnswerKind = 'home' | 'radios' | ValueKey;

/** The headers of every catalogue answer, whichever path sends it. */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/xml; charset=utf-8',
  'cache-control': 'no-store',
};

/**
 * What an answer is kept under besides the base address: the kind, and the text as the answer
 * depends on it (folded where the lookup folds it).
 */
export function keptKey(kind: AnswerKind, text: string, base: string): string {
  const shown = kind === 'C' || kind === 'ChanteurFind' || kind === 'TitreFind' ? foldText(text) : text;
  return `${kind}\n${base}\n${shown}`;
}

/** One request address as read: what it asks for, or why it is refused. */
export interface CatalogueRequest {
  readonly script: Script;
  readonly kind: AnswerKind;
  readonly text: string;
  /** The refusal of a query that cannot be read, whatever the time. */
  readonly refusal: AppError | undefined;
  readonly secret: string | undefined;
  readonly time: string | undefined;
  /** The hour the signature was last found valid in. */
  validHour: number;
  /** The base address last asked for, and the key of its answer. */
  base: string | undefined;
  key: string;
}

/** Addresses read at most; past that the reading starts over (any client can send new ones). */
const MAX_REMEMBERED = 16_384;

export interface CatalogueRequestOptions {
  /** The scripts' path prefix, without its last slash ("/api"). */
  prefix: string;
  signatureText: string;
  clock: () => Date;
}

/**
 * The checks every catalogue request passes, in one place for the route and for the front door
 * that answers kept answers before routing: the query read, then the signature. Reading an
 * address, its folding and its signature cost more than the rest of a kept answer, so each
 * address is read once and its signature checked once an hour.
 */
export class CatalogueRequests {
  private readonly scripts: ReadonlyMap<string, Script>;
  private readonly asked = new Map<string, CatalogueRequest>();

  constructor(private readonly options: CatalogueRequestOptions) {
    this.scripts = new Map<string, Script>([
      [`${options.prefix}/${HOME_SCRIPT}`, 'home'],
      [`${options.prefix}/${LOOKUP_SCRIPT}`, 'lookup'],
      [`${options.prefix}/${RADIOS_SCRIPT}`, 'radios'],
    ]);
  }

  /** The request to `script` at this address, read once. */
  read(url: string, script: Script): CatalogueRequest {
    const known = this.asked.get(url);
    if (known !== undefined && known.script === script) return known;
    const request = readRequest(url, script);
    if (this.asked.size >= MAX_REMEMBERED) this.asked.clear();
    this.asked.set(url, request);
    return request;
  }

  /** Whether the request's signature holds now. */
  signed(request: CatalogueRequest): boolean {
    const now = this.options.clock();
    const hour = signatureHour(now);
    if (request.validHour === hour) return true;
    if (!isValidSignature(request.secret, request.time, this.options.signatureText, now)) return false;
    request.validHour = hour;
    return true;
  }

  /** For the route: the request, or the error it is refused with. */
  check(url: string, script: Script): CatalogueRequest {
    const request = this.read(url, script);
    if (request.refusal !== undefined) throw request.refusal;
    if (!this.signed(request)) throw new AppError('BAD_SIGNATURE');
    return request;
  }

  /** For the front door: the request when this address is one of a script's and it passes every check. */
  passing(url: string): CatalogueRequest | undefined {
    // An address read already is one the route was given, or one of the scripts' own paths.
    let request = this.asked.get(url);
    if (request === undefined) {
      const mark = url.indexOf('?');
      const script = this.scripts.get(mark === -1 ? url : url.slice(0, mark));
      if (script === undefined) return undefined;
      request = this.read(url, script);
    }
    return request.refusal === undefined && this.signed(request) ? request : undefined;
  }

  /** The key the answer to this request is kept under, for a client on `base`. */
  keyFor(request: CatalogueRequest, base: string): string {
    if (request.base !== base) {
      request.base = base;
      request.key = keptKey(request.kind, request.text, base);
    }
    return request.key;
  }
}

function readRequest(url: string, script: Script): CatalogueRequest {
  const unread = { validHour: Number.NaN, base: undefined, key: '' };
  try {
    const query = parseCatalogueQuery(url, script === 'lookup');
    const kind = script === 'lookup' ? query.value!.key : script;
    return { script, kind, text: query.value?.text ?? '', refusal: undefined, secret: query.secret, time: query.time, ...unread };
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    // A refused request is never answered: its kind is only a placeholder.
    return { script, kind: script === 'lookup' ? 'C' : script, text: '', refusal: error, secret: undefined, time: undefined, ...unread };
  }
}
