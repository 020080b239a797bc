// Today's result and balance per service account, written by check-ins and balance reads, read by the status.
import type { DB } from './db';

export interface AccountState {
  provider: string;
  account_key: string;
  day: string;
  status: string;
  message: string;
  points: string;
  /** A numeric reading; null when unreadable. */
  total_points: number | null;
  /** A balance that comes as text with its own unit (takes the place of the number). */
  total_text: string | null;
  used_points: number | null;
  updated_at: number;
}

export function upsertAccountState(db: DB, s: AccountState): void {
  db.prepare(
    `INSERT INTO account_state (provider, account_key, day, status, message, points, total_points, total_text, used_points, updated_at)
     VALUES (@provider, @account_key, @day, @status, @message, @points, @total_points, @total_text, @used_points, @updated_at)
     ON CONFLICT(provider, account_key, day) DO UPDATE SET
       status = excluded.status, message = excluded.message, points = excluded.points,
       total_points = excluded.total_points, total_text = excluded.total_text,
       used_points = excluded.used_points, updated_at = excluded.updated_at`,
  ).run(s);
}

export function accountStatesOfDay(db: DB, day: string): AccountState[] {
  return db.prepare('SELECT * FROM account_state WHERE day = ?').all(day) as AccountState[];
}
