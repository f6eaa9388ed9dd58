/*
 * Checks how a live radio's current title is found, read and shown. The first two groups cover the
 * pure steps: deriving the event-stream address from the audio address, then turning a message
 * into text. The last group runs OnAirTitles over fake streams, where following a track opens a
 * stream, messages change the text, and following another track or closing the lifetime lets it
 * go.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../catalogue/models';
import { Lifetime } from '../events/lifetime';
import { FakeEventStreams } from '../platform/fake/event-streams';
import { OnAirTitles, onAirAddress, onAirText, readOnAir } from './on-air';

const RADIO = 'https://music.test/radio/jazz-club/live.mp3';
const NOW = 'https://music.test/radio/jazz-club/now';

describe('the address beside a radio stream', () => {
  // The port and the percent-encoded slug survive while the query and fragment are dropped, since
  // the result is built from origin and path alone. '/radio/live.mp3' fails for want of a slug
  // between "radio" and "live". The path of the 'javascript:' address would fit the pattern, so
  // its refusal rests on safeUrl, which runs first.
  it.each([
    [RADIO, NOW],
    ['https://music.test/radio/jazz-club/live', NOW],
    ['http://192.168.1.20:8100/radio/f%C3%AAte/live.mp3?x=1#y', 'http://192.168.1.20:8100/radio/f%C3%AAte/now'],
    ['https://music.test/base/radio/a/live.mp3', 'https://music.test/base/radio/a/now'],
    ['https://music.test/media/song/12.mp3', undefined],
    ['https://music.test/radio/jazz-club/live.aac', undefined],
    ['https://music.test/radio/live.mp3', undefined],
    ['javascript:alert(1)//radio/a/live.mp3', undefined],
    ['/radio/a/live.mp3', undefined],
    ['', undefined],
  ])('of %j is %j', (stream, address) => {
    expect(onAirAddress(stream)).toBe(address);
  });
});

describe('what a message says is on the air', () => {
  it.each([
    ['{"title":"Feeling Good","artist":"Nina Simone"}', 'Feeling Good - Nina Simone'],
    ['{"title":"Feeling Good","artist":null}', 'Feeling Good'],
    ['{"title":"Feeling Good","artist":"  "}', 'Feeling Good'],
    ['{"title":null,"artist":"Nina Simone"}', undefined],
    ['{"title":"","artist":"Nina Simone"}', undefined],
    ['{"title":"<b>Tom & Jerry</b>","artist":"A"}', '<b>Tom & Jerry</b> - A'],
  ])('%s shows %j', (data, text) => {
    const now = readOnAir(data);
    // A message without a usable title is still a message: it is defined but has no text, which
    // clears a title shown earlier. An unreadable one gives undefined and leaves that title alone.
    expect(now).toBeDefined();
    expect(onAirText(now!)).toBe(text);
  });

  // Both fields must be present, each a string or null. '{"artist":"A"}' is refused because a
  // missing title is undefined, not null.
  it.each(['not json', '"Feeling Good"', 'null', '{"title":3,"artist":null}', '{"title":"T","artist":["A"]}', '{"artist":"A"}'])(
    '%s is not a message of it',
    (data) => {
      expect(readOnAir(data)).toBeUndefined();
    },
  );
});

describe('the titles of the radio that plays', () => {
  function harness() {
    const streams = new FakeEventStreams();
    const life = new Lifetime();
    let changes = 0;
    const titles = new OnAirTitles({ eventStreams: streams }, () => changes++, life);
    const radio = makeTrack({ src: RADIO, title: 'Jazz Club', artist: 'Jazz Club Radio' });
    return { streams, life, titles, radio, changes: () => changes };
  }

  it('are heard from the one address beside the stream while the radio is bound, each change told once', () => {
    const h = harness();
    h.titles.follow(h.radio);
    // Following the same record again returns at once, so the stream is not reopened and the known
    // text is not lost.
    h.titles.follow(h.radio);
    expect(h.streams.openUrls).toEqual([NOW]);
    expect(h.titles.textOf(h.radio)).toBeUndefined();

    h.streams.send(NOW, '{"title":"Feeling Good","artist":"Nina Simone"}');
    // The same text a second time is not a change, so onChange has run once after both messages.
    h.streams.send(NOW, '{"title":"Feeling Good","artist":"Nina Simone"}');
    expect(h.titles.textOf(h.radio)).toBe('Feeling Good - Nina Simone');
    expect(h.changes()).toBe(1);
    h.streams.send(NOW, 'garbled');
    expect(h.titles.textOf(h.radio)).toBe('Feeling Good - Nina Simone');
    // Nothing known any more: the radio's own title shows again.
    h.streams.send(NOW, '{"title":null,"artist":null}');
    expect([h.titles.textOf(h.radio), h.changes()]).toEqual([undefined, 2]);
  });

  it('belong to that record only: another record of the same radio shows its own title until it is bound', () => {
    const h = harness();
    h.titles.follow(h.radio);
    h.streams.send(NOW, '{"title":"So What","artist":"Miles Davis"}');
    // Equal in every field but a different object: tracks are compared by identity, so this one
    // has no text of its own yet.
    const again = makeTrack({ src: RADIO, title: 'Jazz Club', artist: 'Jazz Club Radio' });
    expect(h.titles.textOf(again)).toBeUndefined();
    h.titles.follow(again);
    // Heard afresh from its own stream: the old one is closed, and its late messages are nobody's.
    expect(h.streams.opened.map((stream) => [stream.url, stream.closed])).toEqual([
      [NOW, true],
      [NOW, false],
    ]);
    // The old stream's callback still carries the first track, which is no longer the followed
    // one, so the message is dropped even though it arrives after the close.
    h.streams.opened[0]!.onMessage('{"title":"Late","artist":null}');
    expect([h.titles.textOf(h.radio), h.titles.textOf(again)]).toEqual([undefined, undefined]);
  });

  it.each([
    ['a song', makeTrack({ src: 'https://music.test/media/song/4.mp3', title: 'Song' })],
    ['a stream of another server', makeTrack({ src: 'https://elsewhere.test/stream', title: 'Other' })],
  ])('stop when %s is bound, and none are heard for it', (_what, other) => {
    const h = harness();
    h.titles.follow(h.radio);
    h.streams.send(NOW, '{"title":"So What","artist":"Miles Davis"}');
    // follow stops the current stream before it looks for an address, so a track that has none
    // still ends the radio's titles.
    h.titles.follow(other);
    expect(h.streams.openUrls).toEqual([]);
    expect([h.titles.textOf(h.radio), h.titles.textOf(other)]).toEqual([undefined, undefined]);
  });

  it('stop when the player is closed', () => {
    const h = harness();
    h.titles.follow(h.radio);
    // Closing the lifetime runs the stop that the constructor registered, with no call on `titles`
    // itself.
    h.life.close();
    expect(h.streams.openUrls).toEqual([]);
  });
});
