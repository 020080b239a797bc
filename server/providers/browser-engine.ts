// The browser mode's engine: one Chromium at a time opens a service's sign page with the account's kept login and clicks.
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, errors, type Page } from 'playwright-core';
import { type ChromiumLookup, chromiumFlags, findChromium, NO_CHROMIUM_TEXT } from './chromium-path';

export interface BrowserJob {
  /** Service key; becomes a directory name, so it is checked before use. */
  service: string;
  /** Account key within the service; also a directory name. */
  account: string;
  /** May be empty: then no page counts as the login page. */
  login_url: string;
  sign_url: string;
  /** Playwright selectors, clicked in this order. */
  click_selectors: string[];
  headless: boolean;
  /** Ends the job early (queued or running) with a failure. */
  signal?: AbortSignal;
}

/** `changed`: a button is gone; `network`: the sign page did not load; `expired`: the login is not (or no longer) there. */
export type BrowserFailureKind = 'expired' | 'changed' | 'network' | 'other';

export type BrowserOutcome =
  | { ok: true; message: string; detail?: string }
  | { ok: false; kind: BrowserFailureKind; message: string; detail?: string; screenshot?: string };

type Failure = Extract<BrowserOutcome, { ok: false }>;

export interface BrowserPoolOptions {
  /** Profiles go to `<dataDir>/browser/<service>/<account>/`, failure screenshots to `<dataDir>/browser-shots/<service>/`. */
  dataDir: string;
  /** Names the screenshots; ms since the epoch. */
  now?: () => number;
  /** Bound of one whole run, launch to close (default 90 s); a run with a window gets `loginWaitMs` on top. */
  runBoundMs?: number;
  /** How long a visible window waits for the user to log in (default 5 minutes). */
  loginWaitMs?: number;
  /** How long each selector is waited for (default 15 s). */
  clickWaitMs?: number;
  /** A Chromium binary to use; `null` means none is installed; absent means look it up in `env`. */
  chromiumPath?: string | null;
  /** Where CHROMIUM_PATH, PATH and the display are read, and what Chromium is started with (default process.env). */
  env?: NodeJS.ProcessEnv;
}

/** start() takes jobs; stop() closes the running browser and answers every queued job with a failure. */
export interface BrowserPool {
  /** Never rejects: every problem comes back as a failed outcome. */
  run(job: BrowserJob): Promise<BrowserOutcome>;
  start(): void;
  stop(): Promise<void>;
}

export const NO_DISPLAY_TEXT =
  '需要弹出浏览器窗口登录，但这台电脑没有图形界面：请在有桌面的会话里签到一次完成登录，之后再打开「无头运行（不弹窗口）」';

const RUN_BOUND_MS = 90_000;
const LOGIN_WAIT_MS = 5 * 60_000;
const CLICK_WAIT_MS = 15_000;
const GOTO_MS = 30_000;
const LAUNCH_MS = 30_000;
// Long enough for a click's request to go out and the page to react, short enough for pages that poll forever.
const SETTLE_MS = 3_000;
/** As Playwright's own network-idle: half a second without an open request. */
const QUIET_MS = 500;
const SHOT_MS = 3_000;
const CLOSE_MS = 10_000;
const SHOTS_KEPT = 5;
const KEY_RE = /^[a-z0-9_-]{1,64}$/i;

const STOPPED_TEXT = '浏览器签到已停止：服务没有在运行';
const CANCELLED_TEXT = '网页签到已取消';
const EXPIRED_TEXT = '登录已失效：请关掉「无头运行（不弹窗口）」再签到一次，在弹出的窗口里登录';
const WINDOW_CLOSED_TEXT = '浏览器窗口被关掉了：请再签到一次，并在窗口里完成登录';

function fail(kind: BrowserFailureKind, message: string, detail?: string): Failure {
  return detail ? { ok: false, kind, message, detail } : { ok: false, kind, message };
}

