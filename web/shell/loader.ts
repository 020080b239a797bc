// The one loader: reads the service's records, paints the status first, then hands each record on as it arrives.
import { api, baseUrl } from './api';
import { signalBootReady } from './boot';
import { setConn } from './conn';
import { $, setText } from './dom';
import { publish } from './events';
import { toast } from './hints';
import {
  type ConfigAnswer,
  type ConfigRecord,
  isUsableConfig,
  isUsableStatus,
  type LogsAnswer,
  type ProviderEntry,
  providerList,
  type StatsAnswer,
  type StatusAnswer,
  type StatusRecord,
  streakOf,
} from './records';
import { type ReadyInfo, state } from './state';
import { noteCachedStatus, SNAPSHOT_MAX_AGE_MS } from './snapshot';
import { closeTipIn } from './tips';
import { startView, viewFromFragment } from './start-view';
import { movePill, replacePill, switchView, type ViewName } from './views';

declare global {
  interface Window {
    __ondrelLastErr?: string;
    __statusTiming?: Record<string, number>;
  }
}

export const STATUS_CACHE_KEY = 'ondrel_status_cache_v1';
export const POLL_BASE_MS = 25_000;
export const POLL_MAX_MS = 300_000;
export const POLL_FAIL_MAX = 5;
export const CONFIG_RETRY_MS = 350;

let loadSeq = 0;
let pollTimer: ReturnType<typeof setTimeout> | 0 = 0;
let pollFail = 0;

/** What each event last carried, so that a light load leaves panels with nothing new (open cards, tips, scroll) alone. */
const published = { status: '', config: '', logs: '', stats: '' };

/** Whether a load hands a record on: a full load always does, a light one only when it changed since last time. */
function fresh(slot: keyof typeof published, value: unknown, light: boolean): boolean {
  const sig = JSON.stringify(value ?? null);
  if (light && sig === published[slot]) return false;
  published[slot] = sig;
  return true;
}

