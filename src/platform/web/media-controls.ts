/*
 * Shows the current song on the browser's media session and turns presses of its buttons into JSON
 * messages for one subscriber. create() writes the metadata, the button handlers and the playing
 * state; updateIsPlaying() later changes that state alone. A press is passed on only after both
 * subscribe() and listen() have been called, in either order. The session is looked up anew by
 * each method that writes to it.
 */
import { changed } from '../../lib/change';
import type { MediaControls, MediaControlsRecord } from '../types';
import { safeUrl } from '../../lib/web-address';
import { noteFailure } from '../../lib/ignore-failure';

export interface MetadataFields {
  title: string;
  artist: string;
  artwork: Array<{ src: string }>;
}

type SessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekbackward' | 'seekforward';

/** The part of `navigator.mediaSession` we use. */
export interface SessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: SessionAction, handler: (() => void) | null): void;
}

/**
 * Only the actions named here can go through setHandler(); the seek actions have no message and
 * are only ever cleared.
 */
const MESSAGES = {
  play: 'music-controls-play',
  pause: 'music-controls-pause',
  previoustrack: 'music-controls-previous',
  nexttrack: 'music-controls-next',
} as const;

function defaultSession(): SessionLike | undefined {
  return (globalThis.navigator as { mediaSession?: SessionLike } | undefined)?.mediaSession;
}

function defaultMetadata(fields: MetadataFields): unknown {
  const Ctor = (globalThis as { MediaMetadata?: new (init: MetadataFields) => unknown }).MediaMetadata;
  return Ctor ? new Ctor(fields) : fields;
}

/**
 * Lock-screen, notification and media-key controls over the Media Session API. Button presses
 * become the same "music-controls-…" JSON messages the player reads from a native plugin.
 * Where the browser has no Media Session, every call quietly does nothing.
 */
export class MediaSessionControls implements MediaControls {
  private handler: ((event: string) => void) | undefined;
  private listening = false;

  constructor(
    private readonly session: () => SessionLike | undefined = defaultSession,
    private readonly metadata: (fields: MetadataFields) => unknown = defaultMetadata,
  ) {}

  async create(record: MediaControlsRecord): Promise<void> {
    const session = this.session();
    if (!session) return;
    // The cover is checked as resolved against the page's address but handed over as it came; a
    // refused one gives an empty artwork list, and the title still shows.
    session.metadata = this.metadata({
      title: record.track,
      artist: record.artist,
      artwork: safeUrl(record.cover, globalThis.location?.href) ? [{ src: record.cover }] : [],
    });
    this.setHandler(session, 'play', true);
    this.setHandler(session, 'pause', true);
    // Without a previous song this sets null, which takes away the button an earlier create() may
    // have left.
    this.setHandler(session, 'previoustrack', record.hasPrev);
    this.setHandler(session, 'nexttrack', record.hasNext);
    for (const seek of ['seekto', 'seekbackward', 'seekforward'] as const) {
      trySet(session, seek, null);
    }
    session.playbackState = record.isPlaying ? 'playing' : 'paused';
  }

  subscribe(handler: (event: string) => void): void {
    this.handler = handler;
  }

  listen(): void {
    this.listening = true;
  }

  updateIsPlaying(playing: boolean): void {
    const session = this.session();
    if (session) session.playbackState = playing ? 'playing' : 'paused';
  }

  private setHandler(session: SessionLike, action: keyof typeof MESSAGES, offered: boolean): void {
    const message = MESSAGES[action];
    trySet(session, action, offered ? () => this.deliver(message) : null);
  }

  private deliver(message: string): void {
    // A press dropped here causes no change tick, as it returns before the try.
    if (!this.listening || !this.handler) return;
    try {
      this.handler(JSON.stringify({ message }));
    } finally {
      // Ticks even when the subscriber throws; the error still goes on to the browser.
      changed();
    }
  }
}

function trySet(session: SessionLike, action: SessionAction, handler: (() => void) | null): void {
  try {
    // Caught for each action by itself, so one the browser refuses does not keep create() from
    // setting the rest.
    session.setActionHandler(action, handler);
  } catch (error) {
    // An action this browser does not know.
    noteFailure(`set the media session's ${action} action`, error);
  }
}
