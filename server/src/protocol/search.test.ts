import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCatalogue, TEST_PUBLIC_URL, type TestCatalogue } from '../testing/fixtures.js';
import { UrlBuilder } from '../urls.js';
import { AnswerWriter } from './answers.js';
import { SearchService, searchAnswer, type SearchKey } from './search.js';

let catalogue: TestCatalogue;
const answers = new AnswerWriter(new UrlBuilder(TEST_PUBLIC_URL));

beforeAll(async () => {
  catalogue = await makeTestCatalogue();
});
afterAll(async () => catalogue.remove());

const cases: [SearchKey, string][] = [
  ['TitreFind', 'caf'],
  ['TitreFind', 'été'],
  ['TitreFind', ''],
  ['ChanteurFind', 'le'],
  ['ChanteurFind', 'tom & j'],
];

describe('SearchService', () => {
  it('gives on its reader threads the answers of the main thread', async () => {
    const service = new SearchService(catalogue.repository, answers, { workers: 2, publicUrl: TEST_PUBLIC_URL });
    expect(service.workerCount).toBe(2);
    const results = await Promise.all(cases.map(([key, text]) => service.search(key, text)));
    expect(results).toEqual(await Promise.all(cases.map(([key, text]) => searchAnswer(catalogue.repository, answers, key, text))));
    await service.close();
  });

  it('searches on the main thread without workers, or once they have gone', async () => {
    const none = new SearchService(catalogue.repository, answers, { workers: 0, publicUrl: TEST_PUBLIC_URL });
    expect(none.workerCount).toBe(0);
    expect(await none.search('TitreFind', 'caf')).toContain('Café Crème');

    const service = new SearchService(catalogue.repository, answers, { workers: 1, publicUrl: TEST_PUBLIC_URL });
    const pending = service.search('TitreFind', 'lisb');
    await service.close();
    expect(await pending).toContain('Lisbonne');
    expect(await service.search('TitreFind', 'valse')).toContain('Valse Lente');
  });
});
