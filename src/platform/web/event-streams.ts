import { changed } from '../../lib/change';
import type { EventStreamHandle, EventStreams } from '../types';

/** The part of an `EventSource` we use. */
export interface SourceLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

type SourceFactory = (url: string) => SourceLike;

function defaultFactory(): SourceFactory | undefined {
  const Ctor = (globalThis as { EventSource?: new (url: string) => SourceLike }).EventSource;
  return Ctor && ((url) => new Ctor(url));
}

/**
 * Server-sent events over the browser's `EventSource`: it joins a cut stream again by itself, at
 * the pace the server asks. Each message ends in the change tick. A browser without it hears
 * nothing.
 */
export class WebEventStreams implements EventStreams {
  constructor(private readonly factory: SourceFactory | undefined = defaultFactory()) {}

  open(url: string, onMessage: (data: string) => void): EventStreamHandle {
    const source = this.factory?.(url);
    if (source === undefined) return { close: () => undefined };
    let open = true;
    source.onmessage = (event) => {
      if (!open) return;
      try {
        onMessage(String(event.data));
      } finally {
        changed();
      }
    };
    return {
      close: () => {
        open = false;
        source.onmessage = null;
        source.close();
      },
    };
  }
}
