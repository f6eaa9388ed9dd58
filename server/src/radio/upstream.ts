/*
 * Opens a radio stream over a bare TCP or TLS socket and hands that socket to the caller once the
 * answer's head shows audio. openStream loops: get sends one request and parses the head, then a
 * redirect or a playlist (whose body readBody collects) sets the next address, and anything else
 * ends the loop with a stream or an error. Both helpers settle their promise once and clear their
 * timers. The socket passes paused from get to whoever reads next, together with the body bytes
 * that arrived with the head, which have to be used first.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { PlaylistError } from './playlist-files.js';
import { isPlaylistPath, isPlaylistType, playlistText, readPlaylist } from './playlist-files.js';

// A client of our own for radio streams: old servers answer "ICY 200 OK", which Node's HTTP
// client refuses; HTTP/1.0 keeps every server from sending the body in chunks.

export interface OpenOptions {
  /** For the connection and the answer's head, each. */
  timeoutMs?: number;
  maxRedirects?: number;
  /**
   * Heard only until an answer's head is complete. Aborting later leaves the returned socket open,
   * so the caller must destroy it.
   */
  signal?: AbortSignal;
}

export interface OpenedStream {
  /** The stream's own address, after redirects and playlists. */
  url: string;
  /**
   * Lower case and without parameters: "Audio/MPEG; charset=utf-8" becomes "audio/mpeg".
   */
  contentType: string;
  /** Audio bytes between two ICY metadata blocks, when the server sends them. */
  metaint: number | undefined;
  /**
   * Paused, so nothing is lost before the caller attaches a reader and resumes it. Errors on it
   * are swallowed; the caller learns of a failure from 'close'.
   */
  socket: Duplex;
  /** The first bytes of the body, read with the head. */
  head: Buffer;
}

/**
 * 'unreachable' also stands for a timeout and for an abort; 'redirects' also counts playlists.
 */
export type UpstreamFailure = 'address' | 'unreachable' | 'status' | 'not-audio' | 'playlist' | 'redirects';

export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
  ) {
    super(message);
  }
}

const MAX_HEAD = 16 * 1024;
const MAX_PLAYLIST = 256 * 1024;
const USER_AGENT = 'Tarvelo/0.1 (radio relay)';

interface Answer {
  status: number;
  headers: Map<string, string>;
  socket: Duplex;
  rest: Buffer;
}

function hostOf(url: URL): string {
  // URL keeps the brackets of an IPv6 host, while the socket calls want the bare address: "[::1]"
  // becomes "::1".
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** One GET, up to the end of the answer's head. */
function get(url: URL, options: Required<Pick<OpenOptions, 'timeoutMs'>> & { signal: AbortSignal | undefined }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const host = hostOf(url);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    // The TLS server name is left out for an IP address, since SNI carries host names only.
    const socket: net.Socket =
      url.protocol === 'https:' ? tls.connect({ host, port, ...(net.isIP(host) === 0 ? { servername: host } : {}) }) : net.connect({ host, port });
    let received: Buffer = Buffer.alloc(0);
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      socket.destroy();
      reject(error);
    };
    // One timer spans connecting and the whole head; openStream gets a new one with each request.
    const timer = setTimeout(
      () => fail(new UpstreamError('unreachable', `no answer from ${url.host} within ${options.timeoutMs / 1000} s`)),
      options.timeoutMs,
    );
    const onAbort = () => fail(new UpstreamError('unreachable', 'stopped'));
    const onError = (error: Error) => fail(new UpstreamError('unreachable', `${url.host} cannot be reached (${error.message})`));
    const onClose = () => fail(new UpstreamError('unreachable', `${url.host} closed the connection without an answer`));
    const onData = (chunk: Buffer) => {
      // The blank line that ends the head may be split between chunks, so the search runs over all
      // bytes so far. Until it is found, more than 16 KiB is refused.
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) {
        if (received.length > MAX_HEAD) fail(new UpstreamError('not-audio', 'its answer starts with a head too long for a stream'));
        return;
      }
      const lines = received.subarray(0, end).toString('latin1').split('\r\n');
      // "ICY 200 OK" and "HTTP/1.0 302 Found" both pass, giving 200 and 302.
      const status = /^(?:HTTP\/\d(?:\.\d)?|ICY)\s+(\d{3})/.exec(lines[0] ?? '');
      if (status === null) return fail(new UpstreamError('not-audio', 'it does not answer in HTTP'));
      const headers = new Map<string, string>();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      settled = true;
      cleanup();
      // From here on a failure shows as the connection's close, which its reader waits for.
      socket.on('error', () => undefined);
      // Removing the 'data' listener does not stop a flowing socket; without the pause, bytes
      // arriving before the next reader attaches would be lost.
      socket.pause();
      resolve({ status: Number(status[1]), headers, socket, rest: received.subarray(end + 4) });
    };
    const cleanup = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    // A signal that is already aborted fires no further event, so it has to be asked.
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const path = `${url.pathname || '/'}${url.search}`;
      // Our own request: no cookie, no credentials beyond what the address itself holds.
      const auth =
        url.username !== ''
          ? `Authorization: Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}\r\n`
          : '';
      socket.write(
        `GET ${path} HTTP/1.0\r\nHost: ${url.host}\r\nUser-Agent: ${USER_AGENT}\r\nAccept: */*\r\nIcy-MetaData: 1\r\n${auth}Connection: close\r\n\r\n`,
      );
    });
  });
}

