import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnswerCache } from './answer-cache.js';
import { HOME_SCRIPT, LOOKUP_SCRIPT, RADIOS_SCRIPT, keptKey } from './plugin.js';
import { parseCatalogueQuery } from './query.js';
import { isValidSignature, signatureHour } from './signature.js';
import type { CompressedCopies } from '../web/compress.js';
import { MIN_COMPRESSED_BYTES, encodingFor } from '../web/compress.js';
import type { FrontDoor, FrontRoute } from '../web/front-door.js';

export interface KeptRouteOptions {
  /** The catalogue scripts' path prefix, without its last slash ("/api"). */
  prefix: string;
  signatureText: string;
  clock: () => Date;
  cache: AnswerCache;
  copies: CompressedCopies;
  /** The base address an answer names for a client that sent this Host. */
  baseUrlFor: (host: string | undefined) => string;
  /** The security and CORS headers of a GET answer. */
  commonHeaders: Record<string, string>;
  front: FrontDoor;
}

interface Asked {
  kind: string;
  text: string;
  secret: string | undefined;
  time: string | undefined;
  /** The hour the signature was last found valid in. */
  validHour: number;
  base: string | undefined;
  key: string;
}

/** Addresses read at most; past that the reading starts over (any client can send new ones). */
const MAX_REMEMBERED = 16_384;

/**
 * Catalogue answers that are kept already, sent before Fastify routes the request, with the
 * headers Fastify would send. Anything else, a refused signature or a malformed query included,
 * goes on to Fastify untouched.
 */
export function keptAnswers(options: KeptRouteOptions): FrontRoute {
  const scripts = new Map<string, string | undefined>([
    [`${options.prefix}/${HOME_SCRIPT}`, 'home'],
    [`${options.prefix}/${RADIOS_SCRIPT}`, 'radios'],
    [`${options.prefix}/${LOOKUP_SCRIPT}`, undefined],
  ]);
  // Reading an address, its folding and its signature cost more than the rest of the answer.
  const asked = new Map<string, Asked | null>();
  const heads = new WeakMap<Buffer, string[]>();
  const common = Object.entries(options.commonHeaders).flat();

  const read = (url: string): Asked | null | undefined => {
    let known = asked.get(url);
    if (known !== undefined) return known;
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    if (!scripts.has(path)) return undefined;
    const fixedKind = scripts.get(path);
    try {
      const query = parseCatalogueQuery(url, fixedKind === undefined);
      const kind = fixedKind ?? query.value!.key;
      known = { kind, text: query.value?.text ?? '', secret: query.secret, time: query.time, validHour: Number.NaN, base: undefined, key: '' };
    } catch {
      known = null;
    }
    if (asked.size >= MAX_REMEMBERED) asked.clear();
    asked.set(url, known);
    return known;
  };

  const head = (body: Buffer, payload: Buffer, encoding: string | null): string[] => {
    let lines = heads.get(payload);
    if (lines === undefined) {
      lines = ['content-type', 'text/xml; charset=utf-8', 'cache-control', 'no-store', ...common];
      if (body.length >= MIN_COMPRESSED_BYTES) lines.push('vary', 'accept-encoding');
      if (encoding !== null) lines.push('content-encoding', encoding);
      lines.push('content-length', String(payload.length));
      heads.set(payload, lines);
    }
    return lines;
  };

  return (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '';
    const known = read(url);
    if (known == null) return false;
    const now = options.clock();
    const hour = signatureHour(now);
    if (known.validHour !== hour) {
      if (!isValidSignature(known.secret, known.time, options.signatureText, now)) return false;
      known.validHour = hour;
    }
    const base = options.baseUrlFor(request.headers.host);
    if (known.base !== base) {
      known.base = base;
      known.key = keptKey(known.kind, known.text, base);
    }
    const body = options.cache.peek(known.key, false);
    if (body === undefined) return false;
    let payload = body;
    const encoding = body.length >= MIN_COMPRESSED_BYTES ? encodingFor(request.headers['accept-encoding']) : null;
    if (encoding !== null) {
      const copy = options.copies.ready(body, encoding);
      if (copy === undefined) return false;
      payload = copy;
    }
    options.cache.hits++;
    options.front.send(request, response, head(body, payload, encoding), payload);
    return true;
  };
}
