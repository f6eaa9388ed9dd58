/*
 * Sends requests to the house-ad route with `inject`, against one app and one media folder shared
 * by the tests. The route reads the list file on each request, so a test can write its own list
 * after the app is built and see it at once.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, TEST_PUBLIC_URL, type TestCatalogue } from '../testing/fixtures.js';
import { HOUSE_LIST_FILE, writeDemoHouseAds } from './house-ads.js';

let catalogue: TestCatalogue;
let app: FastifyInstance;

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
  app = await makeTestApp(catalogue);
});

afterAll(async () => {
  // The app closes first because its shutdown still works with objects built on the catalogue.
  await app.close();
  await catalogue.remove();
});

function writeList(content: string): void {
  const file = path.join(catalogue.mediaRoot, HOUSE_LIST_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('/ads/house.json', () => {
  // Puts back an empty list, so no test sees the entries an earlier one left.
  beforeEach(() => writeList('[]'));

  it('lists the demo ads with absolute addresses whose pictures are served as PNG', async () => {
    // Here `link` is the text drawn on the picture; the address in the answer is made from `slug`.
    writeDemoHouseAds(catalogue.mediaRoot, [
      { slug: 'lumiere', link: 'Lumière FM' },
      { slug: 'fiesta', link: 'Fiesta & Groove' },
    ]);
    const response = await app.inject({ url: '/ads/house.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const ads = response.json() as Array<{ image: string; link: string }>;
    expect(ads).toEqual([
      { image: `${TEST_PUBLIC_URL}/media/art/ads/house-1.png`, link: `${TEST_PUBLIC_URL}/share/radio/lumiere` },
      { image: `${TEST_PUBLIC_URL}/media/art/ads/house-2.png`, link: `${TEST_PUBLIC_URL}/share/radio/fiesta` },
    ]);
    for (const ad of ads) {
      // `inject` is given a path, so the public base is cut off, leaving
      // `/media/art/ads/house-1.png` for the first ad.
      const picture = await app.inject({ url: ad.image.slice(TEST_PUBLIC_URL.length) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // The first byte of a PNG is not ASCII; the three letters follow it.
      expect(picture.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
      // 800 × 450, read from the header.
      expect([picture.rawPayload.readUInt32BE(16), picture.rawPayload.readUInt32BE(20)]).toEqual([800, 450]);
      const page = await app.inject({ url: ad.link.slice(TEST_PUBLIC_URL.length) });
      expect(page.statusCode).toBe(200);
    }
  });

  it('keeps absolute http(s) addresses and drops entries it cannot make safe', async () => {
    // Most bad entries pair one bad half with a well-formed one, so the bad half alone must drop
    // the entry. The pictures fail on a colon, a leading slash and a `..` segment; the links fail
    // on `//`, which a browser reads as another host, and on a scheme other than http(s). The last
    // two lack a string field.
    writeList(
      JSON.stringify([
        { image: 'https://ads.example/a.png', link: 'https://ads.example/go' },
        { image: 'javascript:alert(1)', link: '/share/radio/x' },
        { image: '/etc/passwd', link: '/share/radio/x' },
        { image: 'art/../../secret.png', link: '/share/radio/x' },
        { image: 'art/ads/b.png', link: '//evil.example/' },
        { image: 'art/ads/b.png', link: 'mailto:x@y' },
        { image: 'art/ads/b.png' },
        'nonsense',
      ]),
    );
    const response = await app.inject({ url: '/ads/house.json' });
    expect(response.json()).toEqual([{ image: 'https://ads.example/a.png', link: 'https://ads.example/go' }]);
  });

  // The two cases end at different points: the first throws in `JSON.parse` and is caught, the
  // second parses but is not an array.
  it.each([
    ['a broken file', '{oops'],
    ['an object instead of a list', '{"image":"art/a.png","link":"/"}'],
  ])('answers an empty list for %s', async (_name, content) => {
    writeList(content);
    const response = await app.inject({ url: '/ads/house.json' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });
});
