// Today's result and balance per service account, written by check-ins and balance reads, read by the status.
import type { FailureKind } from '../../common/wire';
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
  /** Why the result failed; null (or absent) for any other status. */
  kind?: FailureKind | null;
}

export function upsertAccountState(db: DB, s: AccountState): void {
  db.prepare(
    `INSERT INTO account_state (provider, account_key, day, status, message, points, total_points, total_text, used_points, updated_at, kind)
     VALUES (@provider, @account_key, @day, @status, @message, @points, @total_points, @total_text, @used_points, @updated_at, @kind)
     ON CONFLICT(provider, account_key, day) DO UPDATE SET
       status = excluded.status, message = excluded.message, points = excluded.points,
       total_points = excluded.total_points, total_text = excluded.total_text,
       used_points = excluded.used_points, updated_at = excluded.updated_at, kind = excluded.kind`,
  ).run({ ...s, kind: s.kind ?? null });
}

export function accountStatesOfDay(db: DB, day: string): AccountState[] {
  return db.prepare('SELECT * FROM account_state WHERE day = ?').all(day) as AccountState[];
}

export function accountStateOf(
  db: DB,
  provider: string,
  accountKey: string,
  day: string,
): AccountState | undefined {
  return db
    .prepare('SELECT * FROM account_state WHERE provider = ? AND account_key = ? AND day = ?')
    .get(provider, accountKey, day) as AccountState | undefined;
}

/** The newest balance reading of a service account on any day, for a day that has none yet. */
export function latestReading(
  db: DB,
  provider: string,
  accountKey: string,
): Pick<AccountState, 'day' | 'total_points' | 'total_text' | 'used_points'> | undefined {
  return db
    .prepare(
      `SELECT day, total_points, total_text, used_points FROM account_state
       WHERE provider = ? AND account_key = ? AND (total_points IS NOT NULL OR total_text IS NOT NULL)
       ORDER BY day DESC LIMIT 1`,
    )
    .get(provider, accountKey) as
    | Pick<AccountState, 'day' | 'total_points' | 'total_text' | 'used_points'>
    | undefined;
}

export type Reading = Pick<
  AccountState,
  'provider' | 'account_key' | 'total_points' | 'total_text' | 'used_points'
>;

/** The newest reading of each of these service accounts, keyed by `provider\0account`. */
export function latestReadings(
  db: DB,
  accounts: readonly (readonly [string, string])[],
): Map<string, Reading> {
  // One index seek per account: the table grows by a row per account and day.
  const latest = db.prepare(
    `SELECT provider, account_key, total_points, total_text, used_points FROM account_state
     WHERE provider = ? AND account_key = ? AND (total_points IS NOT NULL OR total_text IS NOT NULL)
     ORDER BY day DESC LIMIT 1`,
  );
  const out = new Map<string, Reading>();
  for (const [p, a] of accounts) {
    const r = latest.get(p, a) as Reading | undefined;
    if (r) out.set(`${p}\u0000${a}`, r);
  }
  return out;
}

/** One balance reading of a service account, stored in the day's record without touching its result. */
export interface BalanceReading {
  provider: string;
  account_key: string;
  day: string;
  total_points: number;
  used_points: number | null;
  read_at: number;
}

export function storeReading(db: DB, r: BalanceReading): void {
  // A day without a result yet gets a row whose result time is 0: read only, nothing checked in.
  db.prepare(
    `INSERT INTO account_state (provider, account_key, day, status, message, points, total_points, total_text, used_points, updated_at, read_at)
     VALUES (@provider, @account_key, @day, 'idle', '', '', @total_points, NULL, @used_points, 0, @read_at)
     ON CONFLICT(provider, account_key, day) DO UPDATE SET
       total_points = excluded.total_points, total_text = NULL,
       used_points = COALESCE(excluded.used_points, account_state.used_points), read_at = excluded.read_at`,
  ).run(r);
}

/** The newest reading of a service account with the time it was taken (a result's time for older rows). */
export function latestTimedReading(
  db: DB,
  provider: string,
  accountKey: string,
): (Pick<AccountState, 'day' | 'total_points' | 'total_text' | 'used_points'> & { at: number }) | undefined {
  return db
    .prepare(
      `SELECT day, total_points, total_text, used_points, COALESCE(read_at, updated_at) AS at FROM account_state
       WHERE provider = ? AND account_key = ? AND (total_points IS NOT NULL OR total_text IS NOT NULL)
       ORDER BY day DESC LIMIT 1`,
    )
    .get(provider, accountKey) as
    | (Pick<AccountState, 'day' | 'total_points' | 'total_text' | 'used_points'> & { at: number })
    | undefined;
}
