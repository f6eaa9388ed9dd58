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
type Encoding = (typeof ENCODINGS)[number];

async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // Quality 5 is the usual choice for answers made on demand: most of the gain, a few ms a MB.
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

/**
 * Adds the hook; call it after any hook that still rewrites answers. A Buffer handed out again
 * (an answer cache) is compressed once per encoding and kept for as long as that Buffer lives.
 */
export function compressAnswers(app: FastifyInstance): void {
  const done = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/xml')) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < MIN_COMPRESSED_BYTES) return payload;
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    const accepted = request.headers['accept-encoding'];
    const encoding = typeof accepted === 'string' ? negotiate(accepted.toLowerCase(), [...ENCODINGS]) : null;
    if (encoding === null) return payload;

    let compressed: Promise<Buffer>;
    if (Buffer.isBuffer(payload)) {
      let forBuffer = done.get(payload);
      if (forBuffer === undefined) done.set(payload, (forBuffer = new Map()));
      compressed = forBuffer.get(encoding) ?? compress(body, encoding);
      forBuffer.set(encoding, compressed);
    } else compressed = compress(body, encoding);

    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
