/** A time the player bar can show: NaN, infinite or negative times show as 0. */
function shownSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Whole minutes of a time in seconds. */
export function wholeMinutes(seconds: number): string {
  return String(Math.floor(shownSeconds(seconds) / 60));
}

/** Whole seconds within the minute, two digits. */
export function secondsInMinute(seconds: number): string {
  const s = Math.floor(shownSeconds(seconds) % 60);
  return s < 10 ? `0${s}` : String(s);
}

/** "m:ss". */
export function clockTime(seconds: number): string {
  return `${wholeMinutes(seconds)}:${secondsInMinute(seconds)}`;
}
