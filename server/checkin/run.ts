// Checks in one service (every account of it) or all of them at once, bounded in time, and records each try.
import type { AppContext } from '../context';
import { runBrowser } from '../providers/browser';
import { setProviderFlags } from '../providers/config';
import { CATALOGUE } from '../providers/catalogue';
import { runDemo } from '../providers/demo/upstream';
import { isDirectMode, runDirectUnavailable } from '../providers/direct';
import { runHttp } from '../providers/http';
import { failResult, type ModeResult, type ModeRun } from '../providers/mode';
import type { AccountCreds, AccountResult, ResultStatus } from '../providers/types';
import { serviceDay } from '../records/days';
import type { AttemptSource } from '../store/attempts';
import { armMakeUp, waitingToday } from './makeup';
import { cachedResult, recordTry, shownBalance } from './record';
import { type Runnable, runnable, runnables } from './source';
import { beforeWindow, hasWindow, WAIT_TEXT } from './window';

/** One service's whole run; with every service in parallel the answer stays well inside the page's 90 s. */
export const SERVICE_BOUND_MS = 60_000;

export interface CheckinOptions {
  /** Where the run came from; `test` checks in for real and stores nothing. */
  source: AttemptSource | 'test';
  now?: () => number;
  /** Per-request bound of the `http` mode (tests shorten it). */
  httpTimeoutMs?: number;
  serviceBoundMs?: number;
}

export interface ServiceAnswer {
  status: ResultStatus;
  message: string;
  points: number | string;
  total_points: number | string;
  cached: boolean;
  accounts?: AccountResult[];
  /** Raw extra text of a test run. */
  detail?: string;
}

export type AllAnswer =
  { skipped: true; message: string } | { skipped: false; results: Record<string, ServiceAnswer> };

export const NOTHING_READY_TEXT = '还没有可以签到的服务：先到「配置」里填好凭据';
export const ALL_DONE_TEXT = '今天的服务都已经签过了，没有再请求上游';

export class UnknownService extends Error {}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

function runMode(ctx: AppContext, p: Runnable, acct: AccountCreds, run: ModeRun, opts: CheckinOptions) {
  if (p.mode === 'browser') return runBrowser(acct);
  const direct = isDirectMode(p.mode);
  // Without --demo no simulated path may answer: a direct mode we cannot speak says so.
  if (direct && !ctx.demo) return runDirectUnavailable(p.key, acct);
  if (hasWindow(p.key) && beforeWindow(run.now)) {
    return Promise.resolve<ModeResult>({
      account_key: acct.account_key,
      status: 'wait',
      message: WAIT_TEXT,
      points: '',
      total_points: -1,
    });
  }
  if (direct) return runDemo(ctx, acct, run);
  return runHttp(acct, run, opts.httpTimeoutMs ? { timeoutMs: opts.httpTimeoutMs } : {});
}

