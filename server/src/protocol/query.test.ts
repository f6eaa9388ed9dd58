/*
 * Checks what `parseCatalogueQuery` returns for well-formed addresses and which error code it
 * gives for the others. The accepted cases compare the decoded result; the refused ones go through
 * `code`, which turns a throw into a string a table row can name. The path `/x/` is arbitrary, as
 * the parser reads only what follows the question mark.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../util/errors.js';
import { MAX_VALUE_LENGTH, parseCatalogueQuery } from './query.js';

/**
 * Gives 'other' for an error that is not an `AppError` and 'none' when nothing is thrown, so a raw
 * `URIError` escaping the decoder fails a row just as an accepted query does.
 */
const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof AppError ? error.code : 'other';
  }
  return 'none';
};

describe('parseCatalogueQuery', () => {
  it('reads the signed start and the one value key', () => {
    expect(parseCatalogueQuery('/x/?Secret=abc&Time=202511&C=Daft%20Punk', true)).toEqual({
      secret: 'abc',
      time: '202511',
      value: { key: 'C', text: 'Daft Punk' },
    });
  });

  // Pairs are split before decoding, so `%26` yields an ampersand inside the value instead of
  // starting a new pair. A plus sign stays a plus sign, and repeated spaces are kept.
  it.each([
    ['%26', '&'],
    ['%23', '#'],
    ['%2B', '+'],
    ['%25', '%'],
    ['a%20b%20%20c', 'a b  c'],
    ['L%C3%A9a%20Marchand', 'Léa Marchand'],
    ['%E6%9D%B1%E4%BA%AC', '東京'],
    ['%F0%9F%8E%B5', '🎵'],
    ['', ''],
    ['a+b', 'a+b'],
    ['Rock%20%26%20Roll%20%23%201%20%2B%2050%25', 'Rock & Roll # 1 + 50%'],
  ])('decodes %s as %s', (raw, text) => {
    expect(parseCatalogueQuery(`/x/?Secret=s&Time=t&TitreFind=${raw}`, true).value).toEqual({ key: 'TitreFind', text });
  });

  it('takes a key with no "=" as an empty value', () => {
    expect(parseCatalogueQuery('/x/?Secret=s&Time=t&R', true).value).toEqual({ key: 'R', text: '' });
  });

  // The two repeated-value rows reach the same code by different ways: `C` twice is caught inside
  // the loop as already seen, `C` with `R` only by the count after it. The last row has 3018 raw
  // characters, over the 2048 limit, and is refused before decoding.
  it.each([
    ['no value key', '/x/?Secret=s&Time=t', true, 'MISSING_VALUE_KEY'],
    ['no key at all', '/x/', true, 'MISSING_VALUE_KEY'],
    ['two value keys', '/x/?Secret=s&Time=t&C=a&R=b', true, 'TOO_MANY_VALUE_KEYS'],
    ['one value key twice', '/x/?Secret=s&Time=t&C=a&C=b', true, 'TOO_MANY_VALUE_KEYS'],
    ['an unknown key', '/x/?Secret=s&Time=t&C=a&Page=2', true, 'UNKNOWN_KEY'],
    ['a key in another case', '/x/?Secret=s&Time=t&c=a', true, 'UNKNOWN_KEY'],
    ['a value key where none is taken', '/x/?Secret=s&Time=t&C=a', false, 'UNKNOWN_KEY'],
    ['Secret twice', '/x/?Secret=s&Secret=s&Time=t', false, 'DUPLICATE_KEY'],
    ['broken percent-encoding', '/x/?Secret=s&Time=t&C=%E2%82', true, 'BAD_QUERY'],
    ['a stray percent sign', '/x/?Secret=s&Time=t&C=100%', true, 'BAD_QUERY'],
    ['a value too long', `/x/?Secret=s&Time=t&C=${'a'.repeat(MAX_VALUE_LENGTH + 1)}`, true, 'VALUE_TOO_LONG'],
    ['a query too long', `/x/?Secret=s&Time=t&C=${'%41'.repeat(1000)}`, true, 'VALUE_TOO_LONG'],
  ])('refuses %s', (_name, url, takesValue, expected) => {
    expect(code(() => parseCatalogueQuery(url, takesValue))).toBe(expected);
  });

  // The limit counts decoded UTF-16 units, not bytes: 200 letters "é" pass although they take 400
  // bytes in UTF-8.
  it('accepts a value of exactly the longest length', () => {
    expect(parseCatalogueQuery(`/x/?Secret=s&Time=t&C=${'é'.repeat(MAX_VALUE_LENGTH)}`, true).value?.text).toHaveLength(MAX_VALUE_LENGTH);
  });
});
