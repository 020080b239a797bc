// The record list: the newest valid records (first success or "already" per service account and day) and counts over all.
import type { LogEntry, LogsAnswer } from '../../common/wire';
import type { DB } from '../store/db';
import { attemptCount, newestValid, type ValidRow, validCounts } from '../store/records';
import { monthOf, serviceDateTime, serviceDay } from './days';

/** Numeric text goes out as a number, anything else (a gain with its own unit) unchanged. */
export function pointsValue(text: string): number | string {
  const t = text.trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : t;
}

function entry(r: ValidRow): LogEntry {
  const at = serviceDateTime(r.created_at);
  return {
    provider: r.provider,
    account_key: r.account_key,
    day: r.day,
    created_at: at,
    time: at,
    status: r.status,
    points: pointsValue(r.points),
    message: r.message,
  };
}

export interface LogsQuery {
  limit: number;
  provider?: string | undefined;
  /** The clock that names this month. */
  now: number;
}

export function readLogs(db: DB, q: LogsQuery): LogsAnswer {
  const month = monthOf(serviceDay(q.now));
  const counts = validCounts(db, `${month}-01`, `${month}-31`, q.provider);
  return {
    logs: newestValid(db, q.limit, q.provider).map(entry),
    total: counts.total,
    days: counts.days,
    month_days: counts.month_days,
    invalid: Math.max(0, attemptCount(db, q.provider) - counts.total),
    month,
  };
}
