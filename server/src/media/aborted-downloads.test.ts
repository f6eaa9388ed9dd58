import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../demo/music.js';
import { makeTestCatalogue, REAL_SIZES, type TestCatalogue } from '../testing/fixtures.js';
import { spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from '../testing/instance.js';
import { freePort } from '../testing/pg-cluster.js';
import { KEPT_BLOCK_BYTES } from './media-files.js';

// Players leave a song's download early all the time (a skip, a far seek, a new song): none
// of that may spoil the file for the requests that come after, on any process.
const WORKERS = 2;

interface Song {
  id: number;
  bytes: Buffer;
}

type Ending = 'close' | 'reset' | 'stall';

/** A request that nothing answers within this time is counted as hung, and left. */
const HUNG_MS = 10_000;

/**
 * Asks for a song and leaves after `after` bytes of its body (or at its end, if it is shorter);
 * says whether it came to an end in time.
 */
function leaveEarly(url: string, method: 'GET' | 'HEAD', headers: Record<string, string>, after: number, ending: Ending): Promise<boolean> {
  return new Promise((resolve) => {
    let hung = false;
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received < after) return;
        if (ending === 'reset') request.socket?.resetAndDestroy();
        else if (ending === 'close') request.destroy();
        else {
          // A reader that stops reading, then goes: the server's side is held by backpressure.
          response.pause();
          setTimeout(() => request.destroy(), 50);
        }
      });
      response.on('error', () => undefined);
    });
    request.setTimeout(HUNG_MS, () => {
      hung = true;
      request.destroy();
    });
    request.on('error', () => undefined);
    request.on('close', () => resolve(!hung));
    request.end();
  });
}

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function fetchWhole(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.setTimeout(HUNG_MS, () => request.destroy(new Error(`no answer in ${HUNG_MS} ms`)));
    request.on('error', reject);
  });
}

describe('song downloads that end early', () => {
  let catalogue: TestCatalogue;
  let instance: SpawnedInstance;
  let base: string;
  const songs: Song[] = [];

  beforeAll(async () => {
    catalogue = await makeTestCatalogue({ realSizes: true });
    // Larger than every block a process keeps, so that its blocks push each other out.
    const longPath = 'audio/test/long.mp3';
    writeFileSync(path.join(catalogue.mediaRoot, longPath), randomBytes(KEPT_BLOCK_BYTES + 8 * 1024 * 1024));
    const longId = await catalogue.repository.transaction(async (tx) =>
      tx.addSong({ artistId: await tx.ensureArtist('Léa Marchand'), albumId: null, title: 'Long', trackNo: 1, durationMs: 2_600_000, audioPath: longPath }),
    );
    for (const id of [...Object.keys(REAL_SIZES).map((title) => catalogue.ids[title]!), longId, catalogue.ids['Lisbonne']!]) {
      const song = (await catalogue.repository.songById(id))!;
      songs.push({ id, bytes: readFileSync(path.join(catalogue.mediaRoot, song.audioPath)) });
    }
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    instance = spawnInstance(catalogue.dataDir, port, { TARVELO_HTTP_WORKERS: String(WORKERS) });
    await untilRunning(instance);
  }, 60_000);

  afterAll(async () => {
    await stopInstance(instance);
    await catalogue?.remove();
  });

  it('has songs on each path: one kept whole, real sizes streamed, one larger than the kept blocks', () => {
    expect(songs.map((song) => song.bytes.length > 512 * 1024)).toEqual([true, true, true, false]);
    expect(songs[1]!.bytes.length).toBeGreaterThan(3_000_000);
    expect(songs[2]!.bytes.length).toBeGreaterThan(KEPT_BLOCK_BYTES);
  });

  it('answers every song whole and by ranges, with exactly its bytes, on every process, after many downloads left early', async () => {
    const random = seededRandom(22);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const endings: Ending[] = ['close', 'reset', 'stall'];
    // 24 clients at once, 8 downloads each, left at random points of whole and ranged answers.
    const ended = await Promise.all(
      Array.from({ length: 24 }, async () => {
        let inTime = 0;
        for (let n = 0; n < 8; n++) {
          const song = pick(songs);
          const size = song.bytes.length;
          const from = Math.floor(random() * size);
          const headers = pick<Record<string, string>>([
            {},
            { range: 'bytes=0-' },
            { range: `bytes=${from}-` },
            { range: `bytes=${from}-${Math.min(size - 1, from + 2_000_000)}` },
          ]);
          const method = random() < 0.1 ? 'HEAD' : 'GET';
          if (await leaveEarly(`${base}/media/song/${song.id}.mp3`, method, headers, 64 + Math.floor(random() * 1_500_000), pick(endings))) inTime++;
        }
        return inTime;
      }),
    );
    expect(ended).toEqual(Array<number>(24).fill(8));

    for (const song of songs) {
      const size = song.bytes.length;
      // Fresh connections go to the workers in turn: twice each reaches every one of them.
      for (let turn = 0; turn < 2 * WORKERS; turn++) {
        const url = `${base}/media/song/${song.id}.mp3`;
        const whole = await fetchWhole(url);
        expect(whole.status).toBe(200);
        expect(whole.body.equals(song.bytes)).toBe(true);

        const from = Math.floor(random() * (size - 1));
        const to = Math.min(size - 1, from + Math.floor(random() * 3_000_000));
        for (const [range, start, end] of [
          [`bytes=${from}-${to}`, from, to],
          ['bytes=0-1000', 0, 1000],
          [`bytes=${from}-`, from, size - 1],
        ] as const) {
          const part = await fetchWhole(url, { range });
          expect(part.status, range).toBe(206);
          expect(part.body.equals(song.bytes.subarray(start, end + 1)), range).toBe(true);
        }
      }
    }
    expect(instance.state.output).not.toMatch(/out of range|Internal error/);
  }, 120_000);
});
