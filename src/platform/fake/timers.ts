import type { TimerHandle, Timers } from '../types';

interface Scheduled {
  handle: TimerHandle;
  at: number;
  every: number | undefined;
  callback: () => void;
}

/** Timers on a clock of their own, moved only by `advance`; never touches a real clock. */
export class FakeTimers implements Timers {
  now = 0;
  private next = 1;
  private scheduled: Scheduled[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled = this.scheduled.filter((s) => s.handle !== handle);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.scheduled.length;
  }

  /** Moves the clock on, firing what falls due in time order (an interval as often as it is due). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.scheduled.filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.handle - b.handle)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every === undefined) this.clearInterval(due.handle);
      else due.at += due.every;
      due.callback();
    }
    this.now = end;
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const handle = this.next++;
    this.scheduled.push({ handle, at: this.now + Math.max(0, ms), every, callback });
    return handle;
  }
}
