/*
 * Checks the link between the player and the lock-screen controls in both directions: the record
 * and playing state sent out, and the button messages coming in. The harness launches the controls
 * over a loaded song and records moves, state updates and logged events. Timers are faked around
 * every test, so the delayed playing-state report can be stepped to the millisecond. Closing the
 * lifetime must silence both directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { WebTimers } from '../platform/web/timers';
import { fakeServices } from '../testing/services';
import { LockScreen } from './lock-screen';
import type { LockScreenPlayer, LockScreenServices } from './lock-screen';

/** The lock screen over a player at `currentT` that records the moves asked of it, its song loaded. */
function harness(currentT = 2) {
  const fake = fakeServices();
  const { audio, mediaControls: controls } = fake;
  const services: LockScreenServices = { mediaControls: controls, audio, timers: new WebTimers(), firebase: fake.firebase };
  const moves: string[] = [];
  const player: LockScreenPlayer = {
    track: makeTrack({ src: 'https://music.test/c.mp3', title: 'title-c', artist: 'artist-c', art: 'https://music.test/c.jpg' }),
    currentT,
    goNext: () => void moves.push('next'),
    goPrev: () => void moves.push('previous'),
  };
  const life = new Lifetime();
  const lock = new LockScreen(services, player, life);
  audio.bind(player.track);
  audio.loaded();
  // The song is bound and loaded first because control events are dropped while no audio is
  // loaded; launching then subscribes the handler that sendMessage reaches.
  lock.launchControl();
  // launchControl has already reported `true` once; emptying the list leaves each test with only
  // the updates it causes itself.
  controls.playingUpdates.length = 0;
  return { lock, life, player, moves, audio, controls, logs: fake.firebase.events, events: (name: string) => fake.firebase.named(name) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('launching the controls', () => {
  it('hands over the song that plays, shown playing, and listens again after a failed creation', async () => {
    const h = harness();
    expect(h.controls.lastRecord).toEqual({
      track: 'title-c',
      artist: 'artist-c',
      cover: 'https://music.test/c.jpg',
      hasScrubbing: false,
      dismissable: false,
      isPlaying: true,
      hasPrev: true,
      hasNext: true,
    });
    // The failed creation is absorbed by ignoreFailure and does not undo the subscription, so
    // launching again simply repeats every step.
    await h.controls.created[0]!.reject();
    h.lock.launchControl();
    // One entry, from the second launch: the harness cleared the first one.
    expect(h.controls.playingUpdates).toEqual([true]);
    expect([h.controls.created.length, h.controls.subscriptions, h.controls.listenCalls]).toEqual([2, 2, 2]);
  });
});

describe('the buttons', () => {
  it.each([
    ['music-controls-next', 'next'],
    ['music-controls-skip-forward', 'next'],
    ['music-controls-media-button-next', 'next'],
    ['music-controls-previous', 'previous'],
    ['music-controls-skip-backward', 'previous'],
    ['music-controls-media-button-previous', 'previous'],
  ])('%s moves and reports "%s"', (message, action) => {
    const h = harness();
    h.controls.sendMessage(message);
    expect(h.moves).toEqual([action]);
    expect(h.events('NotificationControl')).toEqual([{ action }]);
  });

  it('previous at position 1 moves nothing but reports', () => {
    // Position 1 is the floor: goPrev runs only when currentT is greater than 1, yet the press is
    // still logged. The default of 2 is what lets the "previous" cases above move.
    const h = harness(1);
    h.controls.sendMessage('music-controls-previous');
    expect(h.moves).toEqual([]);
    expect(h.events('NotificationControl')).toEqual([{ action: 'previous' }]);
  });

  it.each([
    ['music-controls-pause', true, 'pause', false],
    ['music-controls-play', false, 'play', true],
    ['music-controls-media-button-play-pause', true, 'pause', false],
    ['music-controls-media-button-play-pause', false, 'play', true],
  ])('%s while playing=%s reports "%s"', (message, playing, action, after) => {
    const h = harness();
    const first = h.audio.audios[0]!;
    // Set by hand because "play-pause" is decided by the audio's current state: playing gives a
    // pause, paused gives a play. The logged action is the resolved one, never "play-pause".
    first.playing = playing;
    h.controls.sendMessage(message);
    expect(first.playing).toBe(after);
    expect(h.controls.playingUpdates).toEqual([after]);
    expect(h.events('NotificationControl')).toEqual([{ action }]);
  });

  // The first two cases are stopped by the audio check before the message is even read. The last
  // two pass it and fail the lookup; 'toString' would be found through the prototype if the table
  // were not tested with Object.hasOwn.
  it.each([
    ['while the song loads', (h: ReturnType<typeof harness>) => void (h.audio.audios[0]!.loading = true), 'music-controls-next'],
    ['with no audio', (h: ReturnType<typeof harness>) => void h.audio.audios.pop(), 'music-controls-next'],
    ['an unknown message', () => {}, 'music-controls-destroy'],
    ['an inherited name', () => {}, 'toString'],
  ])('drops an event %s', (_n, arrange, message) => {
    const h = harness();
    arrange(h);
    h.controls.sendMessage(message);
    expect(h.moves).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  // The last three are valid JSON, so the parse succeeds and it is the missing or non-string
  // message that makes them ignored.
  it.each(['not json', 'null', '{}', '{"message":3}'])('ignores the malformed event %j', (event) => {
    const h = harness();
    h.controls.send(event);
    expect([h.moves.length, h.logs.length]).toEqual([0, 0]);
  });
});

describe('the playing state', () => {
  it('updateController reports the playing state 100 ms later, only for a loaded audio', async () => {
    const h = harness();
    h.audio.audios[0]!.playing = false;
    h.lock.updateController();
    // One millisecond short of CONTROLLER_SYNC_MS, nothing may have been reported yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(h.controls.playingUpdates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controls.playingUpdates).toEqual([false]);
    // The audio is examined when the timer fires, not when updateController is called; one that
    // loads at that moment is skipped, so the list keeps its single `false`.
    h.audio.audios[0]!.loading = true;
    h.lock.updateController();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.controls.playingUpdates).toEqual([false]);
  });

  it('showStopped shows the song as not playing at once', () => {
    const h = harness();
    h.lock.showStopped();
    expect(h.controls.playingUpdates).toEqual([false]);
  });
});

describe('once closed', () => {
  it('neither a button nor a pending playing-state report does anything', async () => {
    const h = harness();
    h.lock.updateController();
    // Closed between scheduling and firing: the timer's callback and the button handler are both
    // wrapped by the lifetime's guard, so each turns into a no-op.
    h.life.close();
    h.controls.sendMessage('music-controls-next');
    await vi.advanceTimersByTimeAsync(100);
    expect([h.moves, h.logs, h.controls.playingUpdates]).toEqual([[], [], []]);
  });
});
