/** Seconds a step of the progress slider moves the song: an arrow key, or Page Up and Down. */
export const SEEK_STEP_S = 5;
export const SEEK_PAGE_S = 30;

const MOVES: Readonly<Record<string, number>> = {
  ArrowRight: SEEK_STEP_S,
  ArrowUp: SEEK_STEP_S,
  ArrowLeft: -SEEK_STEP_S,
  ArrowDown: -SEEK_STEP_S,
  PageUp: SEEK_PAGE_S,
  PageDown: -SEEK_PAGE_S,
  Home: -Infinity,
  End: Infinity,
};

/**
 * Where a key on the progress slider moves the song, in seconds: steps of whole seconds rather
 * than the slider's own tenth of a second. Undefined for a key that does not seek, and while no
 * duration is known.
 */
export function keySeekTarget(key: string, elapsed: number, duration: number): number | undefined {
  const move = MOVES[key];
  if (move === undefined || !Number.isFinite(duration) || duration <= 0) return undefined;
  const from = Number.isFinite(elapsed) ? elapsed : 0;
  return Math.min(duration, Math.max(0, from + move));
}
