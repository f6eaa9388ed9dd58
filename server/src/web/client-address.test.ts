/*
 * Checks which base address a client is given from its Host header and how that address gets into
 * answers. The first two groups call the pure functions directly: one picks the base from the
 * header, the other swaps the public base for it in rendered XML. The last group sends requests
 * with chosen Host headers through a whole app and reads the addresses back out of the answers.
 * Its tests share one catalogue, made before them and removed after, while each builds and closes
 * apps of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, readStrictly, signedQuery, TEST_PUBLIC_URL, type TestCatalogue } from '../testing/fixtures.js';
import { answerForClient, clientBaseUrl, parseHostHeader, type OwnAddresses } from './client-address.js';

/**
 * IPv6 stands here without brackets, because the header parser strips them before the host is
 * looked up in this list.
 */
const own: OwnAddresses = { hosts: ['localhost', 'studio.local', '127.0.0.1', '::1', '192.168.1.23'], scheme: 'https', port: () => 8100 };
const PUBLIC = 'https://192.168.1.23:8100';

describe('the base address for a client', () => {
  it.each([
    ['192.168.1.23:8100', 'https://192.168.1.23:8100'],
    ['STUDIO.local:8100', 'https://studio.local:8100'],
    ['localhost:8100', 'https://localhost:8100'],
    ['127.0.0.1:8100', 'https://127.0.0.1:8100'],
    ['[::1]:8100', 'https://[::1]:8100'],
    // Not ours, not on our port, or not a host at all: the public address.
    ['evil.example:8100', PUBLIC],
    ['evil.example', PUBLIC],
    ['localhost:9999', PUBLIC],
    ['localhost', PUBLIC],
    ['localhost:8100@evil.example', PUBLIC],
    ['localhost:8100/evil', PUBLIC],
    ['[::2]:8100', PUBLIC],
    ['', PUBLIC],
    [undefined, PUBLIC],
  ])('Host %j gets %s', (host, base) => {
    expect(clientBaseUrl(PUBLIC, own, host)).toBe(base);
  });

  // With no port in the header, 443 is assumed; it equals the listening port, so the host is
  // accepted and ":443" is dropped from the result.
  it('leaves out the port when it is the scheme’s own', () => {
    expect(clientBaseUrl(PUBLIC, { ...own, port: () => 443 }, 'studio.local')).toBe('https://studio.local');
  });

  it('gives every client the public address when none of the machine’s names is allowed', () => {
    expect(clientBaseUrl(PUBLIC, undefined, 'localhost:8100')).toBe(PUBLIC);
  });

  // Parsing judges form alone: fd12::1 is accepted though it is not among the machine's own hosts.
  // Brackets may hold just hex digits, colons and dots, so "[not-ip]" does not match.
  it('reads only well-formed Host headers', () => {
    expect(parseHostHeader('[fd12::1]:443')).toEqual({ host: 'fd12::1', port: 443 });
    expect(parseHostHeader('[not-ip]:443')).toBeUndefined();
    expect(parseHostHeader('a b')).toBeUndefined();
  });
});

describe('addresses in a rendered answer', () => {
  // Each line holds a near miss. Port 81000 begins with the same text as the public base, but the
  // next character is "0" and not a slash, quote or question mark. The URL inside ARTIST has an
  // escaped quote, so it is no attribute. The last IMAGE is the bare base, ended by its closing
  // quote.
  const xml = [
    '<SONG URL="https://192.168.1.23:8100/media/song/1.mp3" TITLE="https://192.168.1.23:8100/x" IMAGE="https://192.168.1.23:8100/media/art/a.png" LIEN="https://192.168.1.23:8100/share/song/1"/>',
    '<SONG URL="https://192.168.1.23:81000/elsewhere" ARTIST="x URL=&quot;https://192.168.1.23:8100/" LIEN="Lumière FM"/>',
    '<SONG URL="https://cdn.example/media/song/2.mp3" IMAGE="https://192.168.1.23:8100"/>',
  ].join('\n');

  it('moves exactly the public addresses of URL, IMAGE and LIEN to the client’s base', () => {
    expect(answerForClient(xml, PUBLIC, 'https://[::1]:8100')).toBe(
      [
        '<SONG URL="https://[::1]:8100/media/song/1.mp3" TITLE="https://192.168.1.23:8100/x" IMAGE="https://[::1]:8100/media/art/a.png" LIEN="https://[::1]:8100/share/song/1"/>',
        '<SONG URL="https://192.168.1.23:81000/elsewhere" ARTIST="x URL=&quot;https://192.168.1.23:8100/" LIEN="Lumière FM"/>',
        '<SONG URL="https://cdn.example/media/song/2.mp3" IMAGE="https://[::1]:8100"/>',
      ].join('\n'),
    );
  });
});

