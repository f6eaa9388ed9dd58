/*
 * Checks how songs in library folders reach a listener: as their own bytes, as an MP3 made for
 * them, or not at all. One setup writes real audio files with ffmpeg, scans them into a SQLite
 * catalogue and starts an app over both; the tests then compare answers with the files on disk and
 * the kept copies. Catalogue, music folder and main app are shared and the tests run in order, so
 * a test that moves a file puts it back, or later expectations allow for its loss. Tests of the
 * size cap and the mobile cap build a second app with its own cache over the same catalogue.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { Library, libraryFolders } from '../library/library.js';
import { makeTestApp, tempDir } from '../testing/fixtures.js';
import { FORMATS, probe, writeFixtureSong, type FixtureFormat } from '../testing/library-fixtures.js';
import { frameHeader } from './mp3-info.js';
import { Transcoder } from './transcode.js';

// A library of one song in each format, one FLAC of several MB, read in place and served.
let dir: string;
let removeDir: () => void;
let music: string;
let repository: SqliteCatalogue;
let app: FastifyInstance;
/**
 * Keyed by format name, plus `long` for the ninety-second FLAC; filled once the scan has given the
 * songs their ids.
 */
const ids: Record<string, number> = {};
const formats = Object.keys(FORMATS) as FixtureFormat[];

/**
 * Throws when the title is missing, so that a song the scan did not take in shows up here by name
 * and not later as an unexplained 404.
 */
async function songId(title: string): Promise<number> {
  const [song] = await repository.searchTitles(title, 1);
  if (song === undefined) throw new Error(`no song ${title}`);
  return song.id;
}

beforeAll(async () => {
  ({ dir, remove: removeDir } = tempDir());
  music = path.join(dir, 'music');
  let frequency = 300;
  for (const format of formats) {
    await writeFixtureSong(
      path.join(music, 'Formats', `${format}${FORMATS[format].ext}`),
      format,
      { title: `Tone ${format}`, artist: 'Fixtures', album: 'Formats', track: 1 },
      { frequency: (frequency += 40) },
    );
  }
  // Long and large enough that its MP3 is still being made when the first bytes go out.
  await writeFixtureSong(
    path.join(music, 'Long', 'long.flac'),
    'flac',
    { title: 'Long Flac', artist: 'Fixtures' },
    { seconds: 90, noise: true, frequency: 500 },
  );
  // ffmpeg does not create the folder of its output file, so this one has to exist before the
  // direct call below.
  mkdirSync(path.join(music, 'Vbr'));
  // At 320 kbit/s, ninety seconds come to about 3.6 MB (320,000 / 8 × 90), enough for the removal
  // test, which needs more than 3,000,000 bytes.
  await writeFixtureSong(path.join(music, 'Loud', 'loud.mp3'), 'mp3', { title: 'Loud Mp3', artist: 'Fixtures' }, { seconds: 90, frequency: 700, kbps: 320 });
  // Its bitrate varies, and nothing in it says how long it is.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=20', '-f', 'lavfi', '-i', 'anoisesrc=duration=20:color=pink:amplitude=0.3'],
    ...[
      '-filter_complex',
      'amix=inputs=2',
      '-c:a',
      'libmp3lame',
      '-q:a',
      '0',
      '-write_xing',
      '0',
      '-metadata',
      'title=Sans En-tete',
      path.join(music, 'Vbr', 'vbr.mp3'),
    ],
  ]);
  // The catalogue lies beside the music folder, not in it: the test of absolute paths uses it as a
  // file that exists but may not be served.
  repository = new SqliteCatalogue(path.join(dir, 'catalogue.sqlite'));
  const library = new Library(await libraryFolders([music]), { repository, mediaRoot: path.join(dir, 'media') });
  await library.scan();
  for (const format of formats) ids[format] = await songId(`Tone ${format}`);
  ids.long = await songId('Long Flac');
  // `remove` does nothing because this file owns the folder and the catalogue: other apps are
  // built over the same repository, and the final hook does the cleaning up.
  app = await makeTestApp(
    { repository, dataDir: dir, mediaRoot: path.join(dir, 'media'), ids: {}, remove: async () => {} },
    { libraryFolders: await libraryFolders([music]), transcode: { cacheDir: path.join(dir, 'transcoded') } },
  );
}, 120_000);

