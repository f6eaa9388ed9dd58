/*
 * Runs the station commands as child processes, the way a person would, and checks their exit
 * codes and output against the catalogue's rows, the picture folder and what a running app
 * answers. The first group works on a test catalogue with a small local stream server. The second
 * calls `addStation` directly and listens to the resulting station over HTTP, and the third
 * repeats the basics with two apps over one PostgreSQL database. Tests inside a group share one
 * catalogue, so they depend on order: each adding test with commands removes its stations again,
 * while the second library test needs the station and songs left by the first.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { renderSong } from '../demo/music.js';
import { importFolder } from '../import/import-folder.js';
import { makeArtwork } from '../media/artwork.js';
import { makeTestApp, makeTestCatalogue, readStrictly, signedQuery, tempDir, type TestCatalogue } from '../testing/fixtures.js';
import { PgCatalogue } from '../catalogue/pg-repository.js';
import { freePort, postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { addStation } from './station-commands.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a station command on the catalogue in `dataDir` (or the database given), as a person does. */
function command(name: string, args: string[], dataDir: string, databaseUrl = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects: a failed command is a result to look at, not an error. A numeric exit code is
  // passed on; a process killed by the timeout, or one that could not be started, has no numeric
  // code and counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/src/radio-cli.ts'), name, ...args],
      { env: { ...process.env, TARVELO_DATA_DIR: dataDir, TARVELO_DATABASE_URL: databaseUrl }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stdout, stderr }),
    );
  });
}

