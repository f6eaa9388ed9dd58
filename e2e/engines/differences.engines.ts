import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AUDIO_TYPES } from '../../server/src/media/audio-types.js';
import { BAR, audioState, confirmAlert, expectPlaying, fill, openHome, openTab, slideMoves, storedPlaylists, textOf, untilShown, watchCarousel } from './app';
import { texts, type Engine, type EnginePage, type LaunchOptions } from './engine';
import { geckoEngine } from './puppeteer';
import { webkitEngine } from './webkit';

const origin = inject('origin');
const sound = inject('sound');
const engine: Engine = inject('engine') === 'gecko' ? geckoEngine(sound) : webkitEngine(sound);

/** Runs `road` in a browser of its own, launched with `options`, and closes it. */
async function inBrowser(options: Omit<LaunchOptions, 'language'>, road: (page: EnginePage) => Promise<void>): Promise<void> {
  const page = await engine.launch({ language: 'en', ...options });
  try {
    await road(page);
  } finally {
    await page.close();
  }
}

/** Errors the page meets from here on, kept for the road to read. */
function keepErrors(page: EnginePage): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenErrors: string[] }).seenErrors = seen;
    addEventListener('error', (e) => seen.push(String(e.message)));
    addEventListener('unhandledrejection', (e) => seen.push(String(e.reason)));
  });
}

const seenErrors = (page: EnginePage) => page.evaluate(() => (window as unknown as { seenErrors?: string[] }).seenErrors ?? []);

async function playFirstAlbum(page: EnginePage): Promise<string> {
  await openHome(page, origin);
  await page.tap('page-home .home-slide-active .slide-play');
  return (await expectPlaying(page)).src;
}

async function createPlaylist(page: EnginePage, name: string): Promise<void> {
  await openTab(page, 4);
  await untilShown(page, 'page-display-playlist .lists-create');
  await page.tap('page-display-playlist .lists-create');
  await fill(page, 'ion-alert input', name);
  await confirmAlert(page);
  await expect.poll(() => texts(page, 'page-display-playlist .lists-playlist')).toContain(name);
}

