/** Case- and accent-folded text with runs of white space made single: the key names are compared by. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

const MAX_SEARCH_TOKENS = 10;

/**
 * The FTS5 query for a search text: each word of it as a quoted prefix term, all required.
 * Words are cut where the unicode61 tokenizer cuts them (anything but letters, digits and marks),
 * so no character of the user's text is ever read as FTS5 query syntax. Undefined when the text
 * holds no word at all.
 */
export function ftsPrefixQuery(search: string): string | undefined {
  const tokens = search
    .normalize('NFC')
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter((token) => token !== '')
    .slice(0, MAX_SEARCH_TOKENS);
  if (tokens.length === 0) return undefined;
  return tokens.map((token) => `"${token}"*`).join(' ');
}

/** The words of a text, folded: runs of letters and digits, cut at everything else. */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}
