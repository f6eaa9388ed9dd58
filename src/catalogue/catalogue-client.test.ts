/*
 * Pins down what the catalogue client sends and what it refuses to send. A fake HTTP client
 * records each address, a captured log holds the debug lines, and an injected clock fixes the
 * date, so expected addresses can be written out in full. The cases go from the date stamp through
 * the signature to whole addresses, then to answers, refused settings and the artwork address.
 * Only the time zone cases leave this process, as each starts a Node process of its own.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CatalogueClient, CatalogueRefusal } from './catalogue-client';
import type { CatalogueSettings } from './catalogue-client';
import { FakeHttpClient } from '../platform/fake/http';

const API = 'https://catalogue.example/api/';
/**
 * The length matters: the client refuses any text that is not exactly 12 ASCII characters, and
 * then no address would be recorded.
 */
const TEXT = 'k3y-Tarvelo!'; // 12 ASCII characters, test value only

/**
 * Computed with Node's own crypto rather than the client's SparkMD5, so the expected signatures
 * come from a separate implementation.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The default clock stands at noon on 5 March 2025, since months count from 0, which gives the
 * stamp 202535. Overrides are spread last, so a key given as undefined replaces the default too.
 */
function setup(settings: Partial<CatalogueSettings> = {}, clock: () => Date = () => new Date(2025, 2, 5, 12)) {
  const http = new FakeHttpClient();
  const lines: string[] = [];
  const client = new CatalogueClient({ apiUrl: API, signatureText: TEXT, ...settings }, http, { debug: (line) => lines.push(line) }, clock);
  return { client, http, lines };
}

describe('dateStamp', () => {
  // Month and day carry no padding, so a stamp has six to eight characters. 11 January and 1
  // November both come out as 2025111.
  it.each([
    [new Date(2025, 0, 1), '202511'],
    [new Date(2025, 8, 9), '202599'],
    [new Date(2025, 9, 31), '20251031'],
    [new Date(2025, 2, 5), '202535'],
    [new Date(2025, 11, 25), '20251225'],
    [new Date(2025, 0, 11), '2025111'],
    [new Date(2025, 10, 1), '2025111'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '20251231'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '202611'],
  ])('%s → %s', (date, stamp) => {
    expect(setup({}, () => date).client.dateStamp()).toBe(stamp);
  });

  // The clock closes over `now`, so reassigning it moves the time for the same client. This would
  // fail if the stamp were computed once and kept.
  it('follows the clock from one request to the next, across local midnight', () => {
    let now = new Date(2025, 9, 31, 23, 59, 59);
    const { client, http } = setup({}, () => now);
    void client.fetchHomeList();
    now = new Date(2025, 10, 1, 0, 0, 1);
    void client.fetchHomeList();
    expect(http.urls.map((url) => new URL(url).searchParams.get('Time'))).toEqual(['20251031', '2025111']);
  });

  // The time zone is fixed when a process starts, so each zone gets a process of its own.
  it.each([
    ['UTC', '202534'],
    ['Pacific/Kiritimati', '202535'], // UTC+14: already the 5th
    ['America/Los_Angeles', '202534'],
    ['Pacific/Pago_Pago', '202534'], // UTC-11
  ])('uses the local date of the device in %s', async (zone, stamp) => {
    // A file path rather than a URL, because the child process imports it by name from an inline
    // script.
    const module = fileURLToPath(new URL('./catalogue-client.ts', import.meta.url));
    // The instant is 12:30 UTC on 4 March. Kiritimati is then at 02:30 on the 5th, while Pago Pago
    // is at 01:30 and Los Angeles at 04:30, both still on the 4th. JSON.stringify quotes the path
    // so that backslashes or quotes in it survive inside the script.
    const script = `
      const { CatalogueClient } = await import(${JSON.stringify(module)});
      const client = new CatalogueClient({ apiUrl: 'https://x.example/', signatureText: 'abcdefghijkl' },
        { getText: async () => '' }, { debug() {} }, () => new Date(Date.UTC(2025, 2, 4, 12, 30)));
      process.stdout.write(client.dateStamp());`;
    // The `tsx` import lets Node load the TypeScript module. The rest of the environment is passed
    // on, and only TZ differs between the cases.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: zone },
    });
    expect(stdout).toBe(stamp);
  });
});

