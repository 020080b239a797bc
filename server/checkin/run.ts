// Checks in one service (every account of it) or all of them at once, bounded in time, and records each try.
import { BROWSER_MODE, DIRECT_MODES, PROVIDER_KEYS } from '../../common/services';
import type { Balance } from '../../common/wire';
import type { AppContext, Lifecycle } from '../context';
import { type BrowserService, runBrowser } from '../providers/browser';
import { createDemoUpstream, type DemoUpstream } from '../providers/demo/upstream';
import { runDirectUnavailable } from '../providers/direct';
import { runHttp } from '../providers/http';
import { failResult, type ModeResult, type ModeRun } from '../providers/mode';
import type { AccountCreds } from '../providers/types';
import { serviceDay } from '../records/days';
import type { AttemptSource } from '../store/attempts';
import { DISK_FULL_TEXT, isDiskFull } from '../store/db';
import type { VaultService } from '../vault/service';
import { type AllAnswer, answerOf, type ServiceAnswer } from './answer';
import type { MakeUps } from './makeup';
import { cachedResult, recordTry, shownBalance } from './record';
import { type Runnable, runnable, runnables } from './source';
import { beforeWindow, hasWindow, WAIT_TEXT } from './window';

/**
 * One service's whole run; with every service in parallel the answer stays well inside the page's 90 s. The
 * browser mode is bounded by its engine instead, per run, since its runs queue for the one browser and each may
 * take longer than this.
 */
export const SERVICE_BOUND_MS = 60_000;

export interface CheckinOptions {
  /** Where the run came from; `test` checks in for real and stores nothing. */
  source: AttemptSource | 'test';
  /** Per-request bound of the `http` mode (tests shorten it). */
  httpTimeoutMs?: number;
  /** Bound of one service's run in every mode but the browser's. */
  serviceBoundMs?: number;
}

/** start() takes runs; stop() ends those under way (they answer a failure) and refuses new ones. */
export interface Checkins extends Lifecycle {
  /** Rejects with UnknownService for a key the catalogue does not know. */
  service(key: string, opts: CheckinOptions): Promise<ServiceAnswer>;
  all(opts: CheckinOptions): Promise<AllAnswer>;
}

export const NOTHING_READY_TEXT = '还没有可以签到的服务：先到「配置」里填好凭据';
export const ALL_DONE_TEXT = '今天的服务都已经签过了，没有再请求上游';
const STOPPED_TEXT = '签到已停止：服务正在退出';

export class UnknownService extends Error {}
export class CheckinsStopped extends Error {}