/** A stream server for the commands to check: a stream, a page, an empty playlist. */
async function streamServer() {
  const song = renderSong({ seed: 21, seconds: 1, mood: 'calm' });
  const server = http.createServer((request, response) => {
    // Only the path decides the answer, so `/live?two` serves the same song as `/live`. The import
    // test uses this to get two different addresses from one stream.
    const where = new URL(request.url ?? '/', 'http://x').pathname;
    if (where === '/live') {
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      response.end(song);
    } else if (where === '/page') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<html>hello</html>');
    } else if (where === '/empty.m3u') {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      response.end('#EXTM3U\n');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening; hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('the station commands', () => {
  let catalogue: TestCatalogue;
  let files: ReturnType<typeof tempDir>;
  let server: Awaited<ReturnType<typeof streamServer>>;
  let app: FastifyInstance;
  // The unreachable case expects a refused connection on this port, so nothing may start listening
  // on it while the tests run.
  let closedPort: number;
  // Names of the station pictures on disk, or an empty list while the folder does not exist yet.
  // Sorted, so that two readings can be compared whatever order the file system gives.
  const pictures = () => (existsSync(path.join(catalogue.mediaRoot, 'art/stations')) ? readdirSync(path.join(catalogue.mediaRoot, 'art/stations')).sort() : []);
  // The labels an app client sees, in list order. The query is signed for the current UTC day, so
  // it is made anew at each call; `getUTCMonth()` counts from 0, hence the 1 added.
  const radioList = async () => {
    const now = new Date();
    const q = signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
    return readStrictly((await app.inject({ url: `/api/Radios9481.php/${q}` })).body).songs.map((song) => song.LIEN);
  };

  beforeAll(async () => {
    catalogue = await makeTestCatalogue();
    files = tempDir();
    server = await streamServer();
    closedPort = await freePort();
    // A server runs over the catalogue meanwhile: it shows each change at once.
    app = await makeTestApp(catalogue);
    writeFileSync(path.join(files.dir, 'empty.pls'), '[playlist]\nNumberOfEntries=0\n');
    writeFileSync(path.join(files.dir, 'hls.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nsegment1.aac\n');
    writeFileSync(path.join(files.dir, 'notes.txt'), 'not a picture');
    writeFileSync(path.join(files.dir, 'cover.png'), makeArtwork('radio', 5, 'Cover', 32));
    // Holds the stream server's origin, so it can be written only after that server has started.
    writeFileSync(path.join(files.dir, 'one.pls'), `[playlist]\nFile1=${server.origin}/live\nTitle1=From A List\nNumberOfEntries=1\n`);
  }, 30_000);

  // The optional calls matter when `beforeAll` failed halfway: what was made is still cleaned up,
  // and the first error is not hidden by another. The app closes before the catalogue under it is
  // removed.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    await catalogue?.remove();
    files?.remove();
  });

  // These cases run at the same time over one catalogue. That works only because each is refused:
  // a case that added a station or a picture would also upset the before and after comparison of
  // its neighbours. Put cases that succeed in a test of their own.
  it.concurrent.each([
    ['no name', ['--genre', 'Pop'], 'a station needs a name'],
    ['nothing to play', ['--name', 'Nothing'], 'say what the station plays'],
    ['both kinds at once', ['--name', 'Both', '--url', 'http://127.0.0.1/x', '--genre', 'Pop'], 'either an address (--url) or songs of the library'],
    ['a name taken, case and accents aside', ['--name', 'LUMIERE fm', '--genre', 'Pop'], 'a station named "Lumière FM" already exists'],
    ['a name too long', ['--name', 'x'.repeat(101), '--genre', 'Pop'], 'longer than 100 characters'],
    ['what is not an address', ['--name', 'Bad', '--url', 'not an address'], 'is neither an address nor a playlist file'],
    ['an address of another kind', ['--name', 'Bad', '--url', 'ftp://radio.example/live'], 'is not an http: or https: address'],
    ['an unreachable address', ['--name', 'Far', '--url', 'http://127.0.0.1:CLOSED/live'], 'cannot be reached (connect ECONNREFUSED'],
    ['an address that is not audio', ['--name', 'Page', '--url', 'SERVER/page'], 'cannot be played: the server sends text/html, not audio'],
    ['an address that answers no stream', ['--name', 'Gone', '--url', 'SERVER/nowhere'], 'cannot be played: the server answered 404'],
    ['a playlist address with no stream', ['--name', 'Empty', '--url', 'SERVER/empty.m3u'], 'the playlist names no stream'],
    ['a playlist file with no stream', ['--name', 'Empty', '--url', 'FILES/empty.pls'], 'names no stream'],
    ['an HLS playlist', ['--name', 'Segments', '--url', 'FILES/hls.m3u8'], 'it is an HLS playlist'],
    ['a picture that is not there', ['--name', 'Pic', '--genre', 'Pop', '--image', 'FILES/missing.png'], 'there is no picture file'],
    ['a picture that is not a picture', ['--name', 'Pic', '--genre', 'Pop', '--image', 'FILES/notes.txt'], 'is not a PNG, JPEG, WebP or GIF picture'],
    ['an option it does not know', ['--name', 'Odd', '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %s with one line and changes nothing', async (_what, args, message) => {
    // The table above is built before `beforeAll` has run, when no port or folder is known, so its
    // rows carry placeholders that are filled in here. `replace` changes the first match only,
    // which is enough for one placeholder of a kind per argument.
    const filled = args.map((arg) => arg.replace('SERVER', server.origin).replace('FILES', files.dir).replace('CLOSED', String(closedPort)));
    const before = [await catalogue.repository.radios(), pictures()];
    const { code, stdout, stderr } = await command('add', filled, catalogue.dataDir);
    expect(code).not.toBe(0);
    expect(stdout).toBe('');
    // The trailing newline is cut first; otherwise the split would count an empty second line.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).toContain(message);
    // Rows and picture names are both compared, because `planStation` writes the picture before
    // the catalogue row: a check moved after that step could leave a picture behind with no row to
    // show for it.
    expect([await catalogue.repository.radios(), pictures()]).toEqual(before);
  });

  it('adds stations of both kinds, each in the radio list at once, and removes them', async () => {
    const internet = await command(
      'add',
      ['--name', 'Far FM', '--url', `${server.origin}/live`, '--image', path.join(files.dir, 'cover.png')],
      catalogue.dataDir,
    );
    expect(internet).toMatchObject({ code: 0, stderr: '' });
    expect(internet.stdout).toContain(`Added "Far FM": ${server.origin}/live (audio/mpeg), relayed by the server.`);
    const pop = await command('add', ['--name', 'Pop & More', '--genre', 'pop'], catalogue.dataDir);
    expect(pop.stdout).toContain('Added "Pop & More": 3 songs of the library (genre "pop").');
    // A playlist file gives its first stream.
    expect((await command('add', ['--name', 'Listed', '--url', path.join(files.dir, 'one.pls')], catalogue.dataDir)).code).toBe(0);
    // The catalogue keeps the stream found inside the playlist, not the path of the file, so the
    // station does not depend on the file afterwards.
    expect(await catalogue.repository.radioByLink('Listed')).toMatchObject({ kind: 'internet', url: `${server.origin}/live` });

    expect(await radioList()).toEqual(['Lumière FM', 'Fiesta & Groove #1 +', 'Far FM', 'Pop & More', 'Listed']);
    const far = (await catalogue.repository.radioByLink('Far FM'))!;
    // The key comes from the folded name, each run of other characters becoming one dash: "Far FM"
    // gives `far-fm`, and "Pop & More" gives `pop-more` because " & " is a single run.
    expect(far).toMatchObject({ slug: 'far-fm', kind: 'internet' });
    expect(far.image).toMatch(/^art\/stations\/far-fm-[0-9a-f]{10}\.png$/);
    expect((await app.inject({ url: `/media/${far.image}` })).statusCode).toBe(200);
    // A station made from the library gets a picture drawn for it.
    expect((await catalogue.repository.radioByLink('Pop & More'))!.image).toMatch(/^art\/stations\/pop-more-[0-9a-f]{10}\.png$/);

    const listed = await command('list', [], catalogue.dataDir);
    expect(listed.stdout.split('\n').filter(Boolean)).toEqual([
      'Lumière FM  (3 songs of the library: a list of its own)',
      'Fiesta & Groove #1 +  (3 songs of the library: a list of its own)',
      `Far FM  (internet: ${server.origin}/live)`,
      'Pop & More  (3 songs of the library: genre "pop")',
      `Listed  (internet: ${server.origin}/live)`,
    ]);

    // "far fm" removes "Far FM": names are compared folded, as they are when a station is added.
    for (const name of ['far fm', 'Pop & More', 'Listed']) expect((await command('remove', [name], catalogue.dataDir)).code).toBe(0);
    expect(await radioList()).toEqual(['Lumière FM', 'Fiesta & Groove #1 +']);
    // Empty again because each removal also drops the station's picture, whether it was copied
    // from a file or drawn.
    expect(pictures()).toEqual([]);
    const again = await command('remove', ['Far FM'], catalogue.dataDir);
    expect([again.code, again.stderr.trim()]).toEqual([1, 'Tarvelo: there is no station named "Far FM" (npm run radio:list shows them)']);
  }, 60_000);

  it('imports a list of stations, each named by its line, and names those it cannot add', async () => {
    const list = path.join(files.dir, 'stations.m3u');
    // Five entries: a good one, one that answers 404, one with no name line, one whose name is
    // taken, and a second good one. That makes the 2 added and 3 refused expected below.
    writeFileSync(
      list,
      `#EXTM3U\n#EXTINF:-1,First Station\n${server.origin}/live\n#EXTINF:-1,Broken\n${server.origin}/nowhere\n${server.origin}/live\n#EXTINF:-1,Lumière FM\n${server.origin}/live\n#EXTINF:-1,Second Station\n${server.origin}/live?two\n`,
    );
    const { code, stdout } = await command('import', [list], catalogue.dataDir);
    // The exit code is 1 although two stations were added: one refused entry is enough for a
    // script to notice.
    expect(code).toBe(1);
    const lines = stdout.split('\n').filter(Boolean);
    // Addresses are checked up to four at a time, but the report is filled in the order of the
    // file, so the order can be asserted.
    expect(lines.filter((line) => line.startsWith('added'))).toEqual([
      `added    First Station  ${server.origin}/live`,
      `added    Second Station  ${server.origin}/live?two`,
    ]);
    // Cut at the first colon to drop the reasons. The nameless entry is listed by its address, so
    // only "http" is left of it, which is what `origin.split(':')[0]` gives too.
    expect(lines.filter((line) => line.startsWith('refused')).map((line) => line.split(':')[0])).toEqual([
      'refused  Broken',
      `refused  ${server.origin.split(':')[0]}`,
      'refused  Lumière FM',
    ]);
    expect(lines.at(-1)).toContain('2 stations added, 3 refused');
    expect(await radioList()).toEqual(['Lumière FM', 'Fiesta & Groove #1 +', 'First Station', 'Second Station']);
    for (const name of ['First Station', 'Second Station']) await command('remove', [name], catalogue.dataDir);
    // A list that names no stream changes nothing.
    const empty = await command('import', [path.join(files.dir, 'empty.pls')], catalogue.dataDir);
    expect([empty.code, empty.stderr.trim().split('\n')]).toEqual([1, [expect.stringContaining('names no stream')]]);
  }, 60_000);

  it('explains itself with --help', async () => {
    for (const name of ['add', 'import', 'list', 'remove']) {
      const { code, stdout } = await command(name, ['--help'], catalogue.dataDir);
      expect(code).toBe(0);
      expect(stdout).toContain(`npm run radio:${name}`);
    }
  }, 60_000);
});

/** An MP3 of `seconds` with the tags given (ffmpeg writes them as ID3v2). */
function taggedSong(file: string, tags: Record<string, string>, seconds = 1): void {
  writeFileSync(file, renderSong({ seed: 30, seconds, mood: 'calm' }));
  // ffmpeg cannot write to the file it is reading, so the tags go into a second file; `-c copy`
  // leaves the audio as it was.
  const tagged = `${file}.tagged.mp3`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    file,
    '-c',
    'copy',
    ...Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]),
    tagged,
  ]);
  // The tagged file replaces the bare one, so the folder to be imported holds one file per song.
  execFileSync('mv', [tagged, file]);
}

describe('a station made from the library', () => {
  const folder = tempDir();
  const mediaRoot = path.join(folder.dir, 'media');
  const repository = new SqliteCatalogue(path.join(folder.dir, 'catalogue.sqlite'));
  // Set by the first test and used by the second, so the second cannot run alone.
  let app: FastifyInstance;
  let base: string;

  afterAll(async () => {
    await app?.close();
    await repository.close();
    folder.remove();
  });

  const stationRecord = async () => {
    const now = new Date();
    const q = signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
    return readStrictly((await app.inject({ url: `/api/indexXMLBase94666.php/${q}&R=Jazz%20Club` })).body).songs;
  };
  const nowPlaying = async () => (await app.inject({ url: '/radio/jazz-club/now.json' })).json() as { title: string | null };

  it('follows the library: songs imported later that match join it, even while it plays', async () => {
    app = await makeTestApp({ repository, dataDir: folder.dir, mediaRoot, ids: {}, remove: async () => {} }, { radio: { refreshMs: 200 } });
    // A real port is needed because the live stream does not end, while `inject` gives its answer
    // only once the response is complete.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const added = await addStation(repository, { name: 'Jazz Club', filter: { genre: ['jazz'] } }, { mediaRoot });
    // The station is accepted with no matching song: the filter is kept and matched against the
    // library later.
    expect(added.songs).toBe(0);
    // Nothing to play yet: the radio answers with no record.
    expect(await stationRecord()).toEqual([]);

    const music = path.join(folder.dir, 'music');
    mkdirSync(music);
    taggedSong(path.join(music, 'blue.mp3'), { title: 'Blue Hour', artist: 'Trio', genre: 'Jazz' });
    // The counterexample: imported together with the jazz song, it must not be heard on the
    // station.
    taggedSong(path.join(music, 'rock.mp3'), { title: 'Loud', artist: 'Band', genre: 'Rock' });
    await importFolder(repository, mediaRoot, music);
    const [record] = await stationRecord();
    // The record names port 8100 whatever port this app listens on, so the listener below builds
    // its address from `base`.
    expect(record).toMatchObject({ URL: 'http://localhost:8100/radio/jazz-club/live.mp3', TITLE: 'Jazz Club' });

    const chunks: Buffer[] = [];
    const listener = http.get(`${base}/radio/jazz-club/live.mp3`, (response) => response.on('data', (chunk: Buffer) => chunks.push(chunk)));
    await sleep(500);
    expect(Buffer.concat(chunks).length).toBeGreaterThan(10_000);
    expect(await nowPlaying()).toEqual({ title: 'Blue Hour', artist: 'Trio' });

    // A second song of the genre joins the loop while it plays: it comes on the air.
    const more = path.join(folder.dir, 'more');
    mkdirSync(more);
    // Two genres in one tag: matching "Jazz" alone is enough to join the station.
    taggedSong(path.join(more, 'green.mp3'), { title: 'Green Light', artist: 'Quartet', genre: 'Jazz; Soul' });
    await importFolder(repository, mediaRoot, more);
    const deadline = Date.now() + 8000;
    // A song lasts about a second, so asking every 100 ms does not miss it. When the deadline
    // passes, the loop just ends and the assertion below fails showing the title that was on the
    // air.
    while ((await nowPlaying()).title !== 'Green Light' && Date.now() < deadline) await sleep(100);
    expect(await nowPlaying()).toEqual({ title: 'Green Light', artist: 'Quartet' });
    listener.destroy();
  }, 60_000);

  it('tells each song as it comes on the air, to a client that watches', async () => {
    const events: string[] = [];
    const watch = http.get(`${base}/radio/jazz-club/now`, (response) => response.on('data', (chunk: Buffer) => events.push(chunk.toString())));
    // The chunks are joined before matching, since a title may be split between two of them.
    const titles = () => [...events.join('').matchAll(/"title":"([^"]+)"/g)].map((m) => m[1]);
    // The loop is two songs of about a second: both are told, in turn, within seconds.
    const deadline = Date.now() + 6000;
    // With two songs in the loop, a third title shows that it came round and that the repeat was
    // told as well.
    while (titles().length < 3 && Date.now() < deadline) await sleep(100);
    // Compared as sets, because the watcher may come in during either song.
    expect(new Set(titles())).toEqual(new Set(['Blue Hour', 'Green Light']));
    expect(titles().length).toBeGreaterThanOrEqual(3);
    watch.destroy();
    expect((await app.inject({ url: '/radio/nowhere/now.json' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/radio/nowhere/now' })).statusCode).toBe(404);
  }, 20_000);
});

describe.skipIf(postgresMissing())('the station commands over a PostgreSQL catalogue', () => {
  let cluster: TestCluster;
  let catalogue: TestCatalogue;
  let url: string;
  const apps: FastifyInstance[] = [];
  // Repositories opened here beside the catalogue's own; they have to be closed separately.
  const others: PgCatalogue[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster();
    url = await cluster.createDatabase();
    catalogue = await makeTestCatalogue({ open: () => PgCatalogue.open(url) });
    // Two servers over the one database, each with its own connections.
    others.push(await PgCatalogue.open(url));
    apps.push(await makeTestApp(catalogue), await makeTestApp({ ...catalogue, repository: others[0]! }));
  }, 60_000);

  afterAll(async () => {
    // Users go before what they use: the apps, then the extra connections, then the catalogue, and
    // the database cluster last.
    for (const app of apps) await app.close();
    for (const other of others) await other.close();
    await catalogue?.remove();
    await cluster?.stop();
  });

  // One radio list per server, in the order of `apps`.
  const lists = async () => {
    const now = new Date();
    const q = signedQuery(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
    return Promise.all(apps.map(async (app) => readStrictly((await app.inject({ url: `/api/Radios9481.php/${q}` })).body).songs.map((song) => song.LIEN)));
  };
  // Asks every 50 ms for up to 3 seconds, then once more for the result. The check can therefore
  // run again after it has succeeded, so it must only read.
  const until = async (check: () => Promise<boolean>) => {
    const deadline = Date.now() + 3000;
    while (!(await check()) && Date.now() < deadline) await sleep(50);
    return check();
  };

  it('shows each change on every server at once', async () => {
    expect(await lists()).toEqual([
      ['Lumière FM', 'Fiesta & Groove #1 +'],
      ['Lumière FM', 'Fiesta & Groove #1 +'],
    ]);
    const added = await command('add', ['--name', 'Chanson Douce', '--genre', 'chanson'], catalogue.dataDir, url);
    expect(added.stdout).toContain('Added "Chanson Douce": 6 songs of the library (genre "chanson").');
    // The command writes from a process of its own, so both servers have to learn of the change
    // through the database.
    expect(await until(async () => (await lists()).every((list) => list.includes('Chanson Douce')))).toBe(true);
    // Refused for the name alone: it differs only in case, and asking for another genre does not
    // make it another station.
    expect((await command('add', ['--name', 'chanson douce', '--genre', 'pop'], catalogue.dataDir, url)).code).toBe(1);
    expect((await command('remove', ['Chanson Douce'], catalogue.dataDir, url)).code).toBe(0);
    expect(await until(async () => (await lists()).every((list) => !list.includes('Chanson Douce')))).toBe(true);
  }, 60_000);
});
