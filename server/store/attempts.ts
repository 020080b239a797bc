// Check-in attempts: one row per try of one service account; the first success or "already" of a day is its valid record.
import type { FailureKind } from '../../common/wire';
import type { DB } from './db';

export type AttemptSource = 'manual' | 'all' | 'schedule';

export interface Attempt {
  provider: string;
  account_key: string;
  day: string;
  created_at: number;
  status: string;
  points: string;
  message: string;
  source: AttemptSource;
  /** Why a failure failed; null (or absent) for any other status. */
  kind?: FailureKind | null;
}

export function insertAttempt(db: DB, a: Attempt): void {
  db.prepare(
    `INSERT INTO attempts (provider, account_key, day, created_at, status, points, message, source, kind)
     VALUES (@provider, @account_key, @day, @created_at, @status, @points, @message, @source, @kind)`,
  ).run({ ...a, kind: a.kind ?? null });
}

/** The valid record of that service account on that day, if it has one. */
export function validAttempt(db: DB, provider: string, accountKey: string, day: string): Attempt | undefined {
  return db
    .prepare(
      `SELECT provider, account_key, day, created_at, status, points, message, source FROM attempts
       WHERE provider = ? AND account_key = ? AND day = ? AND status IN ('success', 'already')
       ORDER BY created_at, id LIMIT 1`,
    )
    .get(provider, accountKey, day) as Attempt | undefined;
}

/** Every status each service reached on each day from `from` to `to`, once per kind. */
export function statusesBetween(
  db: DB,
  from: string,
  to: string,
): { day: string; provider: string; status: string }[] {
  return db
    .prepare('SELECT DISTINCT day, provider, status FROM attempts WHERE day >= ? AND day <= ?')
    .all(from, to) as { day: string; provider: string; status: string }[];
}

export function hasAttempts(db: DB): boolean {
  return db.prepare('SELECT 1 FROM attempts LIMIT 1').get() !== undefined;
}
