// A year of valid records summed per service and day, so the page's figures need no year of records.
import { rewardOf } from '../../common/reward';
import type { HistoryRow, StatsAnswer } from '../../common/wire';
import type { DB } from '../store/db';
import { storeVersion, validBetween, validPerService } from '../store/records';
import { addDays, serviceDateTime, serviceDay, serviceTimeZone } from './days';

/** 27 weeks: the heatmap's 26 columns with their partial first week. */
const SPAN_DAYS = 189;

/** Hour of `ms` in the service calendar, through the calendar's offset read once per day. */
function hourReader(): (ms: number, day: string) => number {
  const offsets = new Map<string, number>();
  return (ms, day) => {
    let off = offsets.get(day);
    if (off === undefined) {
      off = Date.parse(`${serviceDateTime(ms).replace(' ', 'T')}Z`) - ms;
      offsets.set(day, off);
    }
    return Math.floor(((((ms + off) % 86_400_000) + 86_400_000) % 86_400_000) / 3_600_000);
  };
}

type History = NonNullable<StatsAnswer['history']>;

/** The last summary per store and the store version and day it was made for: polls between writes reuse it. */
const made = new WeakMap<DB, { key: string; history: History }>();

export function readHistory(db: DB, now: number): History {
  const key = `${serviceDay(now)}|${serviceTimeZone() ?? ''}|${storeVersion(db)}`;
  const kept = made.get(db);
  if (kept?.key === key) return kept.history;
  const history = sumHistory(db, now);
  made.set(db, { key, history });
  return history;
}

function sumHistory(db: DB, now: number): History {
  const to = serviceDay(now);
  const yearStart = `${to.slice(0, 4)}-01-01`;
  const back = addDays(to, -(SPAN_DAYS - 1));
  const from = yearStart < back ? yearStart : back;
  const hourOf = hourReader();
  const rows = new Map<string, HistoryRow>();
  for (const r of validBetween(db, from, to)) {
    const id = `${r.day}|${r.provider}`;
    let row = rows.get(id);
    if (!row) {
      row = { day: r.day, provider: r.provider, n: 0, points: 0, hours: 0 };
      rows.set(id, row);
    }
    row.n += 1;
    row.points += rewardOf(r.provider, { points: r.points, message: r.message });
    row.hours |= 1 << hourOf(r.created_at, r.day);
  }
  return { from, to, rows: [...rows.values()] };
}

export function readValidPerService(db: DB): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of validPerService(db)) out[r.provider] = r.n;
  return out;
}
