// The status record: every service's readiness and today's result, the calendar figures and the store's health; never a credential.
import { BROWSER_MODE, DIRECT_MODES, HTTP_MODE, labelOf } from '../../common/services';
import type { AccountEntry, ProviderEntry, StatusRecord } from '../../common/wire';
import type { AppContext } from '../context';
import { accountsOf } from '../providers/config';
import { directUnavailableText } from '../providers/direct';
import { loginExpiry } from '../providers/jwt';
import type { AccountCreds, StoredProvider } from '../providers/types';
import { isDone, readStreak, readWeek } from '../records/calendar';
import { serviceDateTime, serviceDay } from '../records/days';
import { pointsValue } from '../records/logs';
import { type AccountState, accountStatesOfDay, latestReadings, type Reading } from '../store/account-state';
import { type ValidRow, validOfDay } from '../store/records';
import { loadSchedule } from '../store/schedule';
import { maskSecret } from '../vault/mask';
import { credsLost, type VaultService } from '../vault/service';

/** What the store knows about today and the newest balances, read once per status. */
interface Today {
  states: Map<string, AccountState>;
  /** The newest reading of each account, also from earlier days, so a balance shows before today's first read. */
  readings: Map<string, Reading>;
  valid: Map<string, ValidRow>;
}

/**
 * The NUL between the parts keeps pairs such as 'a' + 'bc' and 'ab' + 'c' apart. latestReadings
 * builds its map keys the same way, so changing the format here alone would make each balance
 * lookup miss.
 */
const id = (provider: string, account: string) => `${provider}\u0000${account}`;

/**
 * Loads the whole day in two queries and indexes the rows by account, so that building the entries
 * needs no further query for results or balances.
 */
function readToday(ctx: AppContext, day: string, accounts: [string, string][]): Today {
  const states = accountStatesOfDay(ctx.db, day);
  const valid = validOfDay(ctx.db, day);
  return {
    states: new Map(states.map((s) => [id(s.provider, s.account_key), s])),
    readings: latestReadings(ctx.db, accounts),
    valid: new Map(valid.map((v) => [id(v.provider, v.account_key), v])),
  };
}

function balance(r: Reading | undefined): number | string {
  if (!r) return -1;
  // Text with its own unit goes before the number. A total of 0 stays 0, since only null falls
  // through to -1, the mark for no reading.
  if (r.total_text) return r.total_text;
  return r.total_points ?? -1;
}

