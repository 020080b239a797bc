// The status record: every service's readiness and today's result, the calendar figures and the store's health; never a credential.
import type { AppContext } from '../context';
import { catalogueEntry } from '../providers/catalogue';
import { accountsOf, loadProviders, type StoredProvider } from '../providers/config';
import { directUnavailableText, isDirectMode } from '../providers/direct';
import { isDone, readStreak, readWeek, type WeekEntry } from '../records/calendar';
import { serviceDateTime, serviceDay } from '../records/days';
import { pointsValue } from '../records/logs';
import type { AccountState } from '../store/account-state';
import type { DB } from '../store/db';
import { loadNotify } from '../store/notify';
import { loadSchedule, type Schedule } from '../store/schedule';
import { maskSecret } from '../vault/mask';
import { vaultFor } from '../vault/store';

export interface AccountEntry {
  account_key: string;
  label: string;
  sub: string;
  account: string;
  status: string;
  message: string;
  points: number | string;
  total_points: number | string;
  used_points: number;
  time: string;
}

export interface ProviderEntry {
  key: string;
  label: string;
  enabled: boolean;
  ready: boolean;
  status: string;
  message: string;
  points: number | string;
  total_points: number | string;
  used_points: number;
  mode: string;
  expired: boolean;
  portal_ok?: boolean;
  retired: boolean;
  accounts: AccountEntry[];
  issues: string[];
  time: string;
}

export interface StatusRecord {
  providers: ProviderEntry[];
  day: string;
  streak: number;
  week: WeekEntry[];
  scheduler: Schedule;
  creds_lost: boolean;
  crypto_ok: boolean;
  timing: Record<string, number>;
}

interface Reading {
  provider: string;
  account_key: string;
  total_points: number | null;
  total_text: string | null;
  used_points: number | null;
}

interface Valid {
  provider: string;
  account_key: string;
  status: string;
  points: string;
  message: string;
  created_at: number;
}

/** What the store knows about today and the newest balances, read once per status. */
interface Today {
  states: Map<string, AccountState>;
  readings: Map<string, Reading>;
  valid: Map<string, Valid>;
}

const id = (provider: string, account: string) => `${provider}\u0000${account}`;

function readToday(db: DB, day: string, accounts: [string, string][]): Today {
  const states = db.prepare('SELECT * FROM account_state WHERE day = ?').all(day) as AccountState[];
  // The newest reading of each account, also from earlier days, so a balance shows before today's first read.
  // One index seek per account: the table grows by a row per account and day.
  const latest = db.prepare(
    `SELECT provider, account_key, total_points, total_text, used_points FROM account_state
     WHERE provider = ? AND account_key = ? AND (total_points IS NOT NULL OR total_text IS NOT NULL)
     ORDER BY day DESC LIMIT 1`,
  );
  const readings = new Map<string, Reading>();
  for (const [p, a] of accounts) {
    const r = latest.get(p, a) as Reading | undefined;
    if (r) readings.set(id(p, a), r);
  }
  const valid = db
    .prepare(
      'SELECT provider, account_key, status, points, message, created_at FROM valid_records WHERE day = ?',
    )
    .all(day) as Valid[];
  return {
    states: new Map(states.map((s) => [id(s.provider, s.account_key), s])),
    readings,
    valid: new Map(valid.map((v) => [id(v.provider, v.account_key), v])),
  };
}

function balance(r: Reading | undefined): number | string {
  if (!r) return -1;
  if (r.total_text) return r.total_text;
  return r.total_points ?? -1;
}

function accountEntry(t: Today, key: string, account: string, label: string, sub: string): AccountEntry {
  const s = t.states.get(id(key, account));
  const v = t.valid.get(id(key, account));
  const r = t.readings.get(id(key, account));
  // A stored valid record outranks a later failed retry: the day is done.
  const useValid = v && !(s && isDone(s.status));
  const at = useValid ? v.created_at : s?.updated_at;
  return {
    account_key: account,
    label,
    sub,
    account: sub,
    status: useValid ? v.status : (s?.status ?? 'idle'),
    message: useValid ? v.message : (s?.message ?? ''),
    points: pointsValue(useValid ? v.points : (s?.points ?? '')),
    total_points: balance(r),
    used_points: r?.used_points ?? -1,
    time: at ? serviceDateTime(at) : '',
  };
}

