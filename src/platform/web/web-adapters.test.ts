/*
 * Runs the browser adapters against small fakes handed to their constructors, so no real media
 * session, network state, screen or event source is needed; the timers run on vitest's fake clock
 * instead. A test plays the browser's part by calling the handler an adapter registered, then
 * looks at what came out. The change counter is shared and is not reset here, so tests compare it
 * before and after rather than expect a fixed value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeCount } from '../../lib/change';
import { WebEventStreams } from './event-streams';
import type { SourceLike } from './event-streams';
import { MediaSessionControls } from './media-controls';
import type { MetadataFields, SessionLike } from './media-controls';
import { WebNetworkInformation } from './network';
import { WebScreenOrientation } from './orientation';
import { platformFromAgent } from './platform';
import { WebTimers } from './timers';
import type { MediaControlsRecord } from '../types';

/**
 * The map keeps the last handler set for each action. A cleared action holds null while one never
 * touched is undefined, so a test can tell the two apart.
 */
function fakeSession() {
  const handlers = new Map<string, (() => void) | null>();
  const session: SessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler(action, handler) {
      // The adapter clears seekforward last of the three seek actions and sets the playing state
      // after that, so a create() that reaches "playing" has also survived this error.
      if (action === 'seekforward') throw new Error('not supported here');
      handlers.set(action, handler);
    },
  };
  return { session, handlers };
}

const RECORD: MediaControlsRecord = {
  track: 'Song',
  artist: 'Singer',
  cover: 'https://music.test/a.jpg',
  hasScrubbing: false,
  dismissable: false,
  isPlaying: true,
  hasPrev: true,
  hasNext: true,
};

describe('MediaSessionControls', () => {
  function controls() {
    const fake = fakeSession();
    // The metadata comes back as a plain copy, which toEqual can compare whether or not the test
    // environment has MediaMetadata.
    const adapter = new MediaSessionControls(
      () => fake.session,
      (fields: MetadataFields) => ({ ...fields }),
    );
    const events: string[] = [];
    return { ...fake, adapter, events };
  }

  it('shows the song and its playing state', async () => {
    const { session, adapter } = controls();
    await adapter.create(RECORD);
    expect(session.metadata).toEqual({ title: 'Song', artist: 'Singer', artwork: [{ src: 'https://music.test/a.jpg' }] });
    expect(session.playbackState).toBe('playing');
    adapter.updateIsPlaying(false);
    expect(session.playbackState).toBe('paused');
  });

  it.each(['javascript:alert(1)', ''])('leaves out an artwork address that is not a web address (%j)', async (cover) => {
    const { session, adapter } = controls();
    await adapter.create({ ...RECORD, cover });
    expect((session.metadata as MetadataFields).artwork).toEqual([]);
  });

  it.each([
    ['play', 'music-controls-play'],
    ['pause', 'music-controls-pause'],
    ['previoustrack', 'music-controls-previous'],
    ['nexttrack', 'music-controls-next'],
  ])('turns the %s action into %s once listening', async (action, message) => {
    const { handlers, adapter, events } = controls();
    await adapter.create(RECORD);
    adapter.subscribe((e) => events.push(e));
    // There is a subscriber but listen() has not been called, so this press must be lost, not kept
    // for later.
    handlers.get(action)?.();
    expect(events).toEqual([]);
    adapter.listen();
    // Counted after the lost press, so the difference of one belongs to the delivered press alone.
    const ticks = changeCount();
    handlers.get(action)?.();
    expect(events.map((e) => JSON.parse(e))).toEqual([{ message }]);
    expect(changeCount()).toBe(ticks + 1);
  });

  it('delivers to the latest subscriber only, and offers no seeking', async () => {
    const { handlers, adapter } = controls();
    const first: string[] = [];
    const second: string[] = [];
    await adapter.create(RECORD);
    adapter.subscribe((e) => first.push(e));
    adapter.subscribe((e) => second.push(e));
    adapter.listen();
    handlers.get('nexttrack')?.();
    // The second subscribe() replaces the first handler: one press gives 0 and 1, not 1 and 1.
    expect([first.length, second.length]).toEqual([0, 1]);
    // null shows that the action was cleared on purpose. seekforward is not looked up, because the
    // fake throws before recording it.
    expect(handlers.get('seekto')).toBeNull();
    expect(handlers.get('seekbackward')).toBeNull();
  });

  it('does nothing, without failing, where there is no Media Session', async () => {
    const adapter = new MediaSessionControls(() => undefined);
    await expect(adapter.create(RECORD)).resolves.toBeUndefined();
    adapter.subscribe(() => {});
    adapter.listen();
    expect(() => adapter.updateIsPlaying(true)).not.toThrow();
  });
});