function accountEntry(t: Today, key: string, account: string, label: string, sub: string): AccountEntry {
  const s = t.states.get(id(key, account));
  const v = t.valid.get(id(key, account));
  const r = t.readings.get(id(key, account));
  // A stored valid record outranks a later failed retry: the day is done.
  const useValid = v && !(s && isDone(s.status));
  // A row made by a balance read alone has `updated_at` 0, which leaves `time` empty below: a
  // balance was read, but nothing was checked in.
  const at = useValid ? v.created_at : s?.updated_at;
  const e: AccountEntry = {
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
  // `kind` is set for failures only; a stored row without one counts as 'other'.
  if (e.status === 'fail') e.kind = s?.kind ?? 'other';
  return e;
}

/** Provider-level status of several accounts: any new success, else all done, else wait or fail. */
export function aggregateStatus(statuses: string[]): string {
  // Must come first, because `every` is true for an empty list and would report 'already'. Further
  // down the order decides mixed cases: success with fail gives 'success', and wait with fail
  // gives 'wait'.
  if (statuses.length === 0) return 'idle';
  if (statuses.includes('success')) return 'success';
  if (statuses.every(isDone)) return 'already';
  if (statuses.includes('wait')) return 'wait';
  if (statuses.includes('fail')) return 'fail';
  return 'idle';
}

/**
 * Expects the mode in lower case, as issuesOf passes it.
 */
function missingText(mode: string): string {
  if (mode === HTTP_MODE) return '还没有填写签到请求（URL）';
  if (mode === BROWSER_MODE) return '还没有填写签到页地址';
  return '还没有登录或填写凭据';
}

const DAY_MS = 86_400_000;
/** How long before a saved login runs out the editor starts to say so. */
const WARN_MS = 3 * DAY_MS;

/** What the saved logins' own expiry says, when they are JWTs that carry one. */
function expiryIssue(mode: string, accounts: readonly AccountCreds[], now: number): string | undefined {
  const at = loginExpiry(mode, accounts);
  if (!at) return undefined;
  const left = at - now;
  if (left <= 0) return '登录已过期';
  if (left > WARN_MS) return undefined;
  // Whole days are rounded down but never below one: 2.5 days left reads as 2, and five hours left
  // reads as 1 instead of 0.
  return `登录将在 ${Math.max(1, Math.floor(left / DAY_MS))} 天后过期`;
}

export const UNREADABLE_TEXT = '保存的配置读不出来，请重新保存';

/**
 * The checks don't exclude each other, so one service can return several issues, in the order they
 * are tested here. An empty list means there is nothing to report.
 */
function issuesOf(
  p: StoredProvider,
  accounts: readonly AccountCreds[],
  demo: boolean,
  now: number,
): string[] {
  const ready = accounts.length > 0;
  const out: string[] = [];
  if (p.unreadable) out.push(UNREADABLE_TEXT);
  if (p.lost.length) out.push('已保存的凭据无法解密（加密密钥已变更），请重新登录或重新填写');
  // The lower-case form serves both the comparisons with the mode constants and the lookup in
  // `p.data`, so both depend on this line.
  const mode = p.mode.toLowerCase();
  const url = p.data[mode]?.url;
  if (!ready) out.push(missingText(mode));
  if (mode === HTTP_MODE && typeof url === 'string' && url && !/^https?:\/\//i.test(url)) {
    out.push('签到请求的 URL 只能是 http:// 或 https:// 地址');
  }
  if (DIRECT_MODES.has(mode) && !demo) out.push(directUnavailableText(p.key));
  // Once the upstream itself refused the login, what the token's date says is beside the point.
  const expiry = p.flags.expired ? '登录已过期，请重新登录' : expiryIssue(mode, accounts, now);
  if (expiry) out.push(expiry);
  if (p.key === 'huawei' && p.flags.portal_ok === false) out.push('门户会话不可用，读不到余额');
  return out;
}

/**
 * The first field in this order that holds a non-empty string wins; a number is passed over. The
 * value is masked because it goes out in the status as the account's subtitle.
 */
function identity(fields: Record<string, unknown>): string {
  for (const f of ['uid', 'userId', 'account', 'phone', 'email']) {
    const v = fields[f];
    if (typeof v === 'string' && v) return maskSecret(v);
  }
  return '';
}

function providerEntry(demo: boolean, p: StoredProvider, t: Today, now: number): ProviderEntry {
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
  // A service without accounts still needs one entry to fill the fields below. It is looked up
  // under 'default', so a result stored today under that key still shows.
  const main = entries[0] ?? accountEntry(t, p.key, 'default', '', '');
  // Only the status is combined over several accounts; message, points, balances and time come
  // from the first one.
  const entry: ProviderEntry = {
    key: p.key,
    label: labelOf(p.key),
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
    issues: issuesOf(p, accounts, demo, now),
    time: main.time,
  };
  // A flag that was never set counts as a working portal once the service is ready; only an
  // explicit false turns this off.
  if (p.key === 'huawei') entry.portal_ok = ready && p.flags.portal_ok !== false;
  // With several accounts the reason comes from the first one that failed, which need not be the
  // one whose message is shown.
  if (entry.status === 'fail')
    entry.kind = (entries.length ? entries : [main]).find((e) => e.status === 'fail')?.kind ?? 'other';
  return entry;
}

/** The status answer; `light` skips nothing here because this build has no upstream health probes. */
export function composeStatus(ctx: AppContext, vault: VaultService): StatusRecord {
  // Durations use the monotonic performance clock, while `now` comes from the context and decides
  // the service day and the login expiry.
  const t0 = performance.now();
  const now = ctx.now();
  const day = serviceDay(now);
  const providers = vault.providers();
  const t1 = performance.now();
  const keys: [string, string][] = [];
  // 'default' is asked for even when a service lists no accounts, since providerEntry falls back
  // to that key. A pair that appears twice only sets the same map entry again.
  for (const p of providers)
    keys.push([p.key, 'default'], ...p.accounts.map((a) => [p.key, a.account_key] as [string, string]));
  const today = readToday(ctx, day, keys);
  const entries = providers.map((p) => providerEntry(ctx.demo, p, today, now));
  const t2 = performance.now();
  // Services that are disabled, not ready or retired are kept out of the keys handed to the week
  // figures, though they still appear in `providers`.
  const counted = entries.filter((e) => e.enabled && e.ready && !e.retired).map((e) => e.key);
  // Idle services are left out, so the week figures receive only statuses that say something about
  // today.
  const todayStatuses = Object.fromEntries(
    entries.filter((e) => e.status !== 'idle').map((e) => [e.key, e.status]),
  );
  const week = readWeek(ctx.db, counted, todayStatuses, now);
  const streak = readStreak(ctx.db, now);
  const t3 = performance.now();
  const round = (ms: number) => Math.round(ms * 100) / 100;
  // `total_ms` is measured last, after the schedule and the credential check above it, so it can
  // exceed the sum of the three other timings.
  return {
    providers: entries,
    day,
    streak,
    week,
    scheduler: loadSchedule(ctx.db),
    creds_lost: credsLost(vault, providers),
    crypto_ok: vault.ok,
    timing: {
      config_ms: round(t1 - t0),
      today_ms: round(t2 - t1),
      records_ms: round(t3 - t2),
      total_ms: round(performance.now() - t0),
    },
  };
}
