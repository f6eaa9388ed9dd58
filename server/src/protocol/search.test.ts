/*
 * Checks that a search gives the same answer whichever path makes it: `SearchAnswers` called
 * directly, a `SearchService` with reader threads, or that service working on the main thread.
 * `searchAnswer`, which renders each answer afresh, is the reference for most comparisons. The
 * tests share one catalogue, made before them and removed after, so a test that writes to it has
 * to put it back. Load and catalogue changes are simulated by passing in a clock and generation
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { makeTestCatalogue, TEST_PUBLIC_URL, type TestCatalogue } from '../testing/fixtures.js';
import { UrlBuilder } from '../util/urls.js';
import { AnswerWriter } from './answers.js';
import { SearchAnswers } from './search-answers.js';
import type { SearchKey } from './search-messages.js';
import { SearchService, searchAnswer, threadsBusy } from './search.js';

let catalogue: TestCatalogue;
const answers = new AnswerWriter(new UrlBuilder(TEST_PUBLIC_URL));
const OTHER_BASE = 'https://192.168.1.20:8443';

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
});
afterAll(async () => catalogue.remove());

/**
 * 'caf' finds "Café Crème", whose UTF-8 bytes outnumber its characters, so a buffer sized by
 * characters would come out wrong.
 */
const cases: [SearchKey, string][] = [
  ['TitreFind', 'caf'],
  ['TitreFind', 'été'],
  ['TitreFind', ''],
  ['ChanteurFind', 'le'],
  ['ChanteurFind', 'tom & j'],
];

describe('SearchAnswers', () => {
  it('answers as the main thread does, with fewer elements kept than one answer holds', async () => {
    // Room for about two elements.
    const kept = new SearchAnswers(catalogue.repository.hitIndex!, undefined, 800);
    // The cases run twice so that the second pass asks again for elements that the small limit has
    // pushed out meanwhile.
    const asked = [...cases, ...cases, ['TitreFind', 'a'] as [SearchKey, string]];
    for (const [key, text] of asked) {
      const body = kept.answer({ id: 1, key, text, base: TEST_PUBLIC_URL, generation: 0 });
      expect(body.toString('utf8'), `${key} ${text}`).toBe(await searchAnswer(catalogue.repository, answers, key, text));
      // Handed to the main thread: it must own its memory, whatever its size.
      expect(body.buffer.byteLength).toBe(body.length);
    }
    // The limit can be passed while answering: `dropOldest` spares the ids about to be copied, so
    // a long answer's hits may all stay on top of what 800 bytes hold.
    expect(kept.keptElements).toBeLessThanOrEqual(2 + 100);
  });

  it('lets go of its oldest elements when given less room, and answers the same', async () => {
    const kept = new SearchAnswers(catalogue.repository.hitIndex!, undefined);
    const ask = (key: SearchKey, text: string) => kept.answer({ id: 1, key, text, base: TEST_PUBLIC_URL, generation: 0 }).toString('utf8');
    for (const [key, text] of cases) ask(key, text);
    const all = kept.keptElements;
    // `resize` names no answer in progress, so no element is spared and the limit is strict here.
    // Each element costs its bytes plus 120, so three would fit in 800 only if they averaged under
    // 147 bytes.
    kept.resize(800);
    expect(kept.keptElements).toBeLessThan(all);
    expect(kept.keptElements).toBeLessThanOrEqual(2);
    for (const [key, text] of cases) expect(ask(key, text)).toBe(await searchAnswer(catalogue.repository, answers, key, text));
  });
});