// The app goes first, then the catalogue it reads, then the folder that holds both. The optional
// calls let this run when the setup failed halfway, so that its error is the one seen.
afterAll(async () => {
  await app?.close();
  await repository?.close();
  removeDir?.();
});

/**
 * Gives `probe` a file to read from an answer held in memory. The same name used twice overwrites
 * the earlier file.
 */
const bodyFile = (name: string, body: Buffer) => {
  const file = path.join(dir, `${name}.out`);
  writeFileSync(file, body);
  return file;
};

describe('library songs sent to the browser', () => {
  it.each(formats)('sends %s in a form every browser plays, at its real length', async (format) => {
    const response = await app.inject({ url: `/media/song/${ids[format]}${FORMATS[format].ext}` });
    expect(response.statusCode).toBe(200);
    const sent = await probe(bodyFile(format, response.rawPayload));
    expect(sent.durationS).toBeGreaterThan(2.9);
    expect(sent.durationS).toBeLessThan(3.1);
    if (format === 'mp3' || format === 'aac') {
      // As it is: the file's own bytes.
      expect(response.rawPayload.equals(readFileSync(path.join(music, 'Formats', `${format}${FORMATS[format].ext}`)))).toBe(true);
    } else {
      // The address still ends in the song's own extension; only the content type tells that an
      // MP3 came back.
      expect(response.headers['content-type']).toBe('audio/mpeg');
      expect(sent).toMatchObject({ codec: 'mp3', sampleRate: 44100 });
      expect(Math.round(sent.bitRate / 1000)).toBeGreaterThanOrEqual(190);
    }
  });

  it('starts sending a long song while its MP3 is made, with the length in its first frame, and answers ranges from the copy', async () => {
    const url = `/media/song/${ids.long}.flac`;
    // A range asked for while the copy is made waits for it, and then is exact.
    const [first, ranged] = await Promise.all([app.inject({ url }), app.inject({ url, headers: { range: 'bytes=100000-199999' } })]);
    expect(first.statusCode).toBe(200);
    // The size of an MP3 still being made is not known, so no length can be sent. Later tests use
    // this header's presence as the sign of a finished copy.
    expect(first.headers['content-length']).toBeUndefined();
    const head = frameHeader(first.rawPayload, 0);
    expect(head?.kbps).toBe(192);
    // In an MPEG-1 stereo frame the tag follows the 4-byte header and 32 bytes of side
    // information, hence offset 36. Four bytes of flags come next, which puts the frame count at
    // 44.
    expect(first.rawPayload.subarray(36, 40).toString('latin1')).toBe('Info');
    const frames = first.rawPayload.readUInt32BE(44);
    // The length it announced from its first byte: ninety seconds, to a frame.
    expect((frames * 1152) / 44100).toBeGreaterThan(89.9);
    // A frame holds 1152 samples, so 90 s at 44,100 Hz need 3445.3 frames; 3446 whole ones give
    // 90.02 s, and the bounds leave a few more for encoder padding.
    expect((frames * 1152) / 44100).toBeLessThan(90.2);
    expect((await probe(bodyFile('long', first.rawPayload))).durationS).toBeCloseTo(90, 0);
    // Ninety seconds at 192 kbit/s are about 2.16 MB.
    expect(first.rawPayload.length).toBeGreaterThan(2_000_000);

    // The folder also holds the short songs' copies from the tests before, about 72 kB each for 3
    // s at 192 kbit/s; the size picks out the long one.
    const copies = readdirSync(path.join(dir, 'transcoded')).filter((name) => statSync(path.join(dir, 'transcoded', name)).size > 2_000_000);
    expect(copies).toHaveLength(1);
    const copy = readFileSync(path.join(dir, 'transcoded', copies[0]!));
    expect(ranged.statusCode).toBe(206);
    // The end of an HTTP range is included and that of `subarray` is not: 100000-199999 is the
    // 100,000 bytes up to index 200000.
    expect(ranged.rawPayload.equals(copy.subarray(100000, 200000))).toBe(true);
    // The audio after the first frame is the same for the first listener and for the copy kept.
    expect(first.rawPayload.subarray(head!.length).equals(copy.subarray(head!.length))).toBe(true);

    // A second listener gets the kept copy, with its length and ranges.
    const again = await app.inject({ url, headers: { range: 'bytes=0-' } });
    expect(again.statusCode).toBe(206);
    expect(Number(again.headers['content-length'])).toBe(copy.length);
    expect(again.rawPayload.equals(copy)).toBe(true);
  }, 60_000);
});

