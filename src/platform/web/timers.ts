import { changed } from '../../lib/change';
import type { TimerHandle, Timers } from '../types';

type Native = ReturnType<typeof globalThis.setTimeout>;

/**
 * Browser timers whose callbacks end in the change tick. Handles are our own numbers, so the
 * same adapter runs under Node (whose timers are objects) and under test fake timers, which it
 * looks up at each call.
 */
export class WebTimers implements Timers {
  private nextHandle = 1;
  private readonly live = new Map<TimerHandle, Native>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.live.set(
      handle,
      globalThis.setTimeout(() => {
        this.live.delete(handle);
        runThenTick(callback);
      }, ms),
    );
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.live.set(
      handle,
      globalThis.setInterval(() => runThenTick(callback), ms),
    );
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    const native = this.live.get(handle);
    if (native === undefined) return;
    this.live.delete(handle);
    globalThis.clearInterval(native);
  }
}

function runThenTick(callback: () => void): void {
  try {
    callback();
  } finally {
    changed();
  }
}