async function runAccount(
  ctx: AppContext,
  p: Runnable,
  acct: AccountCreds,
  run: ModeRun,
  opts: CheckinOptions,
): Promise<ModeResult> {
  try {
    return await abortable(runMode(ctx, p, acct, run, opts), run.signal);
  } catch (err) {
    if (run.signal.aborted) return failResult(acct.account_key, '签到超时，已停止等待上游');
    ctx.log.error(`check-in of ${p.key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
    return failResult(acct.account_key, '签到时出错，请稍后再试');
  }
}

function readable(t: number | string): boolean {
  return typeof t === 'number' ? t >= 0 : String(t).trim() !== '' && !(Number(t) < 0);
}

function isDone(s: string): boolean {
  return s === 'success' || s === 'already';
}

function providerStatus(rows: AccountResult[]): ResultStatus {
  if (rows.some((r) => r.status === 'success' && !r.cached)) return 'success';
  if (rows.every((r) => isDone(r.status))) return 'already';
  // Same order as the status record: a waiting account will still be made up, so the service waits.
  return rows.some((r) => r.status === 'wait') ? 'wait' : 'fail';
}

function summary(rows: AccountResult[], status: ResultStatus): string {
  const main = rows[0]!;
  const ok = rows.filter((r) => isDone(r.status)).length;
  if (rows.every((r) => r.status === main.status)) return main.message;
  const bad = rows.find((r) => !isDone(r.status));
  const head = `${rows.length} 个账号完成 ${ok} 个`;
  return status === 'success' || !bad ? head : `${head}；${bad.message}`;
}

function plain(r: ModeResult): AccountResult {
  return {
    account_key: r.account_key,
    status: r.status,
    message: r.message,
    points: r.points,
    total_points: r.total_points,
    cached: r.cached === true,
  };
}

function answerOf(rows: ModeResult[]): ServiceAnswer {
  const main = rows[0]!;
  // Same rule as the status: a service with an account of its own key lists its accounts.
  const single = rows.length === 1 && main.account_key === 'default';
  const status = single ? main.status : providerStatus(rows);
  const a: ServiceAnswer = {
    status,
    message: single ? main.message : summary(rows, status),
    points: main.points,
    total_points: main.total_points,
    cached: rows.every((r) => r.cached === true),
  };
  if (!single) a.accounts = rows.map(plain);
  if (main.detail) a.detail = main.detail;
  return a;
}

/** Keeps the provider's `expired` flag in step with what the upstream last said about the login. */
function learnFrom(ctx: AppContext, p: Runnable, rows: ModeResult[]): void {
  if (rows.some((r) => r.expired)) setProviderFlags(ctx, p.key, { expired: true });
  else if (p.expired && rows.some((r) => r.status === 'success' && !r.cached))
    setProviderFlags(ctx, p.key, { expired: false });
}

async function runService(ctx: AppContext, p: Runnable, opts: CheckinOptions): Promise<ServiceAnswer> {
  const clock = opts.now ?? Date.now;
  const dryRun = opts.source === 'test';
  if (p.accounts.length === 0) return answerOf([failResult('default', '还没有配置凭据')]);
  const signal = AbortSignal.timeout(opts.serviceBoundMs ?? SERVICE_BOUND_MS);
  const rows: ModeResult[] = [];
  // Accounts of one service go one after another: the upstream sees one login at a time.
  for (const acct of p.accounts) {
    const now = clock();
    const day = serviceDay(now);
    const cached = dryRun ? undefined : cachedResult(ctx, p.key, acct.account_key, day);
    if (cached) {
      rows.push(cached);
      continue;
    }
    const r = await runAccount(ctx, p, acct, { key: p.key, now, signal, dryRun }, opts);
    if (opts.source !== 'test') recordTry(ctx, p.key, day, clock(), r, opts.source);
    // A mode that reads no balance answers the one already known, so the card keeps showing it.
    if (!readable(r.total_points)) r.total_points = shownBalance(ctx, p.key, acct.account_key, day);
    rows.push(r);
  }
  if (!dryRun) learnFrom(ctx, p, rows);
  if (!dryRun && rows.some((r) => r.status === 'wait')) armMakeUpOf(ctx, p.key, clock());
  return answerOf(rows);
}

// A second request for a service that is already running joins it instead of asking the upstream twice.
const running = new WeakMap<AppContext['db'], Map<string, Promise<ServiceAnswer>>>();

function joined(ctx: AppContext, key: string, start: () => Promise<ServiceAnswer>): Promise<ServiceAnswer> {
  let m = running.get(ctx.db);
  if (!m) {
    m = new Map();
    running.set(ctx.db, m);
  }
  const busy = m.get(key);
  if (busy) return busy;
  const p = start().finally(() => m.delete(key));
  m.set(key, p);
  return p;
}

function armMakeUpOf(ctx: AppContext, key: string, now: number): void {
  armMakeUp(ctx, key, now, () => checkinService(ctx, key, { source: 'schedule' }));
}

/** After a restart, a service still waiting today gets its make-up back. */
export function resumeMakeUps(ctx: AppContext, now: number = Date.now()): void {
  for (const key of waitingToday(ctx, now)) armMakeUpOf(ctx, key, now);
}

export function checkinService(ctx: AppContext, key: string, opts: CheckinOptions): Promise<ServiceAnswer> {
  const p = runnable(ctx, key);
  if (!p) return Promise.reject(new UnknownService(key));
  if (opts.source === 'test') return runService(ctx, p, opts);
  return joined(ctx, key, () => runService(ctx, p, opts));
}

/** One broken service must not take the answers of all the others with it. */
function failedService(ctx: AppContext, p: Runnable, err: unknown): ServiceAnswer {
  ctx.log.error(`check-in of ${p.key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
  return answerOf([failResult(p.accounts[0]?.account_key ?? 'default', '服务内部错误，请稍后再试')]);
}

function allDoneToday(ctx: AppContext, ps: Runnable[], day: string): boolean {
  return ps.every((p) => p.accounts.every((a) => cachedResult(ctx, p.key, a.account_key, day)));
}

export async function checkinAll(ctx: AppContext, opts: CheckinOptions): Promise<AllAnswer> {
  const now = (opts.now ?? Date.now)();
  const ps = runnables(ctx).filter((p) => p.enabled && p.ready && p.accounts.length > 0);
  if (ps.length === 0) return { skipped: true, message: NOTHING_READY_TEXT };
  if (allDoneToday(ctx, ps, serviceDay(now))) return { skipped: true, message: ALL_DONE_TEXT };
  const answers = await Promise.all(
    ps.map((p) =>
      joined(ctx, p.key, () => runService(ctx, p, opts)).catch((err) => failedService(ctx, p, err)),
    ),
  );
  const byKey = new Map(ps.map((p, i) => [p.key, answers[i]!]));
  const results: Record<string, ServiceAnswer> = {};
  for (const c of CATALOGUE) {
    const a = byKey.get(c.key);
    if (a) results[c.key] = a;
  }
  return { skipped: false, results };
}
