/*
 * Exercises the limit on simultaneous connections per client, first with fakes and then over real
 * sockets. The fake suites emit connection events on a bare emitter and look at which sockets
 * reach the server's listener and which are destroyed. Closing a socket gives its slot back, both
 * when slots are granted at once and when the answer comes later. The last suite starts the whole
 * app and checks that refused connections get no answer and that kept-alive requests share one
 * slot.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { ConnectionCap, LocalConnectionSlots, type ConnectionSlots } from './connection-cap.js';

/** A connection as the cap sees one: its peer's address, and whether it was let through or closed. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    // The close event must fire once per socket, as a real one does, or a slot could be given back
    // twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

/**
 * Builds a fresh cap on a fake server for each test. The options are spread last, so a test can
 * replace the default slots.
 */
function capped(options: { maxPerClient: number; slots?: ConnectionSlots; carriesOthers?: (address: string) => boolean }) {
  const server = new EventEmitter();
  const admitted: FakeSocket[] = [];
  // Registered before the cap is installed, yet the tests expect refused sockets to be absent
  // here, so the cap has to step in ahead of listeners that already exist.
  server.on('connection', (socket: FakeSocket) => admitted.push(socket));
  const told: string[] = [];
  const cap = new ConnectionCap({
    maxLoopback: 0,
    slots: new LocalConnectionSlots(),
    onRefused: (client) => told.push(client),
    ...options,
  });
  cap.install(server as unknown as Server);
  const connect = (address: string) => {
    const socket = new FakeSocket(address);
    server.emit('connection', socket as unknown as Socket);
    return socket;
  };
  return { cap, admitted, told, connect };
}

describe('the cap on one client’s connections', () => {
  it('closes a connection past the cap as it arrives, and lets one in again once one closes', () => {
    const { admitted, told, connect } = capped({ maxPerClient: 2 });
    // Array elements are evaluated in order, so with a cap of 2 the third connection is the one
    // refused.
    const [a, b, c] = [connect('203.0.113.9'), connect('203.0.113.9'), connect('203.0.113.9')];
    expect(admitted).toEqual([a, b]);
    expect(c.destroyed).toBe(true);
    expect(connect('203.0.113.10').destroyed).toBe(false);
    // Emits close synchronously, so the slot must be free again by the next line.
    a.destroy();
    expect(connect('203.0.113.9').destroyed).toBe(false);
    // One refusal gives one report; the other address and the later reconnection add none.
    expect(told).toEqual(['203.0.113.9']);
  });

  it.each<[string, string[], boolean]>([
    ['addresses of one IPv6 /64 count as one client', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'], true],
    ['an IPv4 address mapped into IPv6 counts as itself', ['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7'], true],
    ['other /64s are other clients', ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'], false],
    ['loopback is not capped', ['127.0.0.1', '::1', '127.0.0.1'], false],
  ])('%s', (_case, addresses, lastRefused) => {
    const { connect } = capped({ maxPerClient: 2 });
    const sockets = addresses.map(connect);
    expect(sockets.map((socket) => socket.destroyed)).toEqual([false, false, lastRefused]);
  });

  it('does not cap a trusted proxy, whose connections carry other clients', () => {
    const { connect } = capped({ maxPerClient: 1, carriesOthers: (address) => address === '10.0.0.2' });
    // With a cap of 1, both connections from the exempt address pass, while the second from its
    // neighbour is closed.
    expect([connect('10.0.0.2'), connect('10.0.0.2'), connect('10.0.0.3'), connect('10.0.0.3')].map((s) => s.destroyed)).toEqual([false, false, false, true]);
  });

  it('waits for slots counted elsewhere, and gives back one whose connection closed meanwhile', async () => {
    const local = new LocalConnectionSlots();
    const asked: string[] = [];
    const slots: ConnectionSlots = {
      claim: (client, max) => {
        asked.push(client);
        // The slot is claimed when the timer fires, not when it is asked for, so a socket can
        // close before its claim is decided.
        return new Promise((resolve) => setTimeout(() => resolve(local.claim(client, max)), 10));
      },
      release: (client) => local.release(client),
    };
    const { admitted, connect } = capped({ maxPerClient: 1, slots });
    const gone = connect('198.51.100.1');
    // Closes while the claim is pending. The claim still succeeds later, so the slot must then be
    // released.
    gone.destroy();
    const waiting = connect('198.51.100.2');
    const refused = connect('198.51.100.2');
    // Well past the 10 ms delay, so the three claims have been settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual(['198.51.100.1', '198.51.100.2', '198.51.100.2']);
    expect(admitted).toEqual([waiting]);
    expect(refused.destroyed).toBe(true);
    // The one that left before its answer holds no slot.
    expect(local.clients).toBe(1);
  });
});

describe('the cap on a listening server', () => {
  let catalogue: TestCatalogue;
  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
  });
  afterAll(async () => catalogue.remove());

  /** Opens a connection and asks once on it: the status, or 0 when the server closed it unanswered. */
  const ask = (port: number): Promise<{ status: number; socket: net.Socket }> =>
    new Promise((resolve) => {
      // The request stays on an open keep-alive connection, so the socket goes on holding its slot
      // after the answer.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /image/200x200.png HTTP/1.1\r\nHost: x\r\n\r\n'));
      // A reset by the server emits an error, which would be thrown without a listener; the close
      // event that follows settles the promise.
      socket.on('error', () => undefined);
      socket.once('data', (chunk: Buffer) => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(chunk.toString('latin1'))?.[1] ?? -1), socket }));
      // A promise settles once, so a close after an answer doesn't change the status already
      // given.
      socket.once('close', () => resolve({ status: 0, socket }));
    });

  it('answers on the connections within the cap only', async () => {
    // The test connects over loopback, so maxLoopback is the limit that counts here and not the 64
    // per client.
    const app = await makeTestApp(catalogue, { connections: { maxPerClient: 64, maxLoopback: 2 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    try {
      // Asked one after another so the order of arrival is certain and the third is the one over
      // the limit.
      const first = await ask(port);
      const second = await ask(port);
      const third = await ask(port);
      expect([first.status, second.status, third.status]).toEqual([200, 200, 0]);
      // Many requests on a connection held count as one connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // Frees one of the two slots for the agent; the second socket keeps the other.
      first.socket.destroy();
      // Gives the server time to notice the close before the agent connects.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // With one socket in the agent, the three requests reuse a connection. Resuming each
      // response drains its body, which lets the socket go back to the agent.
      for (let i = 0; i < 3; i++) {
        const status = await new Promise<number>((resolve, reject) =>
          http
            .get({ host: '127.0.0.1', port, path: '/image/200x200.png', agent }, (response) => resolve(response.resume().statusCode ?? 0))
            .on('error', reject),
        );
        expect(status).toBe(200);
      }
      agent.destroy();
      second.socket.destroy();
      // The third connection is the single refusal; the agent's requests add none.
      expect(app.connectionCap.refused).toBe(1);
    } finally {
      await app.close();
    }
  });
});
