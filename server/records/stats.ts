// Counts over every stored attempt, this month's done days per service, and the heat cells of the last half year.
import type { HeatCell, StatsAnswer } from '../../common/wire';
import type { DB } from '../store/db';
import { attemptTotals, doneDaysPerService, servicesDonePerDay } from '../store/records';
import { addDays, monthOf, serviceDay } from './days';
import { readHistory, readValidPerService } from './history';

export function readStats(db: DB, keys: readonly string[], now: number): StatsAnswer {
  const byStatus = attemptTotals(db);
  const n = (s: string) => byStatus.find((r) => r.status === s)?.n ?? 0;
  const month = monthOf(serviceDay(now));
  const done = doneDaysPerService(db, `${month}-01`, `${month}-31`);
  const month_done_days: Record<string, number> = {};
  for (const k of keys) month_done_days[k] = done.find((r) => r.provider === k)?.days ?? 0;
  return {
    totals: {
      total: byStatus.reduce((sum, r) => sum + r.n, 0),
      success: n('success') + n('already'),
      fail: n('fail'),
    },
    month_done_days,
    month,
    history: readHistory(db, now),
    valid: readValidPerService(db),
  };
}

/** 27 weeks ending today, so the 26-week grid with its partial first week is always covered. */
export const HEAT_DAYS = 189;

/** One cell per day; the score is the number of services with a valid record that day. */
export function readHeat(db: DB, now: number): HeatCell[] {
  const today = serviceDay(now);
  const from = addDays(today, -(HEAT_DAYS - 1));
  const byDay = new Map(servicesDonePerDay(db, from, today).map((r) => [r.day, r.score]));
  const cells: HeatCell[] = [];
  for (let i = 0; i < HEAT_DAYS; i++) {
    const date = addDays(from, i);
    cells.push({ date, score: byDay.get(date) ?? 0 });
  }
  return cells;
}