/** "90 秒", "5 分钟", "6.5 分钟": minutes once seconds get hard to read. */
function duration(ms: number): string {
  if (ms < 120_000) return `${Math.max(1, Math.round(ms / 1000))} 秒`;
  return `${Math.round(ms / 6_000) / 10} 分钟`;
}

/** Only the first line: Playwright appends call logs that can carry whole addresses and page text. */
function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split('\n')[0] ?? '').slice(0, 200);
}

function isTimeout(err: unknown): boolean {
  return err instanceof errors.TimeoutError;
}

function httpUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Origin plus path, without trailing slashes: `/login` and `/login/` are one address, the query is not part of it. */
function address(u: URL): string {
  return u.origin + (u.pathname.replace(/\/+$/, '') || '/');
}

interface CheckedJob extends BrowserJob {
  /** `address()` of login_url, or null when there is none. */
  loginAt: string | null;
  /** Hosts a finished login may land on; a third-party login page (an OAuth or QR code site) is not one of them. */
  siteHosts: string[];
}

function checkJob(job: BrowserJob): CheckedJob | Failure {
  if (!KEY_RE.test(job.service) || !KEY_RE.test(job.account)) {
    return fail('other', '服务或账号的名字不合规：只能用字母、数字、- 和 _，最多 64 个');
  }
  const sign = httpUrl(job.sign_url);
  if (!sign) return fail('other', '签到页地址无效：请填写 http:// 或 https:// 开头的网址');
  const loginText = job.login_url.trim();
  const login = loginText ? httpUrl(loginText) : null;
  if (loginText && !login) return fail('other', '登录页地址无效：请填写 http:// 或 https:// 开头的网址');
  if (login && address(login) === address(sign)) {
    // Landing on the sign page would always read as "not logged in", so no run could ever succeed.
    return fail('other', '登录页和签到页是同一个地址：请把登录页填成网站的登录地址');
  }
  const selectors = job.click_selectors.map((s) => s.trim()).filter((s) => s !== '');
  if (selectors.length === 0) return fail('other', '还没有填写要点击的签到按钮');
  const hosts = [sign.hostname, ...(login ? [login.hostname] : [])];
  return {
    ...job,
    click_selectors: selectors,
    loginAt: login ? address(login) : null,
    siteHosts: hosts,
  };
}

function onLogin(url: string, job: CheckedJob): boolean {
  if (!job.loginAt) return false;
  const u = httpUrl(url);
  return u !== null && address(u) === job.loginAt;
}

/** Same host, a subdomain, or a sibling under the same parent (www.x.com and passport.x.com). */
function sameSite(host: string, job: CheckedJob): boolean {
  return job.siteHosts.some((h) => {
    if (host === h || host.endsWith(`.${h}`) || h.endsWith(`.${host}`)) return true;
    const parent = h.slice(h.indexOf('.') + 1);
    return parent.includes('.') && host.endsWith(`.${parent}`);
  });
}

/** The user is done when the page is back on the site and off the login address; a detour to a login provider is not done. */
function leftLogin(u: URL, job: CheckedJob): boolean {
  return (
    (u.protocol === 'http:' || u.protocol === 'https:') && sameSite(u.hostname, job) && !onLogin(u.href, job)
  );
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Creates the directory and each level of it below `root` as owner-only: profiles hold logins, shots show pages. */
function ownerDir(root: string, parts: string[]): string {
  const dir = join(root, ...parts);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let i = 1; i <= parts.length; i++) chmodSync(join(root, ...parts.slice(0, i)), 0o700);
  return dir;
}

const noop = (): void => {};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Thrown into a run by whatever ends it early; `shot` says whether the page is worth a screenshot. */
class Ended extends Error {
  constructor(
    readonly outcome: Failure,
    readonly shot: boolean,
  ) {
    super(outcome.message);
  }
}

function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

function endedBy(signal: AbortSignal): Ended {
  return signal.reason instanceof Ended ? signal.reason : new Ended(fail('other', CANCELLED_TEXT), false);
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  p.catch(noop);
  return Promise.race([p, delay(ms).then(() => Promise.reject(new Error(`not done within ${ms} ms`)))]);
}

