// Wall-clock times of the service calendar as moments: "07:45 on 2027-05-13" in the service's zone.
import { serviceDateTime } from '../records/days';

const MINUTE = 60_000;

/** How far the service calendar's wall clock is ahead of UTC at moment `ms`. */
function offsetAt(ms: number): number {
  const [date = '', time = ''] = serviceDateTime(ms).split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const wall = Date.UTC(y ?? 1970, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / MINUTE) * MINUTE;
}

/** The moment the service calendar reads `hhmm` on `day`; a time a clock change skips lands just after it. */
export function momentOf(day: string, hhmm: string): number {
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = hhmm.split(':').map(Number);
  const wall = Date.UTC(y ?? 1970, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0);
  const first = wall - offsetAt(wall);
  return wall - offsetAt(first);
}

/** "HH:MM" of a moment in the service calendar. */
export function clockText(ms: number): string {
  return serviceDateTime(ms).slice(11, 16);
}

/** "MM-DD HH:MM" of a moment in the service calendar. */
export function whenText(ms: number): string {
  return serviceDateTime(ms).slice(5, 16);
}