/** Provider-level status of several accounts: any new success, else all done, else wait or fail. */
export function aggregateStatus(statuses: string[]): string {
  if (statuses.length === 0) return 'idle';
  if (statuses.includes('success')) return 'success';
  if (statuses.every(isDone)) return 'already';
  if (statuses.includes('wait')) return 'wait';
  if (statuses.includes('fail')) return 'fail';
  return 'idle';
}

function issuesOf(p: StoredProvider, ready: boolean, demo: boolean): string[] {
  const out: string[] = [];
  if (p.lost.length) out.push('已保存的凭据无法解密（加密密钥已变更），请重新登录或重新填写');
  const mode = p.mode.toLowerCase();
  const sub = p.data[mode] ?? {};
  if (!ready) {
    if (mode === 'http') out.push('还没有填写签到请求（URL）');
    else if (mode === 'browser') out.push('还没有填写签到页地址');
    else out.push('还没有登录或填写凭据');
  }
  if (mode === 'http' && typeof sub.url === 'string' && sub.url && !/^https?:\/\//i.test(sub.url)) {
    out.push('签到请求的 URL 只能是 http:// 或 https:// 地址');
  }
  if (isDirectMode(mode) && !demo) out.push(directUnavailableText(p.key));
  if (p.flags.expired) out.push('登录已过期，请重新登录');
  if (p.key === 'huawei' && p.flags.portal_ok === false) out.push('门户会话不可用，读不到余额');
  return out;
}

function identity(fields: Record<string, unknown>): string {
  for (const f of ['uid', 'userId', 'account', 'phone', 'email']) {
    const v = fields[f];
    if (typeof v === 'string' && v) return maskSecret(v);
  }
  return '';
}

function providerEntry(ctx: AppContext, p: StoredProvider, t: Today): ProviderEntry {
  const accounts = accountsOf(p);
  const ready = accounts.length > 0;
  const entries = accounts.map((a) =>
    accountEntry(
      t,
      p.key,
      a.account_key,
      a.label,
      p.accounts.find((x) => x.account_key === a.account_key)?.sub ?? identity(a.fields),
    ),
  );
  const main = entries[0] ?? accountEntry(t, p.key, 'default', '', '');
  const entry: ProviderEntry = {
    key: p.key,
    label: catalogueEntry(p.key)?.label ?? p.key,
    enabled: p.enabled,
    ready,
    status: entries.length > 1 ? aggregateStatus(entries.map((e) => e.status)) : main.status,
    message: main.message,
    points: main.points,
    total_points: main.total_points,
    used_points: main.used_points,
    mode: p.mode,
    expired: p.flags.expired === true,
    retired: p.flags.retired === true,
    accounts: accounts.some((a) => a.account_key !== 'default') ? entries : [],
    issues: issuesOf(p, ready, ctx.demo),
    time: main.time,
  };
  if (p.key === 'huawei') entry.portal_ok = ready && p.flags.portal_ok !== false;
  return entry;
}

/** The status answer; `light` skips nothing here because this build has no upstream health probes. */
export function composeStatus(ctx: AppContext, now: number = Date.now()): StatusRecord {
  const t0 = performance.now();
  const day = serviceDay(now);
  const providers = loadProviders(ctx);
  const t1 = performance.now();
  const keys: [string, string][] = [];
  for (const p of providers)
    keys.push([p.key, 'default'], ...p.accounts.map((a) => [p.key, a.account_key] as [string, string]));
  const today = readToday(ctx.db, day, keys);
  const entries = providers.map((p) => providerEntry(ctx, p, today));
  const t2 = performance.now();
  const counted = entries.filter((e) => e.enabled && e.ready && !e.retired).map((e) => e.key);
  const todayStatuses = Object.fromEntries(
    entries.filter((e) => e.status !== 'idle').map((e) => [e.key, e.status]),
  );
  const week = readWeek(ctx.db, counted, todayStatuses, now);
  const streak = readStreak(ctx.db, now);
  const t3 = performance.now();
  const notifyLost = loadNotify(ctx).lost;
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return {
    providers: entries,
    day,
    streak,
    week,
    scheduler: loadSchedule(ctx.db),
    creds_lost: notifyLost || providers.some((p) => p.lost.length > 0),
    crypto_ok: vaultFor(ctx).ok,
    timing: {
      config_ms: round(t1 - t0),
      today_ms: round(t2 - t1),
      records_ms: round(t3 - t2),
      total_ms: round(performance.now() - t0),
    },
  };
}
