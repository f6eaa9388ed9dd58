import type { AnswerCache } from '../protocol/answer-cache.js';
import { ANSWER_HEADERS, type CatalogueRequests } from '../protocol/requests.js';
import { answerEncoding, type CompressedCopies, type Encoding } from './compress.js';
import type { FrontRoute } from './front-door.js';

export interface KeptRouteOptions {
  /** The catalogue route's own checks. */
  requests: CatalogueRequests;
  cache: AnswerCache;
  copies: CompressedCopies;
  /** The base address an answer names for a client that sent this Host. */
  baseUrlFor: (host: string | undefined) => string;
  /** The security and CORS headers of a GET answer. */
  commonHeaders: Record<string, string>;
}

/**
 * Catalogue answers that are kept already, sent before Fastify routes the request, with the
 * headers Fastify would send. Anything else, a refused signature or a malformed query included,
 * goes on to Fastify untouched.
 */
export function keptAnswers(options: KeptRouteOptions): FrontRoute {
  const { requests, cache, copies } = options;
  const heads = new WeakMap<Buffer, string[]>();
  const fixed = [...Object.entries(ANSWER_HEADERS).flat(), ...Object.entries(options.commonHeaders).flat()];

  // A payload is the kept body or one compressed copy of it: its headers never change.
  const head = (payload: Buffer, encoding: Encoding | null | undefined): string[] => {
    let lines = heads.get(payload);
    if (lines === undefined) {
      lines = [...fixed];
      if (encoding !== undefined) lines.push('vary', 'accept-encoding');
      if (encoding != null) lines.push('content-encoding', encoding);
      lines.push('content-length', String(payload.length));
      heads.set(payload, lines);
    }
    return lines;
  };

  return (request) => {
    const asked = requests.passing(request.url ?? '');
    if (asked === undefined) return undefined;
    const body = cache.peek(requests.keyFor(asked, options.baseUrlFor(request.headers.host)), false);
    if (body === undefined) return undefined;
    const encoding = answerEncoding(body.length, request.headers['accept-encoding']);
    const payload = encoding == null ? body : copies.ready(body, encoding);
    if (payload === undefined) return undefined;
    cache.hits++;
    return { head: head(payload, encoding), body: payload };
  };
}
