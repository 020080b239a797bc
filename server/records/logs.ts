// The record list: the newest valid records (first success or "already" per service account and day) and counts over all.
import type { Attempt } from '../store/attempts';
import type { DB } from '../store/db';
import { monthOf, serviceDateTime, serviceDay } from './days';

export interface LogEntry {
  provider: string;
  account_key: string;
  day: string;
  created_at: string;
  time: string;
  status: string;
  points: number | string;
  message: string;
}

export interface LogsAnswer {
  logs: LogEntry[];
  total: number;
  days: number;
  month_days: number;
  invalid: number;
  month: string;
}

type Row = Omit<Attempt, 'source'>;

/** Numeric text goes out as a number, anything else (a gain with its own unit) unchanged. */
export function pointsValue(text: string): number | string {
  const t = text.trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : t;
}

function entry(r: Row): LogEntry {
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
  provider?: string;
  now?: number;
}

export function readLogs(db: DB, q: LogsQuery): LogsAnswer {
  const month = monthOf(serviceDay(q.now));
  const p = q.provider;
  const where = p ? 'WHERE provider = @p' : '';
  const and = p ? 'AND provider = @p' : '';
  const args = p ? { p } : {};
  const rows = db
    .prepare(
      `SELECT provider, account_key, day, created_at, status, points, message FROM valid_records ${where}
       ORDER BY created_at DESC LIMIT @limit`,
    )
    .all({ ...args, limit: q.limit }) as Row[];
  // valid_dates holds one row per day, valid_days one per service and day: both count valid records in `n`.
  const counts = db
    .prepare(
      `SELECT COALESCE(SUM(n), 0) AS total, COUNT(*) AS days,
              COUNT(CASE WHEN day >= @from AND day <= @to THEN 1 END) AS month_days
       FROM ${p ? 'valid_days WHERE provider = @p' : 'valid_dates'}`,
    )
    .get({ ...args, from: `${month}-01`, to: `${month}-31` }) as {
    total: number;
    days: number;
    month_days: number;
  };
  const attempts = p
    ? (db.prepare(`SELECT COUNT(*) AS n FROM attempts WHERE 1 ${and}`).get(args) as { n: number }).n
    : (db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM attempt_totals').get() as { n: number }).n;
  return {
    logs: rows.map(entry),
    total: counts.total,
    days: counts.days,
    month_days: counts.month_days,
    invalid: Math.max(0, attempts - counts.total),
    month,
  };
}
