// The one loader: reads the service's records, paints the status first, then hands the rest to the renderers.
import { api, baseUrl } from './api';
import { reportErr, signalBootReady } from './boot';
import { setConn } from './conn';
import { $ } from './dom';
import { toast } from './hints';
import { hub } from './hub';
import {
  type ConfigRecord,
  isUsableConfig,
  isUsableStatus,
  providerList,
  type StatusRecord,
  streakOf,
} from './records';
import { type ReadyInfo, type StatsRecord, state } from './state';
import { closeTipIn } from './tips';
import { isViewName, movePill, replacePill, switchView, type ViewName, VIEW_KEY } from './views';

declare global {
  interface Window {
    __ondrelLastErr?: string;
    __statusTiming?: Record<string, number>;
  }
}

export const STATUS_CACHE_KEY = 'ondrel_status_cache_v1';
export const STATUS_CACHE_MAX_AGE_MS = 604_800_000;
export const POLL_BASE_MS = 25_000;
export const POLL_MAX_MS = 300_000;
export const POLL_FAIL_MAX = 5;
export const CONFIG_RETRY_MS = 350;
/** Fired on the window with the provider keys when services became ready or gained an account. */
export const READY_GAINED_EVENT = 'ondrel:readygained';

export interface LogMeta {
  total: number;
  days: number;
  month_days: number;
  invalid: number;
  month: string;
}

interface LogsAnswer {
  logs?: unknown[];
  total?: number;
  days?: number;
  month_days?: number;
  invalid?: number;
  month?: string;
}

let loadSeq = 0;
let pollTimer: ReturnType<typeof setTimeout> | 0 = 0;
let pollFail = 0;

/** The newest check-in records and their summary; the records view reads them. */
export let cachedLogs: unknown[] = [];
export let cachedLogMeta: LogMeta = { total: 0, days: 0, month_days: 0, invalid: 0, month: '' };

export function setCachedLogs(logs: unknown[], meta: LogMeta): void {
  cachedLogs = logs;
  cachedLogMeta = meta;
}

/** What a poll last painted, so an unchanged answer leaves open cards, tips and scroll alone. */
const painted = { status: '', logs: '', stats: '', config: '', assets: '' };

function debugOn(): boolean {
  return location.hash.includes('debug');
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs one renderer; a throw is a fault of that renderer, reported through the failure capture
 * and never taken for a lost connection, so the renderers after it still run.
 */
function safely(name: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e: unknown) => renderFailed(name, e));
    }
  } catch (e) {
    renderFailed(name, e);
  }
}

function renderFailed(name: string, e: unknown): void {
  window.__ondrelLastErr = e instanceof Error && e.stack ? e.stack : errText(e);
  reportErr('error', `${name}: ${errText(e)}`);
}

function statusSignature(st: StatusRecord | null): string {
  if (!st) return '';
  const { timing: _t, ...rest } = st;
  return JSON.stringify(rest);
}

export function paintStatus(
  st: StatusRecord | null | undefined,
  opts: { keepIfSame?: boolean } = {},
): boolean {
  if (!isUsableStatus(st)) return false;
  if (st.timing) {
    window.__statusTiming = st.timing;
    if (debugOn()) console.log('[status timing]', st.timing);
  }
  const sig = statusSignature(st);
  const same = !!opts.keepIfSame && sig === statusSignature(state.status);
  state.status = st;
  painted.status = sig;
  setConn(true);
  const day = $('#dayLabel');
  if (day) day.textContent = `今日 ${st.day || ''}`;
  if (!same) {
    safely('renderStack', hub.renderStack);
    try {
      hub.renderBindings?.();
    } catch {
      // the bindings are secondary to the status; their failure stays out of the way
    }
    safely('resetProgress', hub.resetProgress);
    if (hub.refreshProgress) requestAnimationFrame(() => safely('refreshProgress', hub.refreshProgress));
  }
  const streak = $('#streakNum');
  if (streak) streak.textContent = String(streakOf(st));
  if (!same) {
    safely('renderWeek', hub.renderWeek);
    safely('renderCalHero', hub.renderCalHero);
  }
  closeTipIn(null);
  signalBootReady();
  return true;
}

export function saveStatusCache(st: StatusRecord): void {
  try {
    localStorage.setItem(STATUS_CACHE_KEY, JSON.stringify({ t: Date.now(), st }));
  } catch {
    // a full or blocked storage only costs the next cold start its instant paint
  }
}

