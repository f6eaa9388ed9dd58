import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { icecastMissing } from '../../server/src/testing/icecast.js';
import { BAR, audioState, expectPlaying, fill, keepMediaHandlers, mediaSessionState, openHome, openTab, textOf, untilCount, untilShown } from './app';
import { attribute, texts, type Engine, type EnginePage } from './engine';
import { geckoEngine } from './puppeteer';
import { LIBRARY_SECONDS, startStationsServer, type StationsServer } from './services';
import { webkitEngine } from './webkit';

const sound = inject('sound');
const language = inject('language');
const engine: Engine = inject('engine') === 'gecko' ? geckoEngine(sound) : webkitEngine(sound);

/** How long a title change may take to reach the bar and the lock screen. */
const ON_AIR_MS = 3000;

/** Taps the player bar's slider at a share of its width, as a finger seeks. */
async function seekBar(page: EnginePage, share: number): Promise<void> {
  const box = await page.evaluate((sel: string) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, BAR.range);
  await page.tapAt({ x: box.x + box.width * share, y: box.y + box.height / 2 });
}

/** The bar's duration in seconds ("m:ss"), or null when it shows none. */
async function shownDuration(page: EnginePage): Promise<number | null> {
  const text = await textOf(page, BAR.duration);
  const clock = /^(\d+):(\d\d)$/.exec(text);
  return clock === null ? null : Number(clock[1]) * 60 + Number(clock[2]);
}

/**
 * From now on, notes each song address the page's audio element calls endless (an MP3 the
 * server is still making, on an engine that cannot read its length from its first frame), and
 * each address the page fetches asking for a range.
 */
function watchEndless(page: EnginePage): Promise<void> {
  return page.evaluate(() => {
    const seen = { endless: [] as string[], ranges: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const el = document.querySelector('audio')!;
    el.addEventListener('durationchange', () => {
      if (el.duration === Infinity && !seen.endless.includes(el.src)) seen.endless.push(el.src);
    });
    const fetched = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (new Headers(init?.headers).has('range')) seen.ranges.push(new URL(url, location.href).href);
      return fetched(input, init);
    };
  });
}

/** Whether the element called `src` endless, and how often the page asked the server whether it has it whole. */
function lengthState(page: EnginePage, src: string): Promise<{ endless: boolean; asked: number }> {
  return page.evaluate((address: string) => {
    const seen = (window as unknown as { seen: { endless: string[]; ranges: string[] } }).seen;
    return { endless: seen.endless.includes(address), asked: seen.ranges.filter((url) => url === address).length };
  }, src);
}

/** Plays on, past `seconds` more than now. */
async function movesOn(page: EnginePage, seconds: number): Promise<void> {
  const from = (await audioState(page)).time;
  await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeGreaterThan(from + seconds);
}

