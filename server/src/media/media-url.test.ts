/*
 * Runs two servers over one test catalogue: a plain static server that publishes the media folder
 * under `/files`, and the app, told through `mediaUrl` to send clients there. The tests check the
 * addresses the app gives, follow its redirect to the static server, and let a second app with an
 * empty media folder stream a radio whose songs it has to fetch. The catalogue and both servers
 * are opened once and shared, so the play count is compared with a reading taken just before.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexMp3Frames } from '../radio/mp3-frames.js';
import { makeTestApp, makeTestCatalogue, readStrictly, signedQuery, tempDir, type TestCatalogue } from '../testing/fixtures.js';

// Audio and artwork served by another server (a CDN, a static server) from the same files.
let catalogue: TestCatalogue;
let media: FastifyInstance;
let mediaUrl: string;
let app: FastifyInstance;

// The static server has to be listening before `mediaUrl` can be built, because port 0 lets the
// system choose a free port. The app's clock is fixed on the day that `signedQuery` is given
// below.
beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  media = Fastify();
  await media.register(fastifyStatic, { root: catalogue.mediaRoot, prefix: '/files/' });
  await media.listen({ host: '127.0.0.1', port: 0 });
  mediaUrl = `http://127.0.0.1:${(media.server.address() as AddressInfo).port}/files`;
  app = await makeTestApp(catalogue, { mediaUrl, now: () => new Date('2025-06-15T11:00:00Z') });
}, 30_000);

// Both servers close before the files and the catalogue they read are removed.
afterAll(async () => {
  await app.close();
  await media.close();
  await catalogue.remove();
});

describe('a media address', () => {
  it('gives pictures on the media address, and the default artwork on this server', async () => {
    const { body } = await app.inject({ url: `/api/Accueil9400.php/${signedQuery(2025, 6, 15)}` });
    const images = readStrictly(body).songs.map((song) => song.IMAGE!);
    expect(images.filter((image) => image.startsWith(`${mediaUrl}/art/test/`)).length).toBeGreaterThan(5);
    // Comparing the two filtered lists works both ways: a picture off the media address must be
    // the default artwork, and the default artwork must not be on the media address.
    expect(images.filter((image) => !image.startsWith(mediaUrl))).toEqual(images.filter((image) => image.endsWith('/image/200x200.png')));
    const picture = await fetch(images.find((image) => image.startsWith(mediaUrl))!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('counts the play here and sends the player there, where its ranges are answered', async () => {
    const id = catalogue.ids['Lisbonne']!;
    const song = (await catalogue.repository.songById(id))!;
    const response = await app.inject({ url: `/media/song/${id}.mp3`, remoteAddress: '10.4.0.1' });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(`${mediaUrl}/${song.audioPath}`);
    expect((await catalogue.repository.songById(id))!.plays).toBe(song.plays + 1);

    // Both ends of a Range header are included, so `bytes=100-199` asks for 100 bytes, while the
    // end of `subarray(100, 200)` is excluded.
    const file = readFileSync(path.join(catalogue.mediaRoot, song.audioPath));
    const ranged = await fetch(response.headers.location as string, { headers: { range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-199/${file.length}`);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(file.subarray(100, 200))).toBe(true);
  });
});

describe('a server whose media folder lacks the radio songs', () => {
  it('fetches them from the media address once, and streams the radio from its copy', async () => {
    const empty = tempDir('tarvelo-empty-media-');
    const other = await makeTestApp(catalogue, { mediaUrl, mediaRoot: empty.dir });
    try {
      await other.listen({ host: '127.0.0.1', port: 0 });
      const port = (other.server.address() as AddressInfo).port;
      const received = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const request = http.get(`http://127.0.0.1:${port}/radio/lumiere/live.mp3`, (response) => {
          expect(response.statusCode).toBe(200);
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A live stream has no end to wait for, so the client cuts it after 700 ms. The promise
          // is resolved in the same turn, before an error caused by the cut could reject it.
          setTimeout(() => {
            request.destroy();
            resolve(Buffer.concat(chunks));
          }, 700);
        });
        request.on('error', reject);
      });
      // More than a second of sound received within 700 ms shows that the stream starts ahead of
      // playing speed.
      expect(indexMp3Frames(received)!.seconds).toBeGreaterThan(1);
      for (const song of await catalogue.repository.radioSongs(catalogue.ids['radio:lumiere']!)) {
        expect(readFileSync(path.join(empty.dir, song.audioPath)).equals(readFileSync(path.join(catalogue.mediaRoot, song.audioPath)))).toBe(true);
      }
      // The copy is limited to what the radio needs: this other song of the catalogue stays
      // absent.
      expect(existsSync(path.join(empty.dir, 'audio', 'test', '1.mp3'))).toBe(false);
    } finally {
      await other.close();
      empty.remove();
    }
  });
});
