import { Pending } from './pending';
import type { MediaControls, MediaControlsRecord } from '../types';

/** Records created controls and playing-state updates; a test sends button events as JSON. */
export class FakeMediaControls implements MediaControls {
  readonly created: Array<Pending<void, [MediaControlsRecord]>> = [];
  readonly playingUpdates: boolean[] = [];
  subscriptions = 0;
  listenCalls = 0;
  private handler: ((event: string) => void) | undefined;

  create(record: MediaControlsRecord): Promise<void> {
    const call = new Pending<void, [MediaControlsRecord]>([record]);
    this.created.push(call);
    return call.promise;
  }

  subscribe(handler: (event: string) => void): void {
    this.subscriptions++;
    this.handler = handler;
  }

  listen(): void {
    this.listenCalls++;
  }

  updateIsPlaying(playing: boolean): void {
    this.playingUpdates.push(playing);
  }

  get lastRecord(): MediaControlsRecord | undefined {
    return this.created.at(-1)?.args[0];
  }

  /** A button press, as the controls deliver it; dropped unless listening with a handler. */
  send(event: string): void {
    if (this.listenCalls > 0) this.handler?.(event);
  }

  sendMessage(message: string): void {
    this.send(JSON.stringify({ message }));
  }
}