describe.skipIf(icecastMissing())(`an internet station and the library on ${engine.name}, in ${language === 'en' ? 'English' : 'French'}`, () => {
  let server: StationsServer;
  let page: EnginePage;
  let hasSession = false;

  beforeAll(async () => {
    server = await startStationsServer();
    page = await engine.launch({ language });
  });
  afterAll(async () => {
    await page?.close();
    await server?.stop();
  });

  it('plays the station added with the command, relayed by the server, and shows each title it has on the air', async () => {
    await openHome(page, server.origin);
    hasSession = await keepMediaHandlers(page);
    await openTab(page, 3);
    await untilShown(page, 'page-webradio .radio-row');
    expect(await texts(page, 'page-webradio .radio-row')).toEqual([server.station]);
    await page.tap('page-webradio .radio-row');
    // The app plays the server's own stream, never the upstream's.
    await expect.poll(async () => (await audioState(page)).src).toBe(`${server.origin}/radio/relay-fm/live.mp3`);
    const live = await expectPlaying(page, 0.5);
    // Nothing on the air yet: the station's name.
    expect(await textOf(page, BAR.title)).toBe(server.station);
    // Still coming, and shown as live: no duration, no slider to seek with. (Firefox gives it a
    // duration that grows with each burst the relay sends, every two seconds or so: the second
    // growth tells it is live, as on the demo radio.)
    await expectPlaying(page, live.time + 4);
    expect(await textOf(page, BAR.duration)).toBe('');
    expect(await attribute(page, BAR.range, 'disabled')).not.toBeNull();

    for (const [upstream, shown] of [
      ['Nina Simone - Feeling Good', 'Feeling Good - Nina Simone'],
      ['Miles Davis - So What', 'So What - Miles Davis'],
    ] as const) {
      await server.setTitle(upstream);
      await expect.poll(() => textOf(page, BAR.title), { timeout: ON_AIR_MS }).toBe(shown);
      if (hasSession) await expect.poll(async () => (await mediaSessionState(page)).title, { timeout: ON_AIR_MS }).toBe(shown);
    }
    const state = await audioState(page);
    expect([state.paused, state.error]).toEqual([false, null]);
    await movesOn(page, 1);
  });

  it('plays a FLAC and an Ogg Vorbis song of the library folder at their real length, seeks, and ends into the next', async () => {
    await openTab(page, 2);
    await untilShown(page, 'page-recherche #searchID .search-input');
    await fill(page, 'page-recherche .search-input', 'ecoute');
    await page.press('Enter');
    await untilCount(page, 'page-recherche .song-row', 2);
    const titles = await texts(page, 'page-recherche .song-row .result-title');
    expect([...titles].sort()).toEqual(['Écoute En Ogg', 'Écoute Sans Perte']);

    // Each played first while the server still makes its MP3: from its first byte, whose first
    // frame says how long it is (Chromium and Firefox read it there), or, where the element says
    // it is endless (WebKitGTK), held until it is made and loaded again whole. The bar shows its
    // length then, and never a wrong one.
    await watchEndless(page);
    const heard: string[] = [];
    for (const [i, title] of titles.entries()) {
      const before = (await audioState(page)).src;
      if (i === 0) await page.tap('page-recherche .song-row', 0);
      else await page.tap(BAR.next);
      await expect.poll(() => textOf(page, BAR.title)).toBe(title);
      await expect.poll(async () => (await audioState(page)).src).not.toBe(before);
      const playing = await expectPlaying(page, 0.3);
      heard.push(playing.src);
      const shown = new Set<number | null>();
      await expect
        .poll(
          async () => {
            const state = await audioState(page);
            shown.add(await shownDuration(page));
            return state.error === null && state.duration !== null && Math.abs(state.duration - LIBRARY_SECONDS) < 0.5;
          },
          { message: `${title}: the element's duration` },
        )
        .toBe(true);
      await expect.poll(() => shownDuration(page)).toBeGreaterThanOrEqual(LIBRARY_SECONDS - 1);
      shown.add(await shownDuration(page));
      expect(
        [...shown].filter((d) => d !== null && (d < LIBRARY_SECONDS - 1 || d > LIBRARY_SECONDS)),
        `${title}: shown`,
      ).toEqual([]);
      await movesOn(page, 1);
      // Asked once whether the server has it whole, and only where the element said it was endless.
      const length = await lengthState(page, playing.src);
      console.log(`${engine.name}, ${title}: ${JSON.stringify(length)}`);
      expect(length.asked).toBe(length.endless ? 1 : 0);
      if (engine.name === 'webkit') expect(length.endless).toBe(true);
    }

    // Back to the first, now sent from its kept copy: a tap near the slider's end seeks into it,
    // and it ends into the next by itself.
    await page.tap(BAR.prev);
    await expect.poll(async () => (await audioState(page)).src).toBe(heard[0]);
    await expectPlaying(page, 0.3);
    await seekBar(page, 1 - 8 / LIBRARY_SECONDS);
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(LIBRARY_SECONDS * 0.9);
    await movesOn(page, 0.5);
    await expect.poll(async () => (await audioState(page)).src, { timeout: 20_000 }).toBe(heard[1]);
    await expect.poll(() => textOf(page, BAR.title)).toBe(titles[1]);
    await expectPlaying(page, 0.3);
  });
});