/** Chromium's own capture: page.screenshot() waits for a pending navigation, which is just when a run is stuck. */
async function capture(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  } finally {
    // Not awaited: a detach during a pending navigation is never answered; closing the context ends it anyway.
    cdp.detach().catch(noop);
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load', { timeout: SETTLE_MS }).catch(noop);
  await page.waitForLoadState('networkidle', { timeout: SETTLE_MS }).catch(noop);
}

/**
 * Waits until no request has been open for QUIET_MS (at most SETTLE_MS). waitForLoadState('networkidle') cannot
 * do this after a click: it answers at once for a document that was idle before, so a click's request and the
 * page it leads to (the login page, say) would not be seen yet.
 */
async function quiet(page: Page): Promise<void> {
  let open = 0;
  let changed = performance.now();
  const started = () => {
    open++;
    changed = performance.now();
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    changed = performance.now();
  };
  const moved = () => {
    changed = performance.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  page.on('framenavigated', moved);
  try {
    const end = performance.now() + SETTLE_MS;
    while (performance.now() < end && !page.isClosed()) {
      await delay(50);
      if (open === 0 && performance.now() - changed >= QUIET_MS) break;
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
    page.off('framenavigated', moved);
  }
  await page.waitForLoadState('load', { timeout: SETTLE_MS }).catch(noop);
}

interface Limits {
  loginWaitMs: number;
  clickWaitMs: number;
}

/** Loads the sign page; null when it loaded (whatever address it ended on). */
async function openSign(page: Page, job: CheckedJob): Promise<Failure | null> {
  try {
    const res = await page.goto(job.sign_url, { waitUntil: 'load', timeout: GOTO_MS });
    const status = res?.status() ?? 0;
    if (status >= 500) return fail('network', `签到页出错：网站回答 HTTP ${status}`);
    return null;
  } catch (err) {
    if (page.isClosed()) return fail('expired', WINDOW_CLOSED_TEXT);
    if (isTimeout(err)) return fail('network', `签到页打不开：${duration(GOTO_MS)}内没有载入`);
    const text = firstLine(err);
    // The page's own redirect (a script sending it to the login page) cuts our navigation short; it did load.
    if (/interrupted by another navigation/i.test(text)) return null;
    const code = /net::ERR_[A-Z_]+/.exec(text)?.[0];
    return fail('network', code ? `签到页打不开：${code}` : '签到页打不开', code);
  }
}

async function waitForLogin(
  page: Page,
  job: CheckedJob,
  leftMs: number,
  lim: Limits,
): Promise<Failure | null> {
  const timedOut = fail('expired', `等待登录超时：${duration(lim.loginWaitMs)}内没有在弹出的窗口里完成登录`);
  if (leftMs <= 0) return timedOut;
  try {
    await page.waitForURL((u) => leftLogin(u, job), { timeout: leftMs, waitUntil: 'load' });
    return null;
  } catch (err) {
    if (page.isClosed()) return fail('expired', WINDOW_CLOSED_TEXT);
    if (isTimeout(err)) return timedOut;
    return fail('other', '等待登录时出错', firstLine(err));
  }
}

async function clickAll(page: Page, job: CheckedJob, lim: Limits): Promise<Failure | null> {
  for (const sel of job.click_selectors) {
    const target = page.locator(sel).first();
    try {
      await target.waitFor({ state: 'visible', timeout: lim.clickWaitMs });
    } catch (err) {
      if (page.isClosed()) return fail('other', '浏览器窗口被关掉了：签到没有完成');
      if (onLogin(page.url(), job)) return fail('expired', EXPIRED_TEXT);
      if (isTimeout(err)) return fail('changed', `找不到签到按钮：${sel}`);
      return fail('other', `签到按钮的写法有误：${sel}`, firstLine(err));
    }
    try {
      await target.click({ timeout: lim.clickWaitMs });
    } catch (err) {
      if (page.isClosed()) return fail('other', '浏览器窗口被关掉了：签到没有完成');
      return fail('changed', `签到按钮点不了：${sel}`, firstLine(err));
    }
    // A click may navigate or send the check-in request; the next button or the verdict must see its effect.
    await quiet(page);
    if (onLogin(page.url(), job)) return fail('expired', EXPIRED_TEXT);
  }
  return null;
}

async function drive(page: Page, job: CheckedJob, lim: Limits): Promise<BrowserOutcome> {
  const loginDeadline = performance.now() + lim.loginWaitMs;
  // With a window, a login can take more than one pass: a site may show its login page again after the first.
  for (;;) {
    const failed = await openSign(page, job);
    if (failed) return failed;
    if (!onLogin(page.url(), job)) {
      await settle(page);
      if (!onLogin(page.url(), job)) break;
    }
    if (job.headless) return fail('expired', EXPIRED_TEXT);
    const notIn = await waitForLogin(page, job, loginDeadline - performance.now(), lim);
    if (notIn) return notIn;
  }
  const failed = await clickAll(page, job, lim);
  if (failed) return failed;
  const n = job.click_selectors.length;
  return {
    ok: true,
    message: `网页签到完成：点击了 ${n} 个按钮`,
    detail: `已点击：${job.click_selectors.join('、')}`,
  };
}

export function createBrowserPool(opts: BrowserPoolOptions): BrowserPool {
  const now = opts.now ?? Date.now;
  const env = opts.env ?? process.env;
  const runBoundMs = opts.runBoundMs ?? RUN_BOUND_MS;
  const lim: Limits = {
    loginWaitMs: opts.loginWaitMs ?? LOGIN_WAIT_MS,
    clickWaitMs: opts.clickWaitMs ?? CLICK_WAIT_MS,
  };

  let stopper: AbortController | null = null;
  const queue: { job: BrowserJob; settle: (o: BrowserOutcome) => void }[] = [];
  let active: Promise<void> | null = null;

  function chromiumBinary(): ChromiumLookup {
    if (opts.chromiumPath === null || opts.chromiumPath === '')
      return { path: null, message: NO_CHROMIUM_TEXT };
    if (typeof opts.chromiumPath === 'string') return { path: opts.chromiumPath };
    return findChromium(env);
  }

  async function keepScreenshot(page: Page, job: CheckedJob): Promise<string | undefined> {
    try {
      const png = await within(capture(page), SHOT_MS);
      const dir = ownerDir(opts.dataDir, ['browser-shots', job.service]);
      // An ISO time in UTC sorts by name in time order and does not depend on the machine's time zone.
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      let file = join(dir, `${stamp}-${job.account}.png`);
      for (let i = 1; existsSync(file); i++) file = join(dir, `${stamp}-${job.account}-${i}.png`);
      writeFileSync(file, png, { mode: 0o600 });
      const others = readdirSync(dir)
        .filter((f) => f.endsWith('.png') && join(dir, f) !== file)
        .sort()
        .reverse();
      for (const old of others.slice(SHOTS_KEPT - 1)) rmSync(join(dir, old), { force: true });
      return file;
    } catch {
      // A missing screenshot must not hide the failure it would have illustrated.
      return undefined;
    }
  }

  async function closeBounded(context: BrowserContext): Promise<void> {
    await Promise.race([context.close().catch(noop), delay(CLOSE_MS)]);
  }

  async function withBrowser(job: CheckedJob, executablePath: string, profile: string, signal: AbortSignal) {
    const launching = chromium.launchPersistentContext(profile, {
      executablePath,
      headless: job.headless,
      args: chromiumFlags(),
      env,
      timeout: Math.min(LAUNCH_MS, runBoundMs),
      // A visible window keeps the size the user gives it; a headless page gets a common desktop size.
      viewport: job.headless ? { width: 1280, height: 800 } : null,
      locale: 'zh-CN',
      acceptDownloads: false,
    });
    let context: BrowserContext;
    try {
      context = await untilAborted(launching, signal);
    } catch (err) {
      if (!signal.aborted) return fail('other', 'Chromium 启动失败', firstLine(err));
      // The next job may only start once this browser is gone, so a launch cut short is waited for and closed.
      await launching.then(closeBounded, noop);
      return endedBy(signal).outcome;
    }
    try {
      const page = context.pages()[0] ?? (await untilAborted(context.newPage(), signal));
      const driving = drive(page, job, lim);
      // After an abort the drive goes on until the close below makes its calls fail; that failure is not news.
      driving.catch(noop);
      let out: BrowserOutcome;
      let shot = true;
      try {
        out = await untilAborted(driving, signal);
      } catch (err) {
        const ended = signal.aborted ? endedBy(signal) : null;
        out = ended ? ended.outcome : fail('other', '网页签到出错', firstLine(err));
        shot = ended ? ended.shot : true;
      }
      if (!out.ok && shot && !page.isClosed()) {
        const file = await keepScreenshot(page, job);
        if (file) out = { ...out, screenshot: file };
      }
      return out;
    } catch (err) {
      return signal.aborted ? endedBy(signal).outcome : fail('other', '网页签到出错', firstLine(err));
    } finally {
      await closeBounded(context);
    }
  }

  async function runOne(raw: BrowserJob, stopped: AbortSignal): Promise<BrowserOutcome> {
    const job = checkJob(raw);
    if ('ok' in job) return job;
    const binary = chromiumBinary();
    if (binary.path === null) return fail('other', binary.message);
    if (!job.headless && !hasDisplay(env)) return fail('other', NO_DISPLAY_TEXT);
    let profile: string;
    try {
      profile = ownerDir(opts.dataDir, ['browser', job.service, job.account]);
    } catch (err) {
      return fail('other', '无法创建浏览器的资料目录：请检查数据目录能否写入', firstLine(err));
    }

    const ctl = new AbortController();
    const endWith = (ended: Ended) => () => {
      if (!ctl.signal.aborted) ctl.abort(ended);
    };
    const bound = runBoundMs + (job.headless ? 0 : lim.loginWaitMs);
    const timer = setTimeout(
      endWith(new Ended(fail('other', `网页签到超时：${duration(bound)}内没有完成，浏览器已关闭`), true)),
      bound,
    );
    const onStop = endWith(new Ended(fail('other', STOPPED_TEXT), false));
    const onCancel = endWith(new Ended(fail('other', CANCELLED_TEXT), false));
    stopped.addEventListener('abort', onStop, { once: true });
    raw.signal?.addEventListener('abort', onCancel, { once: true });
    if (stopped.aborted) onStop();
    if (raw.signal?.aborted) onCancel();
    try {
      return await withBrowser(job, binary.path, profile, ctl.signal);
    } finally {
      clearTimeout(timer);
      stopped.removeEventListener('abort', onStop);
      raw.signal?.removeEventListener('abort', onCancel);
    }
  }

  function pump(): void {
    if (active || !stopper) return;
    const next = queue.shift();
    if (!next) return;
    active = runOne(next.job, stopper.signal)
      .catch((err: unknown) => fail('other', '网页签到出错', firstLine(err)))
      .then(next.settle)
      .finally(() => {
        active = null;
        pump();
      });
  }

  return {
    run(job) {
      if (!stopper) return Promise.resolve(fail('other', STOPPED_TEXT));
      if (job.signal?.aborted) return Promise.resolve(fail('other', CANCELLED_TEXT));
      return new Promise<BrowserOutcome>((resolve) => {
        const onAbort = () => {
          const i = queue.indexOf(item);
          if (i >= 0) {
            queue.splice(i, 1);
            item.settle(fail('other', CANCELLED_TEXT));
          }
        };
        const item = {
          job,
          settle: (o: BrowserOutcome) => {
            job.signal?.removeEventListener('abort', onAbort);
            resolve(o);
          },
        };
        job.signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(item);
        pump();
      });
    },
    start() {
      stopper ??= new AbortController();
    },
    async stop() {
      const s = stopper;
      stopper = null;
      s?.abort();
      for (const item of queue.splice(0)) item.settle(fail('other', STOPPED_TEXT));
      await active;
    },
  };
}
