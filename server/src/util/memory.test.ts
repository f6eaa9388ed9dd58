/*
 * Checks how the server divides up memory, from the raw limit to the finished settings. The first
 * two suites feed fixed machine sizes to the pure sizing functions, so their results don't depend
 * on the host. The third reads limit files written to a temporary folder and compares with the
 * real machine's total. The last goes through readConfig, where a memory setting drives the
 * defaults and explicit settings replace them.
 */
import { writeFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { readConfig } from './config.js';
import { KB, LARGEST_CACHES, LARGEST_RADIO_BUFFERS, MB, cacheSizes, machineMemory, radioBuffers } from './memory.js';

const GB = 1024 * MB;

describe('cacheSizes', () => {
  // With 1 GB and one process, an eighth is 128 MB against 192 MB for the three largest caches, so
  // each gets two thirds of 64 MB, 42.67, rounded down to 42. Two processes halve that to 21.
  it.each([
    // memory, HTTP processes, answers / media / search per process, in MB
    [1 * GB, 1, 42],
    [1 * GB, 2, 21],
    [4 * GB, 1, 64],
    [4 * GB, 2, 64],
    [4 * GB, 4, 42],
    [24 * GB, 7, 64],
  ])('gives a machine of %d bytes with %i HTTP process(es) %i MB a cache in each', (memory, processes, each) => {
    const sizes = cacheSizes(memory, processes);
    expect(sizes).toEqual({ answers: each * MB, media: each * MB, search: each * MB });
    // Together within an eighth of the machine, and never past the largest.
    expect((sizes.answers + sizes.media + sizes.search) * processes).toBeLessThanOrEqual(memory / 8);
    expect(sizes.answers).toBeLessThanOrEqual(LARGEST_CACHES.answers);
  });
});

describe('radioBuffers', () => {
  // 1 GB over 10,000 listeners leaves about 13 KB each, raised to the 32 KB floor; 4 GB leaves
  // about 52 KB, cut to 48. The relay's 1/8192 share of 1 GB is exactly 128 KB.
  it.each([
    // memory, listeners the instance takes, KB waiting per listener, KB held per internet station
    [1 * GB, 10_000, 32, 128],
    [2 * GB, 10_000, 32, 256],
    [4 * GB, 10_000, 48, 256],
    [1 * GB, 1_000, 48, 128],
    [512 * MB, 100_000, 32, 128],
    [24 * GB, 10_000, 48, 256],
  ])('gives a machine of %d bytes taking %i listeners %i KB a listener and %i KB a relayed station', (memory, listeners, listener, relay) => {
    const buffers = radioBuffers(memory, listeners);
    expect(buffers).toEqual({ listener: listener * KB, relay: relay * KB });
    expect(buffers.listener).toBeLessThanOrEqual(LARGEST_RADIO_BUFFERS.listener);
  });
});

describe('machineMemory', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  const limit = (name: string, text: string) => {
    const file = path.join(dir.dir, name);
    writeFileSync(file, text);
    return file;
  };

  it.each([
    ['a limit below the machine', `${512 * MB}\n`, 512 * MB],
    ['no limit (v2)', 'max\n', totalmem()],
    ['no limit (v1)', '9223372036854771712\n', totalmem()],
    ['an unreadable limit', 'lots\n', totalmem()],
  ])('takes %s', (name, text, expected) => {
    // The second path never exists, so each row also shows that an absent file is skipped. The
    // first row needs a host with more than 512 MB, since the smaller figure wins.
    expect(machineMemory([limit(name.replace(/\W/g, '-'), text), path.join(dir.dir, 'missing')])).toBe(expected);
  });
});

describe('the cache settings', () => {
  it('follow the memory and the HTTP processes, unless set', () => {
    const small = readConfig({ TARVELO_MEMORY_MB: '1024', TARVELO_HTTP_WORKERS: '2' });
    expect(small).toMatchObject({ memoryBytes: GB, answerCacheBytes: 21 * MB, mediaCacheBytes: 21 * MB, searchCacheBytes: 21 * MB });
    // Zero must survive as a real value and not fall back to the computed default.
    const set = readConfig({ TARVELO_MEMORY_MB: '1024', TARVELO_ANSWER_CACHE_MB: '5', TARVELO_MEDIA_CACHE_MB: '0', TARVELO_SEARCH_CACHE_MB: '7' });
    expect(set).toMatchObject({ answerCacheBytes: 5 * MB, mediaCacheBytes: 0, searchCacheBytes: 7 * MB });
    expect(() => readConfig({ TARVELO_MEMORY_MB: '10' })).toThrow(/TARVELO_MEMORY_MB/);
  });

  it('size the radio from the memory and the listeners it takes, unless set', () => {
    expect(readConfig({ TARVELO_MEMORY_MB: '1024' })).toMatchObject({ radioListenerBufferBytes: 32 * KB, radioRelay: { maxBufferBytes: 128 * KB } });
    // 500 listeners would get about 262 KB each, so the ceiling of 48 KB applies.
    expect(readConfig({ TARVELO_MEMORY_MB: '1024', TARVELO_RADIO_MAX_LISTENERS: '500' })).toMatchObject({ radioListenerBufferBytes: 48 * KB });
    const set = readConfig({ TARVELO_MEMORY_MB: '1024', TARVELO_RADIO_LISTENER_BUFFER_KB: '20', TARVELO_RADIO_RELAY_BUFFER_KB: '512' });
    expect(set).toMatchObject({ radioListenerBufferBytes: 20 * KB, radioRelay: { maxBufferBytes: 512 * KB } });
  });
});
