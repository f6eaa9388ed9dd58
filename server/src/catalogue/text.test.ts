/*
 * Pins both text functions with tables of input and exact output: the folded key, including
 * accents typed as separate marks, and the quoted prefix terms, including input that looks like
 * SQL or FTS5 syntax.
 */
import { describe, expect, it } from 'vitest';
import { foldText, ftsPrefixQuery } from './text.js';

describe('foldText', () => {
  it.each([
    ['Léa  Marchand ', 'lea marchand'],
    ['ÉTOILE', 'etoile'],
    ['Zoë', 'zoe'],
    ['Ñandú', 'nandu'],
    ['e\u0301te\u0301', 'ete'],
  ])('%s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('ftsPrefixQuery', () => {
  it.each([
    ['caf', '"caf"*'],
    ['Rock & Roll', '"Rock"* "Roll"*'],
    ['"; DROP TABLE songs; --', '"DROP"* "TABLE"* "songs"*'],
    ['NEAR(a b) OR c*', '"NEAR"* "a"* "b"* "OR"* "c"*'],
    ["l'amour", '"l"* "amour"*'],
    ['東京', '"東京"*'],
  ])('%s', (text, query) => {
    expect(ftsPrefixQuery(text)).toBe(query);
  });

  // Blank or punctuation-only text must give undefined, not an empty query.
  it.each(['', '   ', '&', '#+%', '"'])('has no query for %j', (text) => {
    expect(ftsPrefixQuery(text)).toBeUndefined();
  });
});