it('sends an MP3 whose bitrate varies without a length header as one made to say its length', async () => {
  const song = (await repository.searchTitles('sans en-tete'))[0]!;
  // This codec name is not among those sent as they are, which is why `deliveryOf` has an MP3 made
  // from a file that is one already.
  expect(song.codec).toBe('mp3-unmarked-vbr');
  const response = await app.inject({ url: `/media/song/${song.id}.mp3` });
  expect(response.headers['content-type']).toBe('audio/mpeg');
  expect(response.rawPayload.subarray(36, 40).toString('latin1')).toBe('Info');
  expect((response.rawPayload.readUInt32BE(44) * 1152) / 44100).toBeCloseTo(20, 0);
});

describe('library paths', () => {
  it('refuses a song whose file became a link leading out of the library folder', async () => {
    const outside = path.join(dir, 'outside.mp3');
    writeFileSync(outside, readFileSync(path.join(music, 'Formats', 'mp3.mp3')));
    const inLibrary = path.join(music, 'Formats', 'mp3.mp3');
    // The catalogue is not updated in between, so the song keeps its id and path; only what lies
    // at that path changes.
    renameSync(inLibrary, `${inLibrary}.moved`);
    symlinkSync(outside, inLibrary);
    try {
      // The stored path is still inside the library, so comparing its text would let it through:
      // the refusal depends on where the link really leads.
      expect((await app.inject({ url: `/media/song/${ids.mp3}.mp3` })).statusCode).toBe(404);
    } finally {
      // Put back even when the expectation fails, as later tests read this MP3 and list the
      // folder.
      unlinkSync(inLibrary);
      renameSync(`${inLibrary}.moved`, inLibrary);
    }
    expect((await app.inject({ url: `/media/song/${ids.mp3}.mp3` })).statusCode).toBe(200);
  });

  it('never serves an absolute path outside every library folder', async () => {
    // Written straight into the catalogue, past the scan. The file exists, so the 404 cannot come
    // from a missing one.
    const id = await repository.addSong({
      artistId: await repository.ensureArtist('Fixtures'),
      albumId: null,
      title: 'Escape',
      trackNo: null,
      durationMs: 1,
      audioPath: path.join(dir, 'catalogue.sqlite'),
    });
    expect((await app.inject({ url: `/media/song/${id}` })).statusCode).toBe(404);
  });
});

