/*
 * Pins down that the event sink stays inert: creating it writes one console line, and logging
 * events afterwards writes nothing, requests nothing and changes no properties. Each test gets a
 * fresh sink whose console and HTTP client record into arrays.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseProvider } from './firebase-provider';
import type { HttpClient } from '../platform/types';

function provider() {
  const lines: string[] = [];
  const requests: string[] = [];
  // The comma expression records the address and then yields an empty text, so any request would
  // leave a trace.
  const http: HttpClient = { getText: async (url) => (requests.push(url), '') };
  const sink = new FirebaseProvider(http, { debug: (line) => lines.push(line) });
  return { sink, lines, requests, http };
}

describe('FirebaseProvider', () => {
  it('writes its one console line when created, and keeps the HTTP client without calling it', () => {
    const { sink, lines, requests, http } = provider();
    expect(lines).toEqual(['Hello FirebaseProvider Provider']);
    sink.logEv('ChangePage', { page: 'Home' });
    sink.logEv('HomeSwipe');
    expect(lines).toHaveLength(1);
    expect(requests).toEqual([]);
    expect(sink.http).toBe(http);
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ['ChangePage', { page: 'Page Artiste', 'Artiste:': { name: 'Zaz', img: 'x' } }],
    ['Recherche', { input: '' }],
    ['Next', {}],
    ['HomeSwipe', undefined],
    ['', { odd: null }],
  ])('logEv(%j) returns nothing and leaves its properties as they were', (name, properties) => {
    const { sink } = provider();
    // A deep copy taken beforehand is needed, because comparing the object with itself would pass
    // even after a change.
    const before = structuredClone(properties);
    expect(sink.logEv(name, properties)).toBeUndefined();
    expect(properties).toEqual(before);
  });
});
