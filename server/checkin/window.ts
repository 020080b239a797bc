// Qoder hands out each day's reward from 10:00 in UTC+8; before that a check-in can only wait.
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const UTC8 = 8 * HOUR;
const OPENS_AT = 10 * HOUR;

export const WINDOW_KEYS: ReadonlySet<string> = new Set(['qoder']);
export const WAIT_TEXT = '每日 10:00（UTC+8）开放签到，还没到点；到点自动补签';

export function hasWindow(key: string): boolean {
  return WINDOW_KEYS.has(key);
}

/** True while the UTC+8 clock of `now` is before 10:00. */
export function beforeWindow(now: number): boolean {
  const sinceMidnight = (((now + UTC8) % DAY) + DAY) % DAY;
  return sinceMidnight < OPENS_AT;
}

/** The next moment the window opens, at or after `now`. */
export function nextWindowOpen(now: number): number {
  const local = now + UTC8;
  const midnight = Math.floor(local / DAY) * DAY;
  const open = midnight + OPENS_AT - UTC8;
  return open >= now ? open : open + DAY;
}