function debugOn(): boolean {
  return location.hash.includes('debug');
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The status without its timings, which differ on every answer and change nothing on screen. */
function shownPart(st: StatusRecord): Omit<StatusRecord, 'timing'> {
  const { timing: _t, ...rest } = st;
  return rest;
}

/** Paints one status record: the shell's own lines at once, then the features subscribed to `status`. */
export function paintStatus(
  st: StatusAnswer | null | undefined,
  opts: { light?: boolean; cached?: boolean } = {},
): boolean {
  if (!isUsableStatus(st)) return false;
  if (st.timing) {
    window.__statusTiming = st.timing;
    if (debugOn()) console.log('[status timing]', st.timing);
  }
  state.status = st;
  setConn(true);
  const day = $('#dayLabel');
  if (day) setText(day, `今日 ${st.day || ''}`);
  const streak = $('#streakNum');
  if (streak) setText(streak, String(streakOf(st)));
  const light = !!opts.light;
  if (fresh('status', shownPart(st), light)) publish('status', { status: st, light, cached: !!opts.cached });
  closeTipIn(null);
  signalBootReady();
  return true;
}

/** Caches the status for the next start; `full` after a full load, whose drawing the next start paints early. */
export function saveStatusCache(st: StatusRecord, full = false): void {
  const t = Date.now();
  try {
    localStorage.setItem(STATUS_CACHE_KEY, JSON.stringify({ t, st }));
    noteCachedStatus(t, full);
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
  if (!rec.t || !Number.isFinite(t) || now - t > SNAPSHOT_MAX_AGE_MS) return false;
  noteCachedStatus(t, false);
  return paintStatus(rec.st, { cached: true });
}

export function readyMap(list: readonly ProviderEntry[] | null | undefined): Map<string, ReadyInfo> {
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

/**
 * Hands newly ready services to their subscribers, one round at a time: while the promises of an earlier
 * round are pending, nothing is published. A round may run a light load itself, so it is never waited for here.
 */
function announceReady(): void {
  const keys = readyGained();
  if (keys.length === 0 || state.autoRefreshing) return;
  const pending = publish('readyGained', { keys });
  if (pending.length === 0) return;
  state.autoRefreshing = true;
  void Promise.allSettled(pending).then(() => {
    state.autoRefreshing = false;
  });
}

function logsPath(): string {
  const f = state.logFilter;
  return f ? `/api/logs?limit=120&provider=${encodeURIComponent(f)}` : '/api/logs?limit=120';
}

/** The service's own failure text for an answer that is no usable status, or null for a usable one. */
function serviceError(st: StatusAnswer): string | null {
  const code = Number(st.__http_status);
  if (Number.isFinite(code) && code >= 400) return st.error || `HTTP ${code}`;
  if (!isUsableStatus(st)) return st.error || '接口没有返回 providers';
  return null;
}

function absent<T>(p: Promise<T>): Promise<T | null> {
  return p.catch(() => null);
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function usableConfig(cfg: ConfigAnswer | null): ConfigRecord | null {
  return isUsableConfig(cfg) ? cfg : null;
}

/** The configuration answer, read once more after a short pause when it came without providers. */
async function retriedConfig(first: ConfigAnswer | null): Promise<ConfigAnswer | null> {
  if (isUsableConfig(first)) return first;
  await wait(CONFIG_RETRY_MS);
  const again = await absent(api<ConfigAnswer>('/api/config'));
  state.config = usableConfig(again);
  return again;
}

function handConfig(answer: ConfigAnswer | null, light: boolean): void {
  const cfg = usableConfig(answer);
  if (!cfg) toast(`读取配置失败：${answer?.error || '接口没有返回 providers'}（下拉刷新可重试）`, 4000);
  else {
    const el = $('#tokenState');
    if (el) el.textContent = cfg.server?.api_token_set === true ? '已设置' : '未设置';
  }
  if (fresh('config', cfg, light)) publish('config', { config: cfg, light });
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

/**
 * One load's steps. The staleness test stands at exactly two places, after the status answer and after the
 * configuration answer; a load that passed both hands out everything even if a newer load has started since.
 */
async function runLoad(seq: number, light: boolean): Promise<boolean> {
  publish('started', { light });
  const stReq = api<StatusAnswer>(light ? '/api/status?light=1' : '/api/status');
  const cfgReq = absent(api<ConfigAnswer>('/api/config'));
  const logsReq = absent(api<LogsAnswer>(logsPath()));
  const statsReq = absent(api<StatsAnswer>('/api/stats'));
  let st: StatusAnswer;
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
    const text = `服务端出错：${bad}`;
    setConn(false, text);
    toast(text, 4000);
    signalBootReady();
    return false;
  }
  paintStatus(st, { light });
  saveStatusCache(st, !light);

  const first = await cfgReq;
  if (seq !== loadSeq) return false;
  state.config = usableConfig(first);
  handConfig(await retriedConfig(first), light);

  const logs = await logsReq;
  if (fresh('logs', logs, light)) publish('logs', { answer: logs, light });
  state.stats = (await statsReq) ?? null;
  if (fresh('stats', state.stats, light)) publish('stats', { stats: state.stats, light });
  publish('loaded', { light });
  announceReady();
  closeTipIn(null);
  return true;
}

/** Full or light load; true when everything was read and painted, false when overtaken or failed. Never rejects. */
export async function loadAll(opts: { light?: boolean } = {}): Promise<boolean> {
  const light = !!opts.light;
  const seq = ++loadSeq;
  let ok = false;
  try {
    ok = await runLoad(seq, light);
  } catch (e) {
    connectionFailed(e);
  }
  publish('settled', { ok, first: seq === 1 });
  return ok;
}

// ---- polling ----

export function pollDelay(fails: number): number {
  return Math.min(POLL_BASE_MS * 2 ** fails, POLL_MAX_MS);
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

export function placeInitialView(): ViewName {
  const name = startView();
  // measured on the next frame: a layout forced here would run before the cached status is even in the page
  if (name === 'home') requestAnimationFrame(() => movePill('home', true));
  else switchView(name);
  return name;
}

export function onFragmentChange(): void {
  const hash = location.hash;
  const name = viewFromFragment(hash);
  if (name) switchView(name);
  else if (hash === '' || hash === '#' || hash.includes('noanim')) switchView('home');
}

/** Resize and fragment listeners of the start-up block. */
export function bindLoaderListeners(): void {
  window.addEventListener('resize', replacePill);
  window.addEventListener('hashchange', onFragmentChange);
}