/** The rest of a body, up to `max` bytes. */
function readBody(answer: Answer, max: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks = [answer.rest];
    let size = answer.rest.length;
    // Without a Content-Length this is NaN, every comparison with it is false, and the body lasts
    // until the connection ends.
    const length = Number(answer.headers.get('content-length') ?? NaN);
    // Also runs on a timeout or a socket error, and then resolves with what has arrived. A second
    // call, as when 'close' follows 'end', changes nothing.
    const done = () => {
      clearTimeout(timer);
      answer.socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(done, timeoutMs);
    if (size >= length) return done();
    answer.socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > max) {
        clearTimeout(timer);
        answer.socket.destroy();
        reject(new UpstreamError('playlist', 'the playlist is too large'));
      } else if (size >= length) done();
    });
    answer.socket.on('end', done);
    answer.socket.on('close', done);
    answer.socket.on('error', done);
    // get left the socket paused, and attaching a 'data' listener does not restart an explicitly
    // paused stream.
    answer.socket.resume();
  });
}

const AUDIO_TYPES = /^(audio\/|application\/ogg|application\/octet-stream|video\/ogg)/i;

/**
 * Opens a radio stream: follows at most `maxRedirects` redirects and playlists (the first stream
 * of an M3U or PLS list), and asks for ICY titles. Rejects with an UpstreamError that says why.
 */
export async function openStream(address: string, options: OpenOptions = {}): Promise<OpenedStream> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxRedirects = options.maxRedirects ?? 5;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpstreamError('address', `"${address}" is not an address`);
  }
  let hops = 0;
  for (;;) {
    // Checked on each pass, so a redirect or a playlist entry cannot lead to another scheme
    // either.
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new UpstreamError('address', `${url.protocol} addresses cannot be played; give an http: or https: address`);
    const answer = await get(url, { timeoutMs, signal: options.signal });
    const location = answer.headers.get('location');
    if (answer.status >= 300 && answer.status < 400 && location !== undefined) {
      answer.socket.destroy();
      // With the default of 5, the fifth hop is followed and the sixth refused; redirects and
      // playlists share the count.
      if (++hops > maxRedirects) throw new UpstreamError('redirects', `more than ${maxRedirects} redirects`);
      url = new URL(location, url);
      continue;
    }
    if (answer.status !== 200) {
      answer.socket.destroy();
      throw new UpstreamError('status', `the server answered ${answer.status}${url.href === address ? '' : ` for ${url.origin}${url.pathname}`}`);
    }
    const contentType = answer.headers.get('content-type') ?? '';
    // The path counts only when the type is not audio: a playlist path answered as text/plain is
    // read as a playlist, but answered as audio/mpeg it is played.
    if (isPlaylistType(contentType) || (isPlaylistPath(url.pathname) && !AUDIO_TYPES.test(contentType))) {
      if (++hops > maxRedirects) throw new UpstreamError('redirects', `more than ${maxRedirects} redirects and playlists`);
      const text = playlistText(await readBody(answer, MAX_PLAYLIST, timeoutMs));
      let entries;
      try {
        entries = readPlaylist(text, url);
      } catch (error) {
        throw new UpstreamError('playlist', `the playlist cannot be played: ${(error as PlaylistError).message}`);
      }
      if (entries.length === 0) throw new UpstreamError('playlist', 'the playlist names no stream');
      url = new URL(entries[0]!.url);
      continue;
    }
    if (!AUDIO_TYPES.test(contentType)) {
      answer.socket.destroy();
      throw new UpstreamError('not-audio', `the server sends ${contentType === '' ? 'something without a type' : contentType}, not audio`);
    }
    const metaint = Number(answer.headers.get('icy-metaint') ?? NaN);
    return {
      url: url.href,
      contentType: contentType.split(';')[0]!.trim().toLowerCase(),
      metaint: Number.isInteger(metaint) && metaint > 0 ? metaint : undefined,
      socket: answer.socket,
      head: answer.rest,
    };
  }
}
