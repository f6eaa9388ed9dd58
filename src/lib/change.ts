// The single change tick: every way in which state can change ends in `changed()`, and the
// views re-render at most once per animation frame. Logic code stays DOM-free: the browser
// scheduler is installed by the views at start, Node tests keep the default no-op.

type Scheduler = () => void;

let scheduler: Scheduler = () => {};
let ticks = 0;

export function changed(): void {
  ticks++;
  scheduler();
}

export function setChangeScheduler(next: Scheduler): void {
  scheduler = next;
}

/** Number of change ticks so far; lets tests see that a completion ended in a tick. */
export function changeCount(): number {
  return ticks;
}
