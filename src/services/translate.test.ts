/*
 * Checks the choice of a language code, the two shipped text files, and the service that loads
 * them. The real en.json and fr.json are read from disk once, then also serve as the answers a
 * fake HTTP client gives. Each service test settles the held requests itself, so it can look at
 * the state before, between and after them.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { languageCode, TranslateService } from './translate';
import { FakeHttpClient } from '../platform/fake/http';
import { flush } from '../platform/fake/pending';

const en = JSON.parse(readFileSync(new URL('../../public/assets/i18n/en.json', import.meta.url), 'utf8')) as Record<string, string>;
const fr = JSON.parse(readFileSync(new URL('../../public/assets/i18n/fr.json', import.meta.url), 'utf8')) as Record<string, string>;

describe('languageCode', () => {
  // "en-US" has its first dash at index 2, so slice(0, 2) gives "en"; "de-DE" and the empty text
  // are not taken as English and give "fr".
  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['fr-FR', 'fr'],
    ['de-DE', 'fr'],
    ['ar-MA', 'fr'],
    ['fr', 'fr'],
    ['', 'fr'],
  ])('%s gives %s', (preferred, code) => {
    expect(languageCode(preferred)).toBe(code);
  });
});

describe('language files', () => {
  it('hold the same 31 keys in both languages', () => {
    expect(Object.keys(en)).toHaveLength(31);
    // Sorted, because the order of keys within a file does not matter; a key missing from a file
    // would show as the key itself.
    expect(Object.keys(fr).sort()).toEqual(Object.keys(en).sort());
  });

  it('keep the blanks that the screens rely on', () => {
    expect(en.addInPlay).toBe('In which playlist you want to add?');
    expect(fr.addInPlay).toBe('Dans quelle playlist voulez-vous ajouter ');
    expect(fr.playlistSet).toBe('Modifier ');
    expect(fr.whichName).toBe('Vous allez créer une playlist du nom de ');
  });
});

describe('TranslateService', () => {
  it('delivers texts once the chosen file is loaded, and gives empty texts before', async () => {
    const http = new FakeHttpClient();
    const translate = new TranslateService(http);
    // Asked before any language is set, so it waits in the queue that the load empties.
    const early = translate.get('accueil');
    expect(translate.instant('accueil')).toBe('');
    translate.setDefaultLang('fr');
    expect(http.calls.map((c) => c.args[0])).toEqual(['./assets/i18n/fr.json']);
    await http.calls[0]!.resolve(JSON.stringify(fr));
    await expect(early).resolves.toBe('Accueil');
    expect(translate.instant('historic')).toBe('historique');
    await expect(translate.get('valid')).resolves.toBe('Valider');
  });

  it('falls back to English when the chosen code has no file', async () => {
    const http = new FakeHttpClient();
    const translate = new TranslateService(http);
    translate.setDefaultLang('Gen');
    await http.calls[0]!.reject(new Error('404'));
    expect(http.calls[1]!.args[0]).toBe('./assets/i18n/en.json');
    await http.calls[1]!.resolve(JSON.stringify(en));
    // Unlike get, instant does not wait, so the load must finish storing the table first.
    await flush();
    expect(translate.instant('accueil')).toBe('Home');
  });
});