describe('a server answering each client on the address it used', () => {
  let catalogue: TestCatalogue;
  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
  });
  afterAll(() => catalogue.remove());
  // Must fall on the same day as the date passed to signedQuery below.
  const today = () => new Date('2025-06-15T11:00:00Z');
  const home = `/api/Accueil9400.php/${signedQuery(2025, 6, 15)}`;
  // Values that are absent or not web addresses are dropped, since LIEN may also hold a plain
  // name.
  const addresses = (body: string) =>
    readStrictly(body).songs.flatMap((song) => [song.URL, song.IMAGE, song.LIEN].filter((value): value is string => value?.startsWith('http') === true));

  it('names the loopback or network address the client used, in settings.json and in every answer', async () => {
    const app = await makeTestApp(catalogue, {
      publicUrl: TEST_PUBLIC_URL,
      clientAddresses: { hosts: ['localhost', '127.0.0.1', '192.168.1.23'], port: 8100 },
      now: today,
    });
    try {
      for (const [host, base] of [
        ['127.0.0.1:8100', 'http://127.0.0.1:8100'],
        ['192.168.1.23:8100', 'http://192.168.1.23:8100'],
        ['evil.example:8100', TEST_PUBLIC_URL],
      ] as const) {
        const headers = { host };
        expect((await app.inject({ url: '/settings.json', headers })).json()).toMatchObject({ apiUrl: `${base}/api/` });
        for (const url of [home, `/api/Radios9481.php/${signedQuery(2025, 6, 15)}`, `/api/indexXMLBase94666.php/${signedQuery(2025, 6, 15)}&TitreFind=caf`]) {
          const found = addresses((await app.inject({ url, headers })).body);
          // Without this, an answer with no addresses would pass the loop below unchecked.
          expect(found.length).toBeGreaterThan(0);
          // The slash after the base keeps a longer port, such as 81000, from passing as 8100.
          for (const address of found) expect(address.startsWith(`${base}/`)).toBe(true);
        }
        const share = await app.inject({ url: `/share/song/${catalogue.ids['Lisbonne']}`, headers });
        expect(share.body).toContain(`src="${base}/media/song/`);
        // For the foreign host the public address is the expected one, so the text that must not
        // appear is the forged name instead.
        expect(share.body).not.toContain(base === TEST_PUBLIC_URL ? 'evil.example' : TEST_PUBLIC_URL);
      }
    } finally {
      await app.close();
    }
  });

  // No clientAddresses are passed here, so even a loopback Host gets the configured address.
  it('lets a configured public address win over the client’s', async () => {
    const app = await makeTestApp(catalogue, { publicUrl: 'https://music.example', now: today });
    try {
      const headers = { host: 'localhost:8100' };
      expect((await app.inject({ url: '/settings.json', headers })).json()).toMatchObject({ apiUrl: 'https://music.example/api/' });
      for (const address of addresses((await app.inject({ url: home, headers })).body)) expect(address.startsWith('https://music.example/')).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('offers the local authority’s certificate for a phone to trust', async () => {
    const pem = Buffer.from('-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    const app = await makeTestApp(catalogue, { caCertificate: pem });
    try {
      const response = await app.inject({ url: '/tarvelo-ca.crt' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(response.body).toBe(pem.toString());
    } finally {
      await app.close();
    }
    const without = await makeTestApp(catalogue);
    expect((await without.inject({ url: '/tarvelo-ca.crt' })).statusCode).toBe(404);
    await without.close();
  });
});
