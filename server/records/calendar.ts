// Streak and week: consecutive days with a valid record, and the last seven days service by service.
import type { WeekEntry } from '../../common/wire';
import { statusesBetween } from '../store/attempts';
import type { DB } from '../store/db';
import { hasValidDay, unbrokenDaysTo } from '../store/records';
import { addDays, serviceDay, weekdayOf } from './days';

/** Consecutive days with at least one valid record, ending today, or yesterday while today has none yet. */
export function readStreak(db: DB, now: number): number {
  const today = serviceDay(now);
  return unbrokenDaysTo(db, hasValidDay(db, today) ? today : addDays(today, -1));
}

const RANK: Record<string, number> = { success: 5, already: 4, wait: 3, fail: 2, idle: 1 };

function better(a: string | undefined, b: string): string {
  return a !== undefined && (RANK[a] ?? 0) >= (RANK[b] ?? 0) ? a : b;
}

export function isDone(status: string | undefined): boolean {
  return status === 'success' || status === 'already';
}

/**
 * Seven entries, oldest first, the last today. `counted` are the services that make a day complete
 * (enabled, ready, not retired); `today` adds results of today that are not attempts (a check-in answered from the store).
 */
export function readWeek(
  db: DB,
  counted: readonly string[],
  today: Record<string, string>,
  now: number,
): WeekEntry[] {
  const last = serviceDay(now);
  const first = addDays(last, -6);
  const byDay = new Map<string, Record<string, string>>();
  for (const r of statusesBetween(db, first, last)) {
    const s = byDay.get(r.day) ?? {};
    s[r.provider] = better(s[r.provider], r.status);
    byDay.set(r.day, s);
  }
  const out: WeekEntry[] = [];
  for (let i = 0; i < 7; i++) {
    const day = addDays(first, i);
    const statuses = { ...(byDay.get(day) ?? {}) };
    if (day === last) for (const [k, s] of Object.entries(today)) statuses[k] = better(statuses[k], s);
    const done = counted.filter((k) => isDone(statuses[k])).length;
    out.push({
      day,
      weekday: weekdayOf(day),
      any: Object.values(statuses).some(isDone),
      ok: counted.length > 0 && done >= counted.length,
      statuses,
      done,
      total: counted.length,
    });
  }
  return out;
}
