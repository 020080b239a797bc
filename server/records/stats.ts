// Counts over every stored attempt, this month's done days per service, and the heat cells of the last half year.
import type { DB } from '../store/db';
import { addDays, monthOf, serviceDay } from './days';

export interface StatsAnswer {
  totals: { total: number; success: number; fail: number };
  month_done_days: Record<string, number>;
  month: string;
}

export function readStats(db: DB, keys: readonly string[], now?: number): StatsAnswer {
  const byStatus = db.prepare('SELECT status, n FROM attempt_totals').all() as {
    status: string;
    n: number;
  }[];
  const n = (s: string) => byStatus.find((r) => r.status === s)?.n ?? 0;
  const month = monthOf(serviceDay(now));
  const done = db
    .prepare(
      `SELECT provider, COUNT(*) AS days FROM valid_days
       WHERE day >= ? AND day <= ? GROUP BY provider`,
    )
    .all(`${month}-01`, `${month}-31`) as { provider: string; days: number }[];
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
  };
}

/** 27 weeks ending today, so the 26-week grid with its partial first week is always covered. */
export const HEAT_DAYS = 189;

export interface HeatCell {
  date: string;
  score: number;
}

/** One cell per day; the score is the number of services with a valid record that day. */
export function readHeat(db: DB, now?: number): HeatCell[] {
  const today = serviceDay(now);
  const from = addDays(today, -(HEAT_DAYS - 1));
  const rows = db
    .prepare(
      `SELECT day, COUNT(*) AS score FROM valid_days
       WHERE day >= ? AND day <= ? GROUP BY day`,
    )
    .all(from, today) as { day: string; score: number }[];
  const byDay = new Map(rows.map((r) => [r.day, r.score]));
  const cells: HeatCell[] = [];
  for (let i = 0; i < HEAT_DAYS; i++) {
    const date = addDays(from, i);
    cells.push({ date, score: byDay.get(date) ?? 0 });
  }
  return cells;
}