describe(`what differs on ${engine.name}`, () => {
  it('media that may start only inside a gesture: a tap starts the song, and the next ones follow from timers', async () => {
    await inBrowser({ strictAutoplay: true }, async (page) => {
      await openHome(page, origin);
      // The rule is on: a start from no gesture is refused.
      const refused = await page.evaluate(() => {
        // A tenth of a second of 8-bit PCM, as a WAV file.
        const header = [
          82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86, 69, 102, 109, 116, 32, 16, 0, 0, 0, 1, 0, 1, 0, 64, 31, 0, 0, 64, 31, 0, 0, 1, 0, 8, 0, 100, 97, 116, 97,
        ];
        const bytes = new Uint8Array([...header, 32, 3, 0, 0, ...new Array<number>(800).fill(128)]);
        const audio = new Audio(URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })));
        return audio.play().then(
          () => 'played',
          (error: DOMException) => error.name,
        );
      });
      expect(refused).toBe('NotAllowedError');
      // The song starts 500 ms after the tap, on the element the tap unlocked; the next one
      // starts from the end of the first, with no gesture at all.
      await page.tap('page-home .home-slide-active .slide-play');
      const first = await expectPlaying(page);
      await expect.poll(async () => (await audioState(page)).src, { timeout: 30_000 }).not.toBe(first.src);
      await expectPlaying(page, 0.2);
    });
  });

  it('a private window keeps playlists for as long as it is open', async () => {
    await inBrowser({ privateWindow: true }, async (page) => {
      await openHome(page, origin);
      await createPlaylist(page, 'Just now');
      await expect.poll(async () => ((await storedPlaylists(page)) ?? []).map((p) => p.name)).toEqual(['default', 'Just now']);
      await page.reload();
      await untilShown(page, 'page-home .home-carousel .home-slide');
      await openTab(page, 4);
      await expect.poll(() => texts(page, 'page-display-playlist .lists-playlist')).toEqual(['default', 'Just now']);
    });
  });

  it('storage refused: the app starts and plays, playlists last for the run, and none is claimed after a reload', async () => {
    await inBrowser({ storageRefused: true }, async (page) => {
      await playFirstAlbum(page);
      await keepErrors(page);
      await createPlaylist(page, 'Only today');
      await page.reload();
      await untilShown(page, 'page-home .home-carousel .home-slide');
      await openTab(page, 4);
      await untilShown(page, 'page-display-playlist .lists-create');
      expect(await texts(page, 'page-display-playlist .lists-playlist')).not.toContain('Only today');
    });
  });

  // Firefox 153 has no switch for its Media Session any more.
  it.runIf(engine.name === 'webkit')('with no Media Session the songs play and move on all the same', async () => {
    await inBrowser({ noMediaSession: true }, async (page) => {
      await openHome(page, origin);
      expect(await page.evaluate(() => 'mediaSession' in navigator)).toBe(false);
      await keepErrors(page);
      const first = await playFirstAlbum(page);
      const title = await textOf(page, BAR.title);
      await page.tap(BAR.next);
      await expect.poll(() => textOf(page, BAR.title)).not.toBe(title);
      await expect.poll(async () => (await audioState(page)).src).not.toBe(first);
      await expectPlaying(page, 0.2);
      expect(await seenErrors(page)).toEqual([]);
    });
  });

  it('sharing with no share sheet copies the link of the song that plays', async () => {
    await inBrowser({}, async (page) => {
      await playFirstAlbum(page);
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      // Still written to the real clipboard; only the outcome is noted.
      await page.evaluate(() => {
        const outcomes: string[] = [];
        (window as unknown as { outcomes: string[] }).outcomes = outcomes;
        const write = navigator.clipboard.writeText.bind(navigator.clipboard);
        navigator.clipboard.writeText = (text: string) =>
          write(text).then(
            () => void outcomes.push(`copied ${text}`),
            (error: unknown) => {
              outcomes.push(`refused: ${String(error)}`);
              throw error;
            },
          );
      });
      await page.tap('.player-fab > ion-fab-button');
      await page.tap('.fab-share');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes))
        .toEqual([expect.stringMatching(new RegExp(`^copied ${origin}/share/`))]);
      if (engine.name === 'gecko') {
        const [outcome] = await page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(outcome!.replace(/^copied /, ''));
      }
    });
  });

  // WebKitGTK has the Web Share API behind a switch; an iPhone has it on.
  it.runIf(engine.name === 'webkit')('with a share sheet, the tap on share hands it the link and the artwork of the song', async () => {
    await inBrowser({ webShare: true }, async (page) => {
      await playFirstAlbum(page);
      // Still handed to the real share call; only what it was given and how it ended is noted.
      await page.evaluate(() => {
        const outcomes: string[] = [];
        (window as unknown as { outcomes: string[] }).outcomes = outcomes;
        const share = navigator.share.bind(navigator);
        navigator.share = (data?: ShareData) =>
          share(data).then(
            () => void outcomes.push(JSON.stringify({ url: data?.url, text: data?.text })),
            (error: unknown) => {
              outcomes.push(`refused: ${String(error)}`);
              throw error;
            },
          );
      });
      const artwork = await page.evaluate((sel: string) => document.querySelector<HTMLImageElement>(sel)?.src ?? '', BAR.artwork);
      await page.tap('.player-fab > ion-fab-button');
      await page.tap('.fab-share');
      // Called a promise's turn after the tap, still inside its activation, as Safari asks.
      await expect.poll(() => page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes.length)).toBe(1);
      const [outcome] = await page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes);
      expect(outcome).not.toMatch(/^refused/);
      const shared = JSON.parse(outcome!) as { url?: string; text?: string };
      expect(shared.url).toMatch(new RegExp(`^${origin}/share/`));
      expect(shared.text).toBe(artwork);
    });
  });

  it('a swipe moves the home carousel to the next slide, and back', async () => {
    await inBrowser({}, async (page) => {
      await openHome(page, origin);
      await watchCarousel(page);
      const titles = await texts(page, 'page-home .home-carousel .home-slide .slide-text b');
      const shown = () => textOf(page, 'page-home .home-slide-active .slide-text b');
      const box = await page.evaluate(() => {
        const r = document.querySelector('page-home .home-carousel')!.getBoundingClientRect();
        return { y: r.top + r.height / 2 };
      });
      /** The moves a swipe made itself (the carousel may also move by itself meanwhile). */
      const swipeMoves = async (from: number, to: number) => {
        const before = (await slideMoves(page)).length;
        await page.swipe({ x: from, y: box.y }, { x: to, y: box.y });
        await expect.poll(async () => (await slideMoves(page)).slice(before).filter((m) => m.byInput).length).toBeGreaterThan(0);
        const moves = (await slideMoves(page)).slice(before);
        // The slide shown is the one the last move brought.
        await expect.poll(shown).toBe(titles[moves.at(-1)!.to]);
        return moves.filter((m) => m.byInput);
      };
      const left = await swipeMoves(330, 60);
      expect(left).toHaveLength(1);
      expect(left[0]!.to).toBe((left[0]!.from + 1) % titles.length);
      const right = await swipeMoves(60, 330);
      expect(right).toHaveLength(1);
      expect(right[0]!.to).toBe((right[0]!.from - 1 + titles.length) % titles.length);
      // Nothing was played by the drags that began on a picture or a button.
      expect((await audioState(page)).src).toBe('');
    });
  });

  describe('audio formats', () => {
    let dir = '';
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-formats-'));
    });
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    /** How ffmpeg writes each format an import may hold; it has no APE encoder (APE is always sent as MP3). */
    const CODECS: Record<string, string[]> = {
      '.mp3': ['-c:a', 'libmp3lame'],
      '.m4a': ['-c:a', 'aac'],
      '.mp4': ['-c:a', 'aac'],
      '.aac': ['-c:a', 'aac', '-f', 'adts'],
      '.flac': ['-c:a', 'flac'],
      '.ogg': ['-c:a', 'libvorbis'],
      '.oga': ['-c:a', 'libvorbis', '-f', 'ogg'],
      '.opus': ['-c:a', 'libopus', '-f', 'ogg'],
      '.wav': ['-c:a', 'pcm_s16le'],
      '.webm': ['-c:a', 'libopus'],
      '.aif': ['-c:a', 'pcm_s16be', '-f', 'aiff'],
      '.aiff': ['-c:a', 'pcm_s16be', '-f', 'aiff'],
      '.wma': ['-c:a', 'wmav2', '-f', 'asf'],
    };

    /** Half a second of tone in one of those formats, made with ffmpeg. */
    function sample(ext: string, codec: string[]): Buffer {
      const file = path.join(dir, `tone${ext}`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', ...codec, file]);
      return readFileSync(file);
    }

    it('what the server sends as it is, MP3 and AAC, plays; what else an import may hold is told as the engine tells it', async () => {
      const samples = Object.entries(AUDIO_TYPES).flatMap(([ext, type]) => {
        const codec = CODECS[ext];
        return codec === undefined ? [] : [{ ext, type, data: sample(ext, codec).toString('base64') }];
      });
      await inBrowser({}, async (page) => {
        await openHome(page, origin);
        const results = await page.evaluate(
          (all: Array<{ ext: string; type: string; data: string }>) =>
            Promise.all(
              all.map(async ({ ext, type, data }) => {
                const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
                const url = URL.createObjectURL(new Blob([bytes], { type }));
                const el = new Audio();
                const said = el.canPlayType(type);
                const decoded = await new Promise<boolean>((resolve) => {
                  el.onloadedmetadata = () => resolve(el.duration > 0.3);
                  el.onerror = () => resolve(false);
                  setTimeout(() => resolve(false), 5000);
                  el.src = url;
                });
                URL.revokeObjectURL(url);
                return { ext, said, decoded };
              }),
            ),
          samples,
        );
        console.log(`${engine.name}: ${results.map((r) => `${r.ext} ${r.said || 'no'}${r.decoded ? '' : ' (not decoded)'}`).join(', ')}`);
        // What the server sends as it is (MP3 and AAC) plays on every engine; the rest goes as MP3
        // made for it, whatever an engine says of it (WebKitGTK plays AIFF it says it cannot).
        for (const ext of ['.mp3', '.m4a', '.mp4', '.aac']) {
          const r = results.find((result) => result.ext === ext)!;
          expect(r.said, ext).not.toBe('');
          expect(r.decoded, ext).toBe(true);
        }
      });
    });
  });
});