export function restoreStatusCache(now = Date.now()): boolean {
  let rec: { t?: unknown; st?: unknown } | null = null;
  try {
    const text = localStorage.getItem(STATUS_CACHE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object') rec = parsed as { t?: unknown; st?: unknown };
  } catch {
    return false;
  }
  if (!rec || !isUsableStatus(rec.st)) return false;
  const t = Number(rec.t);
  if (!rec.t || !Number.isFinite(t) || now - t > STATUS_CACHE_MAX_AGE_MS) return false;
  return paintStatus(rec.st);
}

export function readyMap(list: StatusRecord['providers'] | null | undefined): Map<string, ReadyInfo> {
  const map = new Map<string, ReadyInfo>();
  for (const p of providerList({ providers: list || [] })) {
    map.set(p.key, {
      ready: p.ready === true,
      n: Array.isArray(p.accounts) ? p.accounts.length : 0,
      portal: p.portal_ok !== false,
    });
  }
  return map;
}

/** Providers that became ready, gained an account, or got their portal back since the last load. */
export function readyGained(): string[] {
  const now = readyMap(state.status?.providers);
  const prev = state.readySnapshot;
  state.readySnapshot = now;
  if (!prev) return [];
  const gained: string[] = [];
  for (const [key, cur] of now) {
    if (!cur.ready) continue;
    const before = prev.get(key);
    if (!before?.ready || cur.n > (before.n || 0)) gained.push(key);
    else if (!before.portal && cur.portal) gained.push(key);
  }
  return gained;
}

function logsPath(): string {
  const f = state.logFilter;
  return f ? `/api/logs?limit=120&provider=${encodeURIComponent(f)}` : '/api/logs?limit=120';
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function logMetaOf(ans: LogsAnswer | null, logs: unknown[]): LogMeta {
  return {
    total: ans && ans.total !== undefined && ans.total !== null ? num(ans.total) : logs.length,
    days: num(ans?.days),
    month_days: num(ans?.month_days),
    invalid: num(ans?.invalid),
    month: typeof ans?.month === 'string' ? ans.month : '',
  };
}

function serviceError(st: StatusRecord): string | null {
  const code = Number(st.__http_status);
  if (Number.isFinite(code) && code >= 400) return st.error || `HTTP ${code}`;
  if (st.error && !Array.isArray(st.providers)) return st.error;
  return null;
}

function absent<T>(p: Promise<T>): Promise<T | null> {
  return p.catch(() => null);
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function retryConfig(): Promise<ConfigRecord | null> {
  await wait(CONFIG_RETRY_MS);
  return absent(api<ConfigRecord>('/api/config'));
}

function paintConfig(cfg: ConfigRecord | null): void {
  const reason = cfg?.error || '接口没有返回 providers';
  if (!isUsableConfig(cfg)) {
    toast(`读取配置失败：${reason}（下拉刷新可重试）`, 4000);
    return;
  }
  safely('fillNotifyForm', hub.fillNotifyForm);
  const el = $('#tokenState');
  if (el) el.textContent = cfg.server?.api_token_set === true ? '已设置' : '未设置';
}

/** Leaves a renderer alone on a light load when its input did not change since it last drew. */
function changed(slot: keyof typeof painted, value: unknown, light: boolean): boolean {
  const sig = JSON.stringify(value ?? null);
  if (light && sig === painted[slot]) return false;
  painted[slot] = sig;
  return true;
}

function startBalanceRefresh(): void {
  const refresh = hub.refreshBalances;
  if (!refresh || state.autoRefreshing) return;
  state.autoRefreshing = true;
  const done = () => {
    state.autoRefreshing = false;
  };
  try {
    Promise.resolve(refresh({ silent: true })).then(done, done);
  } catch (e) {
    done();
    renderFailed('refreshBalances', e);
  }
}

function connectionFailed(e: unknown): void {
  const msg = errText(e) || 'unknown';
  const stack = e instanceof Error && e.stack ? e.stack : '';
  window.__ondrelLastErr = stack || msg;
  if (debugOn()) document.title = `ERR:${msg} | ${stack.slice(0, 400)}`;
  setConn(false, `无法连接 ${baseUrl()}：${msg}（确认电脑端已启动、地址正确、口令一致）`);
  toast(`连接失败：${msg}`, 4000);
  signalBootReady();
}

/** Full or light load; true when everything was read and painted, false when overtaken or failed. */
export async function loadAll(opts: { light?: boolean } = {}): Promise<boolean> {
  const light = !!opts.light;
  const seq = ++loadSeq;
  safely('startVersionLine', hub.startVersionLine);
  const stReq = api<StatusRecord>(light ? '/api/status?light=1' : '/api/status');
  const cfgReq = absent(api<ConfigRecord>('/api/config'));
  const logsReq = absent(api<LogsAnswer>(logsPath()));
  const statsReq = absent(api<StatsRecord>('/api/stats'));
  let st: StatusRecord;
  try {
    st = await stReq;
  } catch (e) {
    if (seq !== loadSeq) return false;
    connectionFailed(e);
    return false;
  }
  if (seq !== loadSeq) return false;
  const bad = serviceError(st);
  if (bad !== null || !isUsableStatus(st)) {
    const text = `服务端出错：${bad ?? '接口没有返回 providers'}`;
    setConn(false, text);
    toast(text, 4000);
    signalBootReady();
    return false;
  }
  paintStatus(st, { keepIfSame: light });
  saveStatusCache(st);

  let cfg = await cfgReq;
  if (seq !== loadSeq) return false;
  state.config = cfg;
  if (!isUsableConfig(cfg)) {
    cfg = await retryConfig();
    state.config = cfg;
  }
  paintConfig(cfg);
  safely('refreshCredsAlert', hub.refreshCredsAlert);
  safely('ensureWheels', hub.ensureWheels && (() => hub.ensureWheels?.(st)));

  const logsAns = await logsReq;
  const logs = Array.isArray(logsAns?.logs) ? logsAns.logs : [];
  const meta = logMetaOf(logsAns, logs);
  setCachedLogs(logs, meta);
  if (changed('logs', { logs, meta }, light)) safely('renderLogs', hub.renderLogs);

  state.stats = (await statsReq) ?? null;
  if (changed('stats', state.stats, light)) {
    safely('renderStats', hub.renderStats);
    safely('renderStatsView', hub.renderStatsView);
  }
  if (changed('config', [cfg, painted.status], light))
    safely('renderProviderEditors', hub.renderProviderEditors);
  const assets = st.assets && st.assets.ok !== false ? st.assets : null;
  if (changed('assets', assets, light))
    safely('renderAssets', hub.renderAssets && (() => hub.renderAssets?.(assets)));

  const gained = readyGained();
  if (gained.length > 0) {
    // observable by the phone side and by tests, whether or not a balance refresh is built in
    window.dispatchEvent(new CustomEvent(READY_GAINED_EVENT, { detail: gained }));
    startBalanceRefresh();
  }

  if (!state.growthLoaded) safely('renderGrowthEmpty', hub.renderGrowthEmpty);
  safely('loadWbAccounts', hub.loadWbAccounts);
  if (!state.zpTaskLoaded) safely('renderZpTasksEmpty', hub.renderZpTasksEmpty);
  safely('loadZpAccounts', hub.loadZpAccounts);
  safely('refreshSnapshot', hub.refreshSnapshot && (() => hub.refreshSnapshot?.(false)));
  closeTipIn(null);
  return true;
}

// ---- polling ----

export function pollDelay(fails: number): number {
  return Math.min(POLL_BASE_MS * 2 ** fails, POLL_MAX_MS);
}

export function pollFailures(): number {
  return pollFail;
}

export function schedulePoll(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = setTimeout(async () => {
    pollTimer = 0;
    let ok = false;
    try {
      ok = await loadAll({ light: true });
    } catch {
      ok = false;
    }
    pollFail = ok ? 0 : Math.min(pollFail + 1, POLL_FAIL_MAX);
    schedulePoll();
  }, pollDelay(pollFail));
}

// ---- first view and fragment ----

const FRAGMENT_VIEWS: readonly ViewName[] = ['prefs', 'account', 'settings', 'logs', 'stats'];
const STORED_VIEWS: readonly ViewName[] = ['prefs', 'settings', 'logs', 'stats'];

export function viewFromFragment(hash: string): ViewName | null {
  return FRAGMENT_VIEWS.find((w) => hash.includes(w)) ?? null;
}

function storedView(): ViewName | null {
  try {
    const v = localStorage.getItem(VIEW_KEY);
    return isViewName(v) && STORED_VIEWS.includes(v) ? v : null;
  } catch {
    return null;
  }
}

function fromCentre(name: ViewName): void {
  switchView(name, window.innerWidth / 2, window.innerHeight / 2);
}

export function placeInitialView(): ViewName {
  const name = viewFromFragment(location.hash) ?? storedView() ?? 'home';
  // measured on the next frame: a layout forced here would run before the cached status is even in the page
  if (name === 'home') requestAnimationFrame(() => movePill('home', true));
  else fromCentre(name);
  return name;
}

export function onFragmentChange(): void {
  const hash = location.hash;
  const name = viewFromFragment(hash);
  if (name) fromCentre(name);
  else if (hash === '' || hash === '#' || hash.includes('noanim')) fromCentre('home');
}

/** Scroll, resize and fragment listeners of the start-up block. */
export function bindLoaderListeners(): void {
  window.addEventListener('scroll', () => hub.onScroll?.(), { passive: true });
  window.addEventListener('resize', () => {
    replacePill();
    hub.markHeroDirty?.();
    hub.updateScroll?.();
  });
  window.addEventListener('hashchange', onFragmentChange);
}
