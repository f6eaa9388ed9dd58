import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';
import { spawnInstance, untilRunning, type SpawnedInstance } from '../testing/instance.js';
import { freePort } from '../testing/pg-cluster.js';

// The primary hands connections to its two workers in turn: a cap kept by each alone would let
// a client hold twice as many.

let catalogue: TestCatalogue;
let instance: SpawnedInstance;
let port: number;

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  port = await freePort();
  // Loopback is capped here, as any other client is by default.
  instance = spawnInstance(catalogue.dataDir, port, { TARVELO_MAX_CONNECTIONS_LOOPBACK: '3' });
  await untilRunning(instance);
}, 40_000);

afterAll(async () => {
  if (instance.server.exitCode === null) instance.server.kill('SIGTERM');
  await instance.exited;
  await catalogue.remove();
});

/** Opens a connection and asks once on it: the status, or 0 when the server closed it unanswered. */
const ask = (): Promise<{ status: number; socket: net.Socket }> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /image/200x200.png HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(chunk.toString('latin1'))?.[1] ?? -1), socket }));
    socket.once('close', () => resolve({ status: 0, socket }));
  });

it('caps a client’s open connections over the whole instance', async () => {
  const held: net.Socket[] = [];
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) {
    const { status, socket } = await ask();
    statuses.push(status);
    held.push(socket);
  }
  expect(statuses).toEqual([200, 200, 200, 0, 0, 0]);
  // Once one closes, the worker that held it tells the primary, and another may come in.
  held[0]!.destroy();
  let again = 0;
  for (let i = 0; i < 20 && again !== 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await ask();
    again = next.status;
    held.push(next.socket);
  }
  expect(again).toBe(200);
  for (const socket of held) socket.destroy();
}, 20_000);