interface Env {
  ctx: AppContext;
  browser: BrowserService;
  makeups: MakeUps;
  /** Only in demo mode. */
  demo: DemoUpstream | undefined;
  /** Aborted by stop(). */
  stopped: AbortSignal;
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

function waitResult(acct: AccountCreds): ModeResult {
  return { account_key: acct.account_key, status: 'wait', message: WAIT_TEXT, points: '', total_points: -1 };
}

function runMode(env: Env, p: Runnable, acct: AccountCreds, run: ModeRun, opts: CheckinOptions) {
  if (p.mode === BROWSER_MODE) return runBrowser(env.browser, acct, run);
  const direct = DIRECT_MODES.has(p.mode);
  // Without --demo no simulated path may answer: a direct mode we cannot speak says so.
  if (direct && !env.demo) return runDirectUnavailable(p.key, acct);
  if (hasWindow(p.key) && beforeWindow(run.now)) return Promise.resolve(waitResult(acct));
  if (direct && env.demo) return env.demo.run(acct, run);
  return runHttp(acct, run, opts.httpTimeoutMs ? { timeoutMs: opts.httpTimeoutMs } : {});
}

async function runAccount(
  env: Env,
  p: Runnable,
  acct: AccountCreds,
  run: ModeRun,
  opts: CheckinOptions,
): Promise<ModeResult> {
  try {
    return await abortable(runMode(env, p, acct, run, opts), run.signal);
  } catch (err) {
    if (env.stopped.aborted) return failResult(acct.account_key, STOPPED_TEXT);
    if (run.signal.aborted) return failResult(acct.account_key, '签到超时，已停止等待上游', 'network');
    env.ctx.log.error(`check-in of ${p.key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
    return failResult(acct.account_key, '签到时出错，请稍后再试');
  }
}

function readable(t: Balance): boolean {
  if (t === null) return false;
  return typeof t === 'number' ? t >= 0 : t.trim() !== '' && !(Number(t) < 0);
}

/** Keeps the provider's `expired` flag in step with what the upstream last said about the login. */
function learnFrom(vault: VaultService, p: Runnable, rows: ModeResult[]): void {
  if (rows.some((r) => r.kind === 'expired')) vault.setFlags(p.key, { expired: true });
  else if (p.expired && rows.some((r) => r.status === 'success' && !r.cached))
    vault.setFlags(p.key, { expired: false });
}

async function runService(
  env: Env,
  vault: VaultService,
  p: Runnable,
  opts: CheckinOptions,
): Promise<ServiceAnswer> {
  const { ctx } = env;
  const dryRun = opts.source === 'test';
  if (p.accounts.length === 0) return answerOf([failResult('default', '还没有配置凭据')]);
  const signal =
    p.mode === BROWSER_MODE
      ? env.stopped
      : AbortSignal.any([AbortSignal.timeout(opts.serviceBoundMs ?? SERVICE_BOUND_MS), env.stopped]);
  const rows: ModeResult[] = [];
  // Accounts of one service go one after another: the upstream sees one login at a time.
  for (const acct of p.accounts) {
    const now = ctx.now();
    const day = serviceDay(now);
    const cached = dryRun ? undefined : cachedResult(ctx.db, p.key, acct.account_key, day);
    if (cached) {
      rows.push(cached);
      continue;
    }
    const r = await runAccount(env, p, acct, { key: p.key, now, signal, dryRun }, opts);
    if (opts.source !== 'test') recordTry(ctx.db, p.key, day, ctx.now(), r, opts.source);
    // A mode that reads no balance answers the one already known, so the card keeps showing it.
    if (!readable(r.total_points)) r.total_points = shownBalance(ctx.db, p.key, acct.account_key, day);
    rows.push(r);
  }
  if (!dryRun) learnFrom(vault, p, rows);
  if (!dryRun && rows.some((r) => r.status === 'wait')) env.makeups.arm(p.key);
  return answerOf(rows);
}

/** One broken service must not take the answers of all the others with it. */
function failedService(ctx: AppContext, p: Runnable, err: unknown): ServiceAnswer {
  ctx.log.error(`check-in of ${p.key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
  const text = isDiskFull(err) ? DISK_FULL_TEXT : '服务内部错误，请稍后再试';
  return answerOf([failResult(p.accounts[0]?.account_key ?? 'default', text)]);
}

function allDoneToday(ctx: AppContext, ps: Runnable[], day: string): boolean {
  return ps.every((p) => p.accounts.every((a) => cachedResult(ctx.db, p.key, a.account_key, day)));
}

export function createCheckins(
  ctx: AppContext,
  deps: { vault: VaultService; browser: BrowserService; makeups: MakeUps; demo?: DemoUpstream | undefined },
): Checkins {
  const { vault, browser, makeups } = deps;
  let env: Env | undefined;
  let stopper: AbortController | undefined;
  // A second request for a service that is already running joins it instead of asking the upstream twice.
  const running = new Map<string, Promise<ServiceAnswer>>();

  const live = (): Env => {
    if (!env) throw new CheckinsStopped(STOPPED_TEXT);
    return env;
  };

  const joined = (e: Env, p: Runnable, opts: CheckinOptions): Promise<ServiceAnswer> => {
    const busy = running.get(p.key);
    if (busy) return busy;
    const run = runService(e, vault, p, opts).finally(() => {
      if (running.get(p.key) === run) running.delete(p.key);
    });
    running.set(p.key, run);
    return run;
  };

  const service = async (key: string, opts: CheckinOptions): Promise<ServiceAnswer> => {
    const e = live();
    const p = runnable(vault, key);
    if (!p) throw new UnknownService(key);
    return opts.source === 'test' ? runService(e, vault, p, opts) : joined(e, p, opts);
  };

  const all = async (opts: CheckinOptions): Promise<AllAnswer> => {
    const e = live();
    const ps = runnables(vault).filter((p) => p.enabled && p.ready && p.accounts.length > 0);
    if (ps.length === 0) return { skipped: true, message: NOTHING_READY_TEXT };
    if (allDoneToday(ctx, ps, serviceDay(ctx.now()))) return { skipped: true, message: ALL_DONE_TEXT };
    const answers = await Promise.all(
      ps.map((p) => joined(e, p, opts).catch((err: unknown) => failedService(ctx, p, err))),
    );
    const byKey = new Map(ps.map((p, i) => [p.key, answers[i]!]));
    const results: Record<string, ServiceAnswer> = {};
    for (const key of PROVIDER_KEYS) {
      const a = byKey.get(key);
      if (a) results[key] = a;
    }
    return { skipped: false, results };
  };

  return {
    start() {
      if (env) return;
      stopper = new AbortController();
      env = {
        ctx,
        browser,
        makeups,
        // one simulated world for check-ins and balance reads, so a read sees what a check-in added
        demo: ctx.demo ? (deps.demo ?? createDemoUpstream(ctx)) : undefined,
        stopped: stopper.signal,
      };
    },
    stop() {
      env = undefined;
      stopper?.abort(new CheckinsStopped(STOPPED_TEXT));
      stopper = undefined;
      running.clear();
    },
    service,
    all,
  };
}
