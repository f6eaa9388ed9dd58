import type { Socket } from 'node:net';
import type tls from 'node:tls';

export interface PlainHttpOptions {
  /** The https:// address for a plain request that named `host` (its Host header) and asked for `target`. */
  location: (host: string | undefined, target: string) => string;
  /**
   * A connection whose first byte, or whose whole plain request head, has not come this long
   * after it connected is closed (ms); the server's TLS handshake should get as long.
   */
  timeoutMs?: number;
}

/** A request head larger than this is not read further: a redirect needs only its first lines. */
const MAX_HEAD_BYTES = 16 * 1024;
const DEFAULT_TIMEOUT_MS = 10_000;

/** A TLS record (a handshake: 0x16) never starts with a capital letter; every HTTP method does. */
const isPlainHttp = (first: number) => first >= 0x41 && first <= 0x5a;

function redirect(socket: Socket, head: string, options: PlainHttpOptions): void {
  const lines = head.split('\r\n');
  const [, target] = /^[A-Z]+ (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? '') ?? [];
  const host = lines
    .find((line) => /^host:/i.test(line))
    ?.slice(5)
    .trim();
  // Only a path of this server is kept; anything else (an absolute form, "*", control bytes) goes to the start page.
  const path = target !== undefined && /^\/[\x21-\x7e]*$/.test(target) ? target : '/';
  const location = options.location(host, path);
  socket.end(`HTTP/1.1 307 Temporary Redirect\r\nLocation: ${location}\r\nCache-Control: no-store\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/**
 * Answers a plain HTTP request that reaches the TLS server's port (a person typing
 * http://ADDRESS:PORT) with a redirect to its https:// address on the same port, where it was
 * closed without a byte. Each connection's first byte tells the two apart; a TLS one is then
 * handed, that byte included, to the TLS server as if it had just arrived. The redirect is
 * temporary: the same port may serve plain HTTP another day. Returns what ends the connections
 * it still holds, for when the server closes.
 */
export function answerPlainHttp(server: tls.Server, options: PlainHttpOptions): () => void {
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  const [secure] = listeners;
  if (secure === undefined || listeners.length !== 1) throw new Error('the TLS server has no single connection listener to put in front of');
  server.removeListener('connection', secure);
  const held = new Set<Socket>();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  server.on('connection', (socket: Socket) => {
    held.add(socket);
    const failed = () => socket.destroy();
    socket.on('error', failed);
    // From connecting, not from the last byte: a head sent a byte at a time is cut all the same.
    const deadline = setTimeout(failed, timeoutMs);
    socket.once('close', () => {
      clearTimeout(deadline);
      held.delete(socket);
    });
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      if (!isPlainHttp(chunk[0]!)) {
        held.delete(socket);
        clearTimeout(deadline);
        socket.removeListener('error', failed);
        socket.unshift(chunk);
        secure.call(server, socket);
        return;
      }
      let head = chunk.toString('latin1');
      const read = () => {
        const end = head.indexOf('\r\n\r\n');
        if (end >= 0) return redirect(socket, head.slice(0, end), options);
        if (head.length > MAX_HEAD_BYTES) return socket.end('HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        socket.once('data', (more: Buffer) => {
          head += more.toString('latin1');
          read();
        });
        socket.resume();
      };
      read();
    });
  });

  return () => {
    for (const socket of held) socket.destroy();
  };
}