describe('signedQuery', () => {
  it.each(['202535', '20251225', '2025111'])('signs %s with the MD5 of stamp + shared text', (stamp) => {
    const { client } = setup();
    expect(client.signedQuery(stamp)).toBe(`?Secret=${md5(stamp + TEXT)}&Time=${stamp}`);
  });

  it('signs today by default', () => {
    const { client } = setup({}, () => new Date(2025, 11, 25, 8));
    expect(client.signedQuery()).toBe(`?Secret=${md5('20251225' + TEXT)}&Time=20251225`);
    // Checks the shape apart from the values: 32 lowercase hex digits, then a stamp between 202511
    // and 20251231 in length.
    expect(client.signedQuery()).toMatch(/^\?Secret=[0-9a-f]{32}&Time=\d{6,8}$/);
  });
});

describe('request addresses', () => {
  // Matches the default clock of `setup`, so the cases below must not override it.
  const query = `?Secret=${md5('202535' + TEXT)}&Time=202535`;

  it.each([
    ['fetchHomeList', (c: CatalogueClient) => c.fetchHomeList(), `${API}Accueil9400.php/${query}`],
    ['fetchArtistSongs', (c: CatalogueClient) => c.fetchArtistSongs('Zaz'), `${API}indexXMLBase94666.php/${query}&C=Zaz`],
    ['fetchSingerHits', (c: CatalogueClient) => c.fetchSingerHits('ed'), `${API}indexXMLBase94666.php/${query}&ChanteurFind=ed`],
    ['fetchTitleHits', (c: CatalogueClient) => c.fetchTitleHits('lo'), `${API}indexXMLBase94666.php/${query}&TitreFind=lo`],
    ['fetchRadioList', (c: CatalogueClient) => c.fetchRadioList(), `${API}Radios9481.php/${query}`],
    ['fetchRadioStream', (c: CatalogueClient) => c.fetchRadioStream('Jazz FM'), `${API}indexXMLBase94666.php/${query}&R=Jazz%20FM`],
  ])('%s', (_kind, issue, address) => {
    const { client, http } = setup();
    void issue(client);
    expect(http.urls).toEqual([address]);
  });

  // The second search would carry 2025111 if it signed for itself. Passing the first query start
  // keeps the hash and the stamp of both requests paired on 20251031.
  it('uses a signed query start given by the caller, for both searches, across a change of date', () => {
    let now = new Date(2025, 9, 31, 23, 59);
    const { client, http } = setup({}, () => now);
    const shared = client.signedQuery();
    void client.fetchSingerHits('ab', shared);
    now = new Date(2025, 10, 1, 0, 1);
    void client.fetchTitleHits('ab', shared);
    const params = http.urls.map((url) => new URL(url).searchParams);
    expect(params.map((p) => [p.get('Secret'), p.get('Time')])).toEqual([
      [md5('20251031' + TEXT), '20251031'],
      [md5('20251031' + TEXT), '20251031'],
    ]);
  });

  it.each([
    ['&', '%26'],
    ['#', '%23'],
    ['+', '%2B'],
    ['%', '%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b', 'a%20b'],
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ['=?/:;,@$', '%3D%3F%2F%3A%3B%2C%40%24'],
    ['é', '%C3%A9'],
    ['ü', '%C3%BC'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['🎵', '%F0%9F%8E%B5'],
    ['\uD800', '%EF%BF%BD'],
    ['', ''],
  ])('sends %j as %s under its one key', (value, encoded) => {
    const { client, http } = setup();
    void client.fetchArtistSongs(value);
    // Everything from `&C=` to the end is compared, so an unescaped `&` or `#` in the value would
    // show up here or as an altered key list below.
    const url = http.urls[0]!;
    expect(url.slice(url.indexOf('&C='))).toBe(`&C=${encoded}`);
    expect([...new URL(url).searchParams.keys()]).toEqual(['Secret', 'Time', 'C']);
  });

  // The parameter depends on whether a key was given, not on the value, so an empty search text
  // still sends its key.
  it('ends the address with the key and "=" for an empty value', () => {
    const { client, http } = setup();
    void client.fetchTitleHits('');
    expect(http.urls[0]).toMatch(/&TitreFind=$/);
  });
});

describe('answers', () => {
  it('delivers the body unchanged and passes a transport failure on', async () => {
    const { client, http } = setup();
    const ok = client.fetchHomeList();
    const failed = client.fetchRadioList();
    // Calls are indexed in the order they were issued: 0 is the home list, 1 the radio list.
    await http.calls[0]!.resolve(' <PLAYLIST/> ');
    const failure = new Error('offline');
    await http.calls[1]!.reject(failure);
    await expect(ok).resolves.toBe(' <PLAYLIST/> ');
    // `toBe` compares identity, so the caller must get the very same error object, not a wrapped
    // copy.
    await expect(failed).rejects.toBe(failure);
  });

  // Here `getText` throws before it returns a promise. The client must catch that, or callers that
  // handle only rejections would see a synchronous exception.
  it('turns a client that throws into a rejection', async () => {
    const client = new CatalogueClient(
      { apiUrl: API, signatureText: TEXT },
      {
        getText: () => {
          throw new Error('bad address');
        },
      },
      { debug() {} },
    );
    await expect(client.fetchHomeList()).rejects.toThrow('bad address');
  });
});

describe('settings', () => {
  it.each([
    ['https://catalogue.example/api/'],
    ['https://catalogue.example/'],
    ['http://localhost:8100/api/'],
    ['http://127.0.0.1/api/'],
    ['http://[::1]:8100/api/'],
  ])('accepts %s', (apiUrl) => {
    const { client, http, lines } = setup({ apiUrl });
    void client.fetchHomeList();
    expect(http.urls).toHaveLength(1);
    expect(http.urls[0]!.startsWith(`${apiUrl}Accueil9400.php/?Secret=`)).toBe(true);
    expect(lines).toEqual([]);
  });

  // Each case spoils one setting and leaves the other at its valid default, so the expected name
  // points to a single fault. The texts have 11 and 13 characters, while 'sécret-12345' has the
  // right 12 and fails only on its accent.
  it.each<[string, Partial<CatalogueSettings>, string]>([
    ['an http address off loopback', { apiUrl: 'http://catalogue.example/api/' }, 'apiUrl'],
    ['a look-alike of localhost', { apiUrl: 'http://localhost.example/api/' }, 'apiUrl'],
    ['an address without a trailing "/"', { apiUrl: 'https://catalogue.example/api' }, 'apiUrl'],
    ['an address with a query', { apiUrl: 'https://catalogue.example/api/?x=/' }, 'apiUrl'],
    ['an address with a fragment', { apiUrl: 'https://catalogue.example/api/#/' }, 'apiUrl'],
    ['another scheme', { apiUrl: 'ftp://catalogue.example/api/' }, 'apiUrl'],
    ['no address', { apiUrl: 'api/' }, 'apiUrl'],
    ['an empty address', { apiUrl: '' }, 'apiUrl'],
    ['a short text', { signatureText: 'elevenchars' }, 'signatureText'],
    ['a long text', { signatureText: 'thirteen-char' }, 'signatureText'],
    ['a non-ASCII text', { signatureText: 'sécret-12345' }, 'signatureText'],
    ['no text', { signatureText: undefined as unknown as string }, 'signatureText'],
  ])('refuses %s: logs it and sends nothing', async (_case, settings, name) => {
    const { client, http, lines } = setup(settings);
    const requests = [
      client.fetchHomeList(),
      client.fetchArtistSongs('a'),
      client.fetchSingerHits('a'),
      client.fetchTitleHits('a'),
      client.fetchRadioList(),
      client.fetchRadioStream('a'),
    ];
    for (const request of requests) await expect(request).rejects.toThrow(name);
    for (const request of requests) await expect(request).rejects.toBeInstanceOf(CatalogueRefusal);
    expect(http.calls).toEqual([]);
    // The refusal is logged once, by the constructor; the six requests reject with the stored
    // message and add no lines.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
    // Skipped where the case leaves the text alone or sets it to undefined, as there is no
    // replaced text to look for.
    if (settings.signatureText) expect(lines[0]).not.toContain(settings.signatureText);
  });

  it('never logs the shared text, even when the address alone is refused', () => {
    const { lines } = setup({ apiUrl: 'http://catalogue.example/api/' });
    expect(lines.join('\n')).not.toContain(TEXT);
  });
});

// Only the origin of the address is used: the path `/api/v2/` is dropped and a port such as 8443
// is kept. The last address is refused, being http off loopback, so there is no base to derive
// artwork from.
describe('defaultArtwork', () => {
  it.each([
    ['https://catalogue.example/api/v2/', 'https://catalogue.example/image/200x200.png'],
    ['http://localhost:8100/api/', 'http://localhost:8100/image/200x200.png'],
    ['https://catalogue.example:8443/', 'https://catalogue.example:8443/image/200x200.png'],
    ['http://catalogue.example/api/', ''],
  ])('for %s is %j', (apiUrl, artwork) => {
    expect(setup({ apiUrl }).client.defaultArtwork).toBe(artwork);
  });
});
