import net from 'node:net';

export interface SlowClient {
  /** The first bytes, sent on connecting. */
  first: string | Buffer;
  /** Then one of these each `everyMs` (nothing when empty), until the server closes or `boundMs` passes. */
  drip: Array<string | Buffer>;
  everyMs?: number;
  boundMs?: number;
}

/**
 * A client on loopback that sends a request slowly, as a hostile one does. Says what the server
 * answered and whether it closed the connection before the bound, when the client lets go.
 */
export function slowExchange(port: number, client: SlowClient): Promise<{ answer: string; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let dripped = 0;
    let bounded = false;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      if (client.first.length > 0) socket.write(client.first);
    });
    const timer = setInterval(() => {
      const next = client.drip[dripped++ % Math.max(1, client.drip.length)];
      if (next !== undefined && socket.writable) socket.write(next);
    }, client.everyMs ?? 100);
    const bound = setTimeout(() => {
      bounded = true;
      socket.destroy();
    }, client.boundMs ?? 5000);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(bound);
      resolve({ answer, closedByServer: !bounded });
    });
  });
}
