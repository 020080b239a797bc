// Queries over the tables the attempt triggers keep: valid records, days with one, attempt counts by status.
import type { Attempt } from './attempts';
import type { DB } from './db';

/** The valid record of one service account and day: its first success or "already", as the attempt stored it. */
export type ValidRow = Omit<Attempt, 'source' | 'kind'>;

/** The newest valid records, of one service or all. */
export function newestValid(db: DB, limit: number, provider?: string): ValidRow[] {
  const cols = 'provider, account_key, day, created_at, status, points, message';
  if (provider)
    return db
      .prepare(`SELECT ${cols} FROM valid_records WHERE provider = ? ORDER BY created_at DESC LIMIT ?`)
      .all(provider, limit) as ValidRow[];
  return db
    .prepare(`SELECT ${cols} FROM valid_records ORDER BY created_at DESC LIMIT ?`)
    .all(limit) as ValidRow[];
}

export function validOfDay(db: DB, day: string): ValidRow[] {
  return db
    .prepare(
      'SELECT provider, account_key, day, created_at, status, points, message FROM valid_records WHERE day = ?',
    )
    .all(day) as ValidRow[];
}

export interface ValidCounts {
  /** Valid records. */
  total: number;
  /** Days with at least one. */
  days: number;
  /** Of those, the days from `from` to `to`. */
  month_days: number;
}

/** valid_dates holds one row per day, valid_days one per service and day: both count valid records in `n`. */
export function validCounts(db: DB, from: string, to: string, provider?: string): ValidCounts {
  const sql = `SELECT COALESCE(SUM(n), 0) AS total, COUNT(*) AS days,
                      COUNT(CASE WHEN day >= @from AND day <= @to THEN 1 END) AS month_days
               FROM ${provider ? 'valid_days WHERE provider = @provider' : 'valid_dates'}`;
  return db.prepare(sql).get(provider ? { from, to, provider } : { from, to }) as ValidCounts;
}

/** Attempts stored, of one service (counted) or all (from the running totals). */
export function attemptCount(db: DB, provider?: string): number {
  const row = provider
    ? db.prepare('SELECT COUNT(*) AS n FROM attempts WHERE provider = ?').get(provider)
    : db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM attempt_totals').get();
  return (row as { n: number }).n;
}

export function attemptTotals(db: DB): { status: string; n: number }[] {
  return db.prepare('SELECT status, n FROM attempt_totals').all() as { status: string; n: number }[];
}

/** Days with a valid record from `from` to `to`, per service. */
export function doneDaysPerService(db: DB, from: string, to: string): { provider: string; days: number }[] {
  return db
    .prepare(
      'SELECT provider, COUNT(*) AS days FROM valid_days WHERE day >= ? AND day <= ? GROUP BY provider',
    )
    .all(from, to) as { provider: string; days: number }[];
}

/** Services with a valid record, per day from `from` to `to`. */
export function servicesDonePerDay(db: DB, from: string, to: string): { day: string; score: number }[] {
  return db
    .prepare('SELECT day, COUNT(*) AS score FROM valid_days WHERE day >= ? AND day <= ? GROUP BY day')
    .all(from, to) as { day: string; score: number }[];
}

export function hasValidDay(db: DB, day: string): boolean {
  return db.prepare('SELECT 1 FROM valid_dates WHERE day = ?').get(day) !== undefined;
}

/** Days with a valid record in an unbroken run ending on `end`; 0 when `end` has none. */
export function unbrokenDaysTo(db: DB, end: string): number {
  // Walking back from `end`, the first day whose day before has no record starts the run: one index step per
  // day of the run, instead of numbering the whole history.
  const row = db
    .prepare(
      `SELECT CASE WHEN EXISTS (SELECT 1 FROM valid_dates WHERE day = @end) THEN
         CAST(julianday(@end) - julianday((
           SELECT day FROM valid_dates v
           WHERE day <= @end AND NOT EXISTS (SELECT 1 FROM valid_dates w WHERE w.day = date(v.day, '-1 day'))
           ORDER BY day DESC LIMIT 1)) AS INTEGER) + 1
       ELSE 0 END AS n`,
    )
    .get({ end }) as { n: number };
  return row.n;
}

/** What the statistics sum of each valid record from `from` to `to` (the day index serves the range). */
export interface HistorySource {
  provider: string;
  day: string;
  created_at: number;
  points: string;
  message: string;
}

export function validBetween(db: DB, from: string, to: string): HistorySource[] {
  return db
    .prepare(
      'SELECT provider, day, created_at, points, message FROM valid_records WHERE day >= ? AND day <= ?',
    )
    .all(from, to) as HistorySource[];
}

/** Valid records ever stored, per service, from the per-day counts. */
export function validPerService(db: DB): { provider: string; n: number }[] {
  return db.prepare('SELECT provider, SUM(n) AS n FROM valid_days GROUP BY provider').all() as {
    provider: string;
    n: number;
  }[];
}

/**
 * Changes to the store since it was opened, by this connection or another one: equal texts mean nothing
 * was written in between, so a summary computed from the store still holds.
 */
export function storeVersion(db: DB): string {
  const own = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const other = db.pragma('data_version', { simple: true }) as number;
  return `${own}|${other}`;
}