describe('WebNetworkInformation', () => {
  // The offline rows show that onLine wins over a known type. In the last row the browser's own
  // "none" passes through although onLine is true: only a missing type or "unknown" becomes
  // "other".
  it.each([
    ['offline', false, undefined, 'none'],
    ['offline though a type is known', false, 'wifi', 'none'],
    ['online, no type information', true, undefined, 'other'],
    ['online, the browser says unknown', true, 'unknown', 'other'],
    ['online on cellular', true, 'cellular', 'cellular'],
    ['online, the API says none', true, 'none', 'none'],
  ])('%s gives "%s"', (_n, onLine, type, expected) => {
    const network = new WebNetworkInformation({ onLine, connection: type === undefined ? undefined : { type } });
    expect(network.type).toBe(expected);
  });
});

describe('platformFromAgent', () => {
  // The two Macintosh rows share one agent text, so only the touch points decide: 5 is more than 1
  // and gives ios, 0 gives undefined.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605', 0, undefined],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/126', 0, undefined],
  ])('%s (touch points %i) is %s', (agent, touch, expected) => {
    expect(platformFromAgent(agent, touch)).toBe(expected);
  });
});

describe('WebTimers', () => {
  afterEach(() => {
    // Done after each test, so a failed expectation cannot leave the fake clock running for the
    // next one.
    vi.useRealTimers();
  });

  it('runs callbacks with a change tick, even when one throws, and clears intervals by handle', () => {
    vi.useFakeTimers();
    const timers = new WebTimers();
    const seen: string[] = [];
    const ticks = changeCount();
    timers.setTimeout(() => seen.push('once'), 10);
    const every = timers.setInterval(() => seen.push('tick'), 4);
    timers.setTimeout(() => {
      throw new Error('boom');
    }, 1);
    // The one-shot at 1 ms throws through the adapter, which still ticks on the way out; the clock
    // then stands at 1 ms.
    expect(() => vi.advanceTimersByTime(1)).toThrow('boom');
    // From 1 to 10 ms the interval fires at 4 and 8 and the first one-shot at 10, which gives the
    // order expected below.
    vi.advanceTimersByTime(9);
    timers.clearInterval(every);
    // The first call removed the handle from the adapter's map, so this one finds nothing and
    // returns.
    timers.clearInterval(every);
    vi.advanceTimersByTime(20);
    expect(seen).toEqual(['tick', 'tick', 'once']);
    // One tick for the callback that threw, two for the interval and one for the one-shot: 1 + 2 +
    // 1 = 4.
    expect(changeCount() - ticks).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('small adapters', () => {
  it.each([
    ['a refusal', () => Promise.reject(new Error('NotSupportedError'))],
    ['a missing lock', undefined],
  ])('the orientation lock swallows %s', async (_n, lock) => {
    // Without a lock the target is an empty object, so the optional call yields undefined and
    // nothing is thrown; the other row goes through the catch.
    const orientation = new WebScreenOrientation(() => (lock ? { lock } : {}));
    await expect(orientation.lock('portrait')).resolves.toBeUndefined();
  });

  it('the orientation lock asks for portrait', async () => {
    const asked: string[] = [];
    const orientation = new WebScreenOrientation(() => ({ lock: async (o: string) => void asked.push(o) }));
    await orientation.lock('portrait');
    expect(asked).toEqual(['portrait']);
  });
});

describe('WebEventStreams', () => {
  function sources() {
    const made: Array<SourceLike & { url: string; closed: boolean }> = [];
    // Each source made is kept with its address and a closed flag, so a test can send messages
    // through onmessage and see whether close() reached it.
    const streams = new WebEventStreams((url) => {
      const source = { url, closed: false, onmessage: null, close: () => void (source.closed = true) };
      made.push(source);
      return source;
    });
    return { streams, made };
  }

  it('hands each message on in the change tick, and closes its source for good', () => {
    const { streams, made } = sources();
    const got: string[] = [];
    const handle = streams.open('https://music.test/radio/a/now', (data) => got.push(data));
    const ticks = changeCount();
    made[0]!.onmessage?.({ data: '{"title":"A","artist":null}' });
    expect([got, changeCount() - ticks]).toEqual([['{"title":"A","artist":null}'], 1]);
    // Held on to before closing, since close() sets onmessage to null. Calling it afterwards
    // imitates a message already on its way, which must not reach the subscriber.
    const listener = made[0]!.onmessage;
    handle.close();
    listener?.({ data: 'late' });
    expect([made[0]!.closed, made[0]!.onmessage, got]).toEqual([true, null, ['{"title":"A","artist":null}']]);
  });

  it('hears nothing in a browser without EventSource', () => {
    // The callback throws, so an open() that called it at once would fail the test; a handle must
    // still come back, and closing it must be harmless.
    const handle = new WebEventStreams(undefined).open('https://music.test/radio/a/now', () => {
      throw new Error('no message can come');
    });
    expect(() => handle.close()).not.toThrow();
  });
});
