import type { Sink } from './station.js';

/** A listener's connection for tests: it keeps what it is sent, and takes it when told to. */
export class FakeSink implements Sink {
  writableLength = 0;
  readonly chunks: Buffer[] = [];
  received = 0;
  destroyed = false;
  ended = false;

  write(chunk: Buffer): boolean {
    this.chunks.push(chunk);
    this.received += chunk.length;
    this.writableLength += chunk.length;
    return true;
  }

  /** The client reads `bytes` (all that waits, by default). */
  take(bytes = this.writableLength): void {
    this.writableLength = Math.max(0, this.writableLength - bytes);
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
