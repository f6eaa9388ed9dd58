import type { Track } from '../catalogue/models';
import type { Lifetime } from '../events/lifetime';
import { safeUrl } from '../lib/web-address';
import type { EventStreamHandle } from '../platform/types';
import type { Services } from '../services/services';

export type OnAirServices = Pick<Services, 'eventStreams'>;

/** What a live radio has on the air, as its server tells it; null for what it does not know. */
export interface OnAirNow {
  title: string | null;
  artist: string | null;
}

/**
 * The address that tells what a radio stream has on the air: an event stream beside the stream
 * on the same server (`…/radio/SLUG/now` for `…/radio/SLUG/live.mp3`), which carries no audio.
 * Undefined for any other address.
 */
export function onAirAddress(streamUrl: string): string | undefined {
  const checked = safeUrl(streamUrl);
  if (checked === undefined) return undefined;
  const url = new URL(checked);
  const stream = /^(.*\/radio\/[^/]+)\/live(\.mp3)?$/.exec(url.pathname);
  return stream === null ? undefined : `${url.origin}${stream[1]}/now`;
}

/** One message of that stream; undefined when it is not one. */
export function readOnAir(data: string): OnAirNow | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { title, artist } = parsed as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  if ((title !== null && typeof title !== 'string') || (artist !== null && typeof artist !== 'string')) return undefined;
  return { title: text(title), artist: text(artist) };
}

/** "title - artist", the title alone without an artist; undefined without a title. */
export function onAirText(now: OnAirNow): string | undefined {
  if (now.title === null) return undefined;
  return now.artist === null ? now.title : `${now.title} - ${now.artist}`;
}

/**
 * What the live radio that plays has on the air: heard from its server while that radio is the
 * song bound to the audio view, and let go as soon as another song is. Only a radio's own
 * record shows it; any other song, or a radio no longer playing, shows what its record holds.
 */
export class OnAirTitles {
  private radio: Track | undefined;
  private text: string | undefined;
  private stream: EventStreamHandle | undefined;

  constructor(
    private readonly services: OnAirServices,
    /** Told when the text on the air of the radio that plays has changed. */
    private readonly onChange: () => void,
    life: Lifetime,
  ) {
    life.add(() => this.stop());
  }

  /** The song bound to the audio view is now `track`. */
  follow(track: Track): void {
    if (track === this.radio) return;
    this.stop();
    const address = onAirAddress(track.src);
    if (address === undefined) return;
    this.radio = track;
    this.stream = this.services.eventStreams.open(address, (data) => this.onMessage(track, data));
  }

  /** The text on the air of `track`, when it is the radio that plays and its title is known. */
  textOf(track: Track | undefined): string | undefined {
    return track !== undefined && track === this.radio ? this.text : undefined;
  }

  private onMessage(track: Track, data: string): void {
    const now = readOnAir(data);
    if (track !== this.radio || now === undefined) return;
    const text = onAirText(now);
    if (text === this.text) return;
    this.text = text;
    this.onChange();
  }

  private stop(): void {
    this.stream?.close();
    this.stream = undefined;
    this.radio = undefined;
    this.text = undefined;
  }
}
