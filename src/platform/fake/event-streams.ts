import type { EventStreamHandle, EventStreams } from '../types';

interface OpenedStream {
  url: string;
  onMessage: (data: string) => void;
  closed: boolean;
}

/** Records every stream opened; a test sends messages on the ones still open. */
export class FakeEventStreams implements EventStreams {
  readonly opened: OpenedStream[] = [];

  open(url: string, onMessage: (data: string) => void): EventStreamHandle {
    const stream: OpenedStream = { url, onMessage, closed: false };
    this.opened.push(stream);
    return { close: () => void (stream.closed = true) };
  }

  /** The addresses of the streams open now. */
  get openUrls(): string[] {
    return this.opened.filter((stream) => !stream.closed).map((stream) => stream.url);
  }

  /** A message from the server, on every open stream at that address. */
  send(url: string, data: string): void {
    for (const stream of this.opened) if (stream.url === url && !stream.closed) stream.onMessage(data);
  }
}
