/**
 * What a page owns that must end when the page is closed: topic subscriptions, and the
 * `closed` flag that late answers and timers check before touching the page.
 */
export class Lifetime {
  private endings: Array<() => void> = [];
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  add(ending: () => void): void {
    if (this.isClosed) ending();
    else this.endings.push(ending);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const endings = this.endings;
    this.endings = [];
    for (const end of endings) end();
  }

  /** Wraps a callback so that it does nothing once the owner is closed. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.isClosed) fn(...args);
    };
  }
}
