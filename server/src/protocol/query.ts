import { AppError } from '../util/errors.js';

/** Longest raw query string read at all, and longest decoded value of a key. */
export const MAX_QUERY_LENGTH = 2048;
export const MAX_VALUE_LENGTH = 200;

export const VALUE_KEYS = ['C', 'ChanteurFind', 'TitreFind', 'R'] as const;
export type ValueKey = (typeof VALUE_KEYS)[number];

export interface CatalogueQuery {
  secret: string | undefined;
  time: string | undefined;
  /** The one value key and its decoded value, when the script takes one. */
  value: { key: ValueKey; text: string } | undefined;
}

const SIGNATURE_KEYS = new Set(['Secret', 'Time']);
const VALUE_KEY_SET = new Set<string>(VALUE_KEYS);

function decodeComponent(raw: string): string {
  // Values are percent-encoded as URI components: "+" is a plain plus sign, not a space.
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new AppError('BAD_QUERY', 'A query value is not valid percent-encoded UTF-8');
  }
}

/**
 * Reads the query part of a request address. Keys are matched exactly as written. With
 * `takesValue` the query must hold exactly one value key; without it, none.
 */
export function parseCatalogueQuery(rawUrl: string, takesValue: boolean): CatalogueQuery {
  const mark = rawUrl.indexOf('?');
  const search = mark === -1 ? '' : rawUrl.slice(mark + 1);
  const hash = search.indexOf('#');
  const query = hash === -1 ? search : search.slice(0, hash);
  if (query.length > MAX_QUERY_LENGTH) throw new AppError('VALUE_TOO_LONG');

  const seen = new Map<string, string>();
  const valueKeys: ValueKey[] = [];
  for (const pair of query === '' ? [] : query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq === -1 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq === -1 ? '' : pair.slice(eq + 1));
    if (!SIGNATURE_KEYS.has(key) && !VALUE_KEY_SET.has(key)) throw new AppError('UNKNOWN_KEY');
    if (VALUE_KEY_SET.has(key)) {
      if (!takesValue) throw new AppError('UNKNOWN_KEY');
      valueKeys.push(key as ValueKey);
    }
    if (seen.has(key)) throw new AppError(VALUE_KEY_SET.has(key) ? 'TOO_MANY_VALUE_KEYS' : 'DUPLICATE_KEY');
    if (value.length > MAX_VALUE_LENGTH) throw new AppError('VALUE_TOO_LONG');
    seen.set(key, value);
  }

  if (valueKeys.length > 1) throw new AppError('TOO_MANY_VALUE_KEYS');
  if (takesValue && valueKeys.length === 0) throw new AppError('MISSING_VALUE_KEY');
  const key = valueKeys[0];
  return {
    secret: seen.get('Secret'),
    time: seen.get('Time'),
    value: key === undefined ? undefined : { key, text: seen.get(key) ?? '' },
  };
}
