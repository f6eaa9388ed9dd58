/*
 * Runs safeUrl over addresses it must keep, refuse or resolve, with and without a base.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl } from './web-address';

describe('safeUrl', () => {
  // The expected text is the parsed href, not the input: outer spaces go, an inner one becomes
  // %20, and scheme and host turn lower case.
  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://localhost:8123/img/1.png', 'http://localhost:8123/img/1.png'],
    ['  https://cdn.example/a b.jpg ', 'https://cdn.example/a%20b.jpg'],
    ['HTTPS://CDN.EXAMPLE/x', 'https://cdn.example/x'],
  ])('keeps the http(s) address %j', (raw, expected) => {
    expect(safeUrl(raw)).toBe(expected);
  });

  // Relative addresses fail because `new URL` throws without a base; blob: parses, but its
  // protocol is not http(s).
  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:image/png;base64,AAAA'],
    ['blob:https://cdn.example/1'],
    ['file:///etc/passwd'],
    ['//cdn.example/a.jpg'],
    ['img/a.jpg'],
    [''],
    ['   '],
    [undefined],
    [null],
  ])('refuses %j without a base', (raw) => {
    expect(safeUrl(raw)).toBeUndefined();
  });

  it('resolves a relative address against the base, and still refuses other schemes', () => {
    const base = 'https://app.example/app/index.html';
    expect(safeUrl('img/a.jpg', base)).toBe('https://app.example/app/img/a.jpg');
    expect(safeUrl('//cdn.example/a.jpg', base)).toBe('https://cdn.example/a.jpg');
    // An address with its own scheme ignores the base's https.
    expect(safeUrl('javascript:alert(1)', base)).toBeUndefined();
    expect(safeUrl('data:image/png;base64,AAAA', base)).toBeUndefined();
  });
});