describe('SearchService', () => {
  it('gives on its reader threads the answers of the main thread, as UTF-8 bytes', async () => {
    const service = new SearchService(catalogue.repository, { workers: 2 });
    expect(service.workerCount).toBe(0);
    const results = await Promise.all(cases.map(([key, text]) => service.search(key, text, TEST_PUBLIC_URL)));
    // The service falls back to the main thread silently, so equal answers alone would not show
    // that a thread had been running.
    expect(service.workerCount).toBeGreaterThan(0);
    const expected = await Promise.all(cases.map(([key, text]) => searchAnswer(catalogue.repository, answers, key, text)));
    expect(results.map((body) => body.toString('utf8'))).toEqual(expected);
    await service.close();
  });

  it('starts one thread at the first search, and no more while it is seldom busy', async () => {
    let now = 0;
    const service = new SearchService(catalogue.repository, { workers: 4, now: () => now });
    try {
      // Searches far apart, and a crowd of them whose answers wait for this thread: one thread.
      for (const [key, text] of cases) {
        await service.search(key, text, TEST_PUBLIC_URL);
        // On this clock the windows between searches last 1000 ms, so a second thread would need
        // 800 ms of work reported in one. Those milliseconds are measured in the thread, in real
        // time.
        now += 1000;
      }
      // The clock stands still here: only the first of these searches looks at the load, the
      // others finding a window of 0 ms, under the 200 needed.
      await Promise.all(cases.map(([key, text]) => service.search(key, `${text}x`, TEST_PUBLIC_URL)));
      now += 1000;
      // Load is only looked at when a search comes in, so this one, a window later, is what weighs
      // the crowd's work.
      await service.search('TitreFind', 'caf', TEST_PUBLIC_URL);
      expect(service.workerCount).toBe(1);
    } finally {
      await service.close();
    }
  });

  // The threshold is four fifths of the window, included: 160 of 200 passes and 159 does not. One
  // idle thread is enough for false, and so is having no threads, although `every` is true of an
  // empty list.
  it.each([
    [[], 200, false],
    [[160], 200, true],
    [[159], 200, false],
    [[190, 170], 200, true],
    [[190, 100], 200, false],
  ])('takes threads that searched %j ms of %i ms as all busy: %s', (work, window, busy) => {
    expect(threadsBusy(work, window)).toBe(busy);
  });

  it('names media on the base it is given', async () => {
    const service = new SearchService(catalogue.repository, { workers: 1 });
    const [threaded, here] = await Promise.all([
      service.search('TitreFind', 'caf', OTHER_BASE),
      new SearchService(catalogue.repository, { workers: 0 }).search('TitreFind', 'caf', OTHER_BASE),
    ]);
    await service.close();
    for (const body of [threaded, here]) {
      expect(body.toString()).toContain(`URL="${OTHER_BASE}/media/song/`);
      expect(body.toString()).not.toContain(TEST_PUBLIC_URL);
    }
  });

  it.each([1, 0])('renders a hit again once the catalogue has changed, not before (%i reader threads)', async (workers) => {
    const service = new SearchService(catalogue.repository, { workers });
    const db = (catalogue.repository as SqliteCatalogue).db;
    const titles = async (generation: number) => (await service.search('TitreFind', 'creme', TEST_PUBLIC_URL, generation)).toString().match(/TITLE="[^"]*"/g);
    try {
      expect(await titles(1)).toEqual(['TITLE="Café Crème"']);
      // Only the title column is written, and the test counts on 'creme' still finding the song.
      // The title seen then depends on whether its element was kept or rendered again.
      db.prepare("UPDATE songs SET title = 'Café Noir' WHERE title = 'Café Crème'").run();
      expect(await titles(1)).toEqual(['TITLE="Café Crème"']);
      // A new generation number empties the kept elements, so the row is read again.
      expect(await titles(2)).toEqual(['TITLE="Café Noir"']);
    } finally {
      // Put back even when an expectation fails: the next run of this test, and others, look for
      // "Café Crème".
      db.prepare("UPDATE songs SET title = 'Café Crème' WHERE title = 'Café Noir'").run();
      await service.close();
    }
  });

  it('searches on the main thread without workers, or once they have gone', async () => {
    const none = new SearchService(catalogue.repository, { workers: 0 });
    expect(none.workerCount).toBe(0);
    expect((await none.search('TitreFind', 'caf', TEST_PUBLIC_URL)).toString()).toContain('Café Crème');

    const service = new SearchService(catalogue.repository, { workers: 1 });
    // Not awaited, so that `close` can find the request still pending; it then answers it on the
    // main thread after stopping the worker.
    const pending = service.search('TitreFind', 'lisb', TEST_PUBLIC_URL);
    await service.close();
    expect((await pending).toString()).toContain('Lisbonne');
    // A closed service starts no thread, so with no slot left the search runs here.
    expect((await service.search('TitreFind', 'valse', TEST_PUBLIC_URL)).toString()).toContain('Valse Lente');
  });

  it('does not start again a thread that failed', async () => {
    const service = new SearchService(catalogue.repository, { workers: 1 });
    await service.search('TitreFind', 'caf', TEST_PUBLIC_URL);
    // Stops the thread behind the service's back, through its private slots: unlike `close`, this
    // leaves the worker's exit to be handled as a failure.
    const [slot] = (service as unknown as { slots: Array<{ worker: { terminate: () => Promise<number> } }> }).slots;
    await slot!.worker.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await service.search('TitreFind', 'lisb', TEST_PUBLIC_URL)).toString()).toContain('Lisbonne');
    // The failure lowered the allowed threads from 1 to 0, so the search just made could not start
    // another.
    expect(service.workerCount).toBe(0);
    await service.close();
  });
});
