// Writes one account's try: its attempt row and today's account state, together or not at all.
import type { ModeResult } from '../providers/mode';
import type { AccountResult } from '../providers/types';
import type { DB } from '../store/db';
import { accountStateOf, latestReading, upsertAccountState } from '../store/account-state';
import { type AttemptSource, insertAttempt, validAttempt } from '../store/attempts';

interface Balance {
  total_points: number | null;
  total_text: string | null;
  used_points: number | null;
}

/** A result's balance as stored: a reading, a text with its own unit, or nothing read. */
function balanceOf(r: AccountResult): Balance | undefined {
  const t = r.total_points;
  const used = typeof r.used_points === 'number' && r.used_points >= 0 ? r.used_points : null;
  if (typeof t === 'number')
    return t >= 0 && Number.isFinite(t)
      ? { total_points: t, total_text: null, used_points: used }
      : undefined;
  const text = String(t ?? '').trim();
  if (!text) return undefined;
  const n = Number(text);
  return Number.isFinite(n)
    ? n >= 0
      ? { total_points: n, total_text: null, used_points: used }
      : undefined
    : { total_points: null, total_text: text, used_points: used };
}

export function recordTry(
  db: DB,
  key: string,
  day: string,
  now: number,
  r: ModeResult,
  source: AttemptSource,
): void {
  const a = r.account_key;
  const kind = r.status === 'fail' ? (r.kind ?? 'other') : null;
  db.transaction(() => {
    insertAttempt(db, {
      provider: key,
      account_key: a,
      day,
      created_at: now,
      status: r.status,
      points: String(r.points ?? ''),
      message: r.message,
      source,
      kind,
    });
    const prev = accountStateOf(db, key, a, day);
    // A mode that reads no balance must not wipe one read earlier today.
    const read = balanceOf(r);
    const bal: Balance = {
      total_points: read ? read.total_points : (prev?.total_points ?? null),
      total_text: read ? read.total_text : (prev?.total_text ?? null),
      used_points: read?.used_points ?? prev?.used_points ?? null,
    };
    upsertAccountState(db, {
      provider: key,
      account_key: a,
      day,
      status: r.status,
      message: r.message,
      points: String(r.points ?? '') || (prev?.points ?? ''),
      ...bal,
      updated_at: now,
      kind,
    });
  })();
}

/** The balance to show for an account today: today's reading, else the newest one, else unreadable. */
export function shownBalance(db: DB, key: string, account: string, day: string): number | string {
  const today = accountStateOf(db, key, account, day);
  // Today's row may hold a result without a reading; the status then shows the newest reading, and so must this.
  const s =
    today && (today.total_points !== null || today.total_text !== null)
      ? today
      : latestReading(db, key, account);
  if (!s) return -1;
  return s.total_points ?? s.total_text ?? -1;
}

/** Today's stored success of this account as an answer, or undefined when it has none yet. */
export function cachedResult(db: DB, key: string, account: string, day: string): AccountResult | undefined {
  const v = validAttempt(db, key, account, day);
  if (!v) return undefined;
  return {
    account_key: account,
    // Reported as "already": nothing new happened in this request.
    status: 'already',
    message: v.message || '今日已签到',
    points: v.points,
    total_points: shownBalance(db, key, account, day),
    cached: true,
  };
}