describe('a song removed while it is sent', () => {
  it('goes on to its end for the listener who has it, and is not found for the next request', async () => {
    // A real connection is needed here: `inject` hands over the answer only when it is complete,
    // leaving no moment to delete the file halfway.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const id = await songId('Loud Mp3');
    const file = path.join(music, 'Loud', 'loud.mp3');
    const whole = readFileSync(file);
    // Larger than what is sent at once: the rest is read from the open file after it is gone.
    expect(whole.length).toBeGreaterThan(3_000_000);
    const response = await fetch(`http://127.0.0.1:${port}/media/song/${id}.mp3`);
    const reader = response.body!.getReader();
    // Waiting for the first bytes makes sure the server has the file open before it is unlinked.
    const firstChunk = await reader.read();
    unlinkSync(file);
    // Tells the catalogue about the one missing file without a scan of the whole folder.
    await new Library(await libraryFolders([music]), { repository, mediaRoot: path.join(dir, 'media') }).update([file]);
    const parts = [Buffer.from(firstChunk.value!)];
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      parts.push(Buffer.from(next.value));
    }
    expect(Buffer.concat(parts).equals(whole)).toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/media/song/${id}.mp3`)).status).toBe(404);
  });
});

describe('the kept MP3s', () => {
  it('stay within their cap, the least recently sent going first', async () => {
    const { dir: capped, remove } = tempDir();
    try {
      // Three seconds at 192 kbit/s make about 72,000 bytes: two copies fit in 150,000, a third
      // would bring them to 216,000, so one at least has to go.
      const small = await makeTestApp(
        { repository, dataDir: capped, mediaRoot: path.join(capped, 'media'), ids: {}, remove: async () => {} },
        { libraryFolders: await libraryFolders([music]), transcode: { cacheDir: path.join(capped, 'transcoded'), cacheBytes: 150_000 } },
      );
      for (const format of ['flac', 'vorbis', 'opus'] as const) {
        expect((await small.inject({ url: `/media/song/${ids[format]}` })).statusCode).toBe(200);
        // Made one after the other: each waits for the previous to be whole and within the cap.
        for (let i = 0; i < 50 && readdirSync(path.join(capped, 'transcoded')).some((name) => name.endsWith('.part')); i++)
          await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 100));
      }
      const kept = readdirSync(path.join(capped, 'transcoded')).filter((name) => name.endsWith('.mp3'));
      const total = kept.reduce((sum, name) => sum + statSync(path.join(capped, 'transcoded', name)).size, 0);
      expect(total).toBeLessThanOrEqual(150_000);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThan(3);
      // The latest is kept: asked again, it comes from the copy (with its length).
      const last = await small.inject({ url: `/media/song/${ids.opus}` });
      // A copy made afresh would be sent without a length, as the long song was the first time.
      expect(last.headers['content-length']).toBeDefined();
      await small.close();
    } finally {
      remove();
    }
  }, 60_000);
});

describe('the cap for mobile data', () => {
  it('makes songs above it smaller, and leaves those below it as they are', async () => {
    const { dir: mobileDir, remove } = tempDir();
    try {
      await writeFixtureSong(
        path.join(mobileDir, 'music', 'big.mp3'),
        'mp3',
        { title: 'Big Bitrate', artist: 'Mobile' },
        { seconds: 3, frequency: 900, kbps: 320 },
      );
      const library = await libraryFolders([path.join(mobileDir, 'music')]);
      // Looked at alone: a scan would take the main library's songs out, as no longer configured.
      await new Library(library, { repository, mediaRoot: path.join(mobileDir, 'media') }).update(library);
      const big = await songId('Big Bitrate');
      // The main library's folder is allowed too, because the FLAC and the small MP3 asked for
      // below live there.
      const mobile = await makeTestApp(
        { repository, dataDir: mobileDir, mediaRoot: path.join(mobileDir, 'media'), ids: {}, remove: async () => {} },
        { libraryFolders: [...library, ...(await libraryFolders([music]))], transcode: { cacheDir: path.join(mobileDir, 'transcoded'), mobileCapKbps: 160 } },
      );
      const capped = await mobile.inject({ url: `/media/song/${big}.mp3` });
      expect(capped.headers['content-type']).toBe('audio/mpeg');
      // A precision of -1 accepts less than 5 either way, so 155 to 165 kbit/s. The song's 320 is
      // well over the 168 (160 plus 5 per cent) from which a playable file is made smaller.
      expect((await probe(bodyFile('capped', capped.rawPayload))).bitRate / 1000).toBeCloseTo(160, -1);
      const flac = await mobile.inject({ url: `/media/song/${ids.flac}.flac` });
      expect(flac.statusCode, flac.body.slice(0, 200)).toBe(200);
      // A FLAC is made into MP3 in any case; here the cap lowers the bitrate it is made at, the
      // smaller of the usual one and 160.
      expect((await probe(bodyFile('capped-flac', flac.rawPayload))).bitRate / 1000).toBeCloseTo(160, -1);
      // The 128 kbit/s MP3 is below the cap: as it is.
      const below = await mobile.inject({ url: `/media/song/${ids.mp3}.mp3` });
      expect(below.rawPayload.equals(readFileSync(path.join(music, 'Formats', 'mp3.mp3')))).toBe(true);
      await mobile.close();
    } finally {
      remove();
    }
  }, 60_000);
});

// The folders' own listing stays untouched by every request above.
it('never writes into the library folder', () => {
  const names = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? names(path.join(folder, entry.name)).map((name) => `${entry.name}/${name}`) : [entry.name],
    );
  // `loud.mp3` is absent because the removal test deleted it, so this has to run after that test.
  // Leftovers such as a `.moved` file would fail it as well.
  expect(names(music).sort()).toEqual([...formats.map((format) => `Formats/${format}${FORMATS[format].ext}`), 'Long/long.flac', 'Vbr/vbr.mp3'].sort());
});

describe('MP3s made by one process of the instance', () => {
  it('are read by another as they grow, and made once', async () => {
    const cacheDir = path.join(dir, 'shared-copies');
    // Two transcoders that share nothing but the folder stand in for two processes, so whatever
    // they agree on has to pass through its files.
    const one = new Transcoder({ cacheDir, maxBytes: 1e9 });
    const other = new Transcoder({ cacheDir, maxBytes: 1e9 });
    const source = { file: path.join(music, 'Long', 'long.flac'), key: 'shared-long', kbps: 128, durationMs: 90_000, inputFormat: 'flac' };
    // Awaited before the other one asks, so that the first is the maker and the second finds a
    // copy under way.
    const making = await one.copy(source);
    const reading = await other.copy(source);
    const [made, read] = await Promise.all([buffered(making.stream()), buffered(reading.stream())]);
    await Promise.all([making.finished, reading.finished]);
    const kept = readFileSync(one.copyPath(source));
    // The reader got the first frame as first written; the rest is the same bytes.
    expect(read.length).toBe(kept.length);
    // At 128 kbit/s and 44,100 Hz a frame is about 418 bytes, so skipping 1000 leaves out the
    // whole first frame, the part that may differ.
    expect(read.subarray(1000).equals(kept.subarray(1000))).toBe(true);
    expect(made.subarray(1000).equals(kept.subarray(1000))).toBe(true);
    // A single name proves both that no second copy was made and that no partial file stayed
    // behind.
    expect(readdirSync(cacheDir)).toEqual([path.basename(one.copyPath(source))]);
    one.close();
    other.close();
  }, 60_000);

  it('are refused, told once in the log, when ffmpeg cannot read the song', async () => {
    const lines: string[] = [];
    const bad = path.join(dir, 'bad.flac');
    writeFileSync(bad, Buffer.alloc(200_000, 7));
    const transcoder = new Transcoder({ cacheDir: path.join(dir, 'bad-copies'), maxBytes: 1e9, log: (line) => lines.push(line) });
    // The call itself succeeds; the failure comes later, through both the stream and `finished`,
    // and still gives just one log line.
    const copy = await transcoder.copy({ file: bad, key: 'bad', kbps: 128, durationMs: 1000, inputFormat: 'flac' });
    await expect(buffered(copy.stream())).rejects.toThrow();
    await expect(copy.finished).rejects.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tarvelo: cannot make an MP3 of .*bad\.flac: /);
    expect(readdirSync(path.join(dir, 'bad-copies'))).toEqual([]);
    transcoder.close();
  });
});

/**
 * An error in the stream ends the loop by throwing, which is what lets the test of the unreadable
 * song expect a rejection.
 */
async function buffered(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
