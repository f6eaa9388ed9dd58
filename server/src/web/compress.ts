// Catalogue answers compressed on their way out when they are large (an artist of 20,000
// songs is about 5 MB of XML, a tenth of that in brotli). Small answers go as they are.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this the copy saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // Quality 5 is the usual choice for answers made on demand: most of the gain, a few ms a MB.
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

// Clients send one of a handful of Accept-Encoding texts; each is read once.
const chosen = new Map<string, Encoding | null>();

/** The encoding to send for this Accept-Encoding header, or null for none. */
export function encodingFor(accepted: string | string[] | undefined): Encoding | null {
  if (typeof accepted !== 'string') return null;
  let encoding = chosen.get(accepted);
  if (encoding === undefined) {
    encoding = negotiate(accepted.toLowerCase(), [...ENCODINGS]) as Encoding | null;
    if (chosen.size >= 256) chosen.clear();
    chosen.set(accepted, encoding);
  }
  return encoding;
}

/**
 * How an answer of `size` bytes goes to a client that sent this Accept-Encoding: undefined when it
 * is too small to be compressed at all (it then does not vary by encoding), else the encoding to
 * send, or null for none.
 */
export function answerEncoding(size: number, accepted: string | string[] | undefined): Encoding | null | undefined {
  return size < MIN_COMPRESSED_BYTES ? undefined : encodingFor(accepted);
}

/**
 * Compressed copies of Buffers handed out again (an answer cache): each is compressed once per
 * encoding and kept for as long as that Buffer lives.
 */
export class CompressedCopies {
  private readonly pending = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();
  private readonly done = new WeakMap<Buffer, Map<Encoding, Buffer>>();

  get(body: Buffer, encoding: Encoding): Promise<Buffer> {
    let forBody = this.pending.get(body);
    if (forBody === undefined) this.pending.set(body, (forBody = new Map()));
    let copy = forBody.get(encoding);
    if (copy === undefined) {
      copy = compress(body, encoding);
      forBody.set(encoding, copy);
      copy.then(
        (made) => {
          let ready = this.done.get(body);
          if (ready === undefined) this.done.set(body, (ready = new Map()));
          ready.set(encoding, made);
        },
        () => forBody.delete(encoding),
      );
    }
    return copy;
  }

  /** The copy when it is made already. */
  ready(body: Buffer, encoding: Encoding): Buffer | undefined {
    return this.done.get(body)?.get(encoding);
  }
}

/** Adds the hook; call it after any hook that still rewrites answers. */
export function compressAnswers(app: FastifyInstance, copies = new CompressedCopies()): CompressedCopies {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/xml')) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const encoding = answerEncoding(body.length, request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    if (encoding === null) return payload;

    const compressed = Buffer.isBuffer(payload) ? copies.get(payload, encoding) : compress(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
  return copies;
}
