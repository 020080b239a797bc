// The `browser` mode: the browser engine's pool as a running part of the service, and one account's check-in through it.
import type { AppContext, Lifecycle } from '../context';
import { type BrowserJob, type BrowserOutcome, type BrowserPool, createBrowserPool } from './browser-engine';
import { failResult, type ModeResult, type ModeRun } from './mode';
import type { AccountCreds } from './types';

/** start() takes runs; stop() closes the browser under way and answers every waiting run with a failure. */
export interface BrowserService extends Lifecycle {
  /** Never rejects; one browser at a time, each run within its own bound. */
  run(job: BrowserJob): Promise<BrowserOutcome>;
  /** Resolves once no browser of this service is left open. */
  stop(): Promise<void>;
}

export function createBrowserService(ctx: Pick<AppContext, 'dataDir' | 'now'>): BrowserService {
  // Made on start, so that a stopped service can be started again with a pool that takes runs.
  let pool: BrowserPool | undefined;
  let closing: Promise<void> = Promise.resolve();
  return {
    start() {
      if (pool) return;
      pool = createBrowserPool({ dataDir: ctx.dataDir, now: ctx.now });
      pool.start();
    },
    stop() {
      const p = pool;
      pool = undefined;
      if (p) closing = Promise.all([closing, p.stop()]).then(() => {});
      return closing;
    },
    run(job) {
      if (!pool) return Promise.resolve(notRunning());
      return pool.run(job);
    },
  };
}

function notRunning(): BrowserOutcome {
  return { ok: false, kind: 'other', message: '浏览器签到已停止：服务没有在运行' };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function jobOf(key: string, acct: AccountCreds, signal: AbortSignal): BrowserJob {
  const f = acct.fields;
  const selectors = Array.isArray(f.click_selectors)
    ? f.click_selectors.filter((s): s is string => typeof s === 'string')
    : [];
  return {
    service: key,
    account: acct.account_key,
    login_url: text(f.login_url),
    sign_url: text(f.sign_url),
    click_selectors: selectors,
    // Headless unless the card says otherwise: a window only helps while someone is there to log in.
    headless: f.headless !== false,
    signal,
  };
}

/** What a test run shows under its answer: the engine's own detail, and where the failure's screenshot was kept. */
function detailOf(out: BrowserOutcome): string | undefined {
  const shot = !out.ok && out.screenshot ? `截图：${out.screenshot}` : '';
  return [out.detail ?? '', shot].filter(Boolean).join(' · ') || undefined;
}

export async function runBrowser(
  browser: BrowserService,
  acct: AccountCreds,
  run: ModeRun,
): Promise<ModeResult> {
  const out = await browser.run(jobOf(run.key, acct, run.signal));
  const detail = detailOf(out);
  if (!out.ok) return failResult(acct.account_key, out.message, out.kind, detail);
  const r: ModeResult = {
    account_key: acct.account_key,
    status: 'success',
    message: out.message,
    points: '',
    total_points: -1,
  };
  if (detail) r.detail = detail;
  return r;
}
