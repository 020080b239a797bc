// The records view: the cached valid records, their summary, the filter chips and the list grouped by day.
import { DAILY_REWARD, minimaxDaily, noActivityMsg, ptsNum } from '../../common/reward';
import { labelOf, PROVIDER_KEYS, serviceOf } from '../../common/services';
import type { LogEntry, LogsAnswer } from '../../common/wire';
import { bindActions } from '../shell/acts';
import { api } from '../shell/api';
import { iconHTML } from '../shell/catalogue';
import { $, $$, appendMarkup, html, type Raw, setMarkup } from '../shell/dom';
import { state } from '../shell/state';

/** A record as the service sends it; every field may be missing or of another type. */
export type HeldLog = Partial<Omit<LogEntry, 'points'>> & { points?: unknown; streak_days?: unknown };

export interface LogMeta {
  total: number;
  days: number;
  month_days: number;
  invalid: number;
  month: string;
}

const zeroMeta = (): LogMeta => ({ total: 0, days: 0, month_days: 0, invalid: 0, month: '' });

/** The newest valid records the last load returned (at most 120), replaced whole on every load. */
export let cachedLogs: HeldLog[] = [];
export let cachedLogMeta: LogMeta = zeroMeta();

/** Days (YYYY-MM-DD) the user opened; kept for the page's life across every redraw. */
const openLogDays = new Set<string>();

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Fills the cache from a records answer; null (a failed request) empties it. */
export function setLogs(answer: Partial<LogsAnswer> | null): void {
  const logs = answer && Array.isArray(answer.logs) ? (answer.logs as HeldLog[]) : [];
  cachedLogs = logs.filter((e) => !!e && typeof e === 'object');
  if (!answer) {
    cachedLogMeta = zeroMeta();
    return;
  }
  cachedLogMeta = {
    total: num(answer.total) || cachedLogs.length,
    days: num(answer.days),
    month_days: num(answer.month_days),
    invalid: num(answer.invalid),
    month: typeof answer.month === 'string' ? answer.month : '',
  };
}

/** Keys are plain lower-case letters, so the filter needs no encoding. */
function logsPath(): string {
  return state.logFilter ? `/api/logs?limit=120&provider=${state.logFilter}` : '/api/logs?limit=120';
}

export async function loadLogs(): Promise<HeldLog[]> {
  try {
    setLogs(await api<LogsAnswer>(logsPath()));
  } catch {
    setLogs(null);
  }
  return cachedLogs;
}

// ---- days and numbers ----

const pad = (n: number) => String(n).padStart(2, '0');

export function ymdOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD text, or null for anything that is no real date. */
export function parseDay(day: unknown): Date | null {
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

export function dayHuman(day: string): string {
  const now = new Date();
  if (day === ymdOf(now)) return '今天';
  if (day === ymdOf(new Date(now.getTime() - 86_400_000))) return '昨天';
  const d = parseDay(day);
  return d ? `${d.getMonth() + 1} 月 ${d.getDate()} 日` : day;
}

export const WEEKDAYS = '日一二三四五六';

export function dayWeek(day: string): string {
  const d = parseDay(day);
  return d ? `周${WEEKDAYS[d.getDay()]}` : '';
}

const GROUPING = new Intl.NumberFormat('zh-CN');

export function fmtPts(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? GROUPING.format(n) : '0';
}

export function signedPts(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return '0';
  return `${n > 0 ? '+' : '-'}${fmtPts(Math.abs(n))}`;
}

// ---- grouping ----

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

export function isDoneLog(e: HeldLog): boolean {
  return e.status === 'success' || e.status === 'already';
}

/** The reward of each provider's newest record that reported one: the last fallback of a row. */
function rewardHistory(logs: readonly HeldLog[]): Map<string, number> {
  const best = new Map<string, { at: string; v: number }>();
  for (const e of logs) {
    const key = text(e.provider);
    const v = ptsNum(e.points);
    if (!key || v <= 0 || noActivityMsg(e)) continue;
    const at = text(e.created_at);
    const cur = best.get(key);
    if (!cur || at > cur.at) best.set(key, { at, v });
  }
  return new Map([...best].map(([k, b]) => [k, b.v]));
}

export interface LogRow {
  key: string;
  entries: HeldLog[];
  points: number;
  gain: boolean;
  time: string;
  message: string;
}

export interface LogDay {
  day: string;
  rows: LogRow[];
  points: number;
  gain: boolean;
}

function firstEntry(entries: readonly HeldLog[]): HeldLog {
  let first = entries[0] as HeldLog;
  for (const e of entries) {
    const at = text(e.created_at);
    const cur = text(first.created_at);
    if (at && (!cur || at < cur)) first = e;
  }
  return first;
}

function groupMode(values: readonly number[]): number | null {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let mode: number | null = null;
  let most = 0;
  for (const [v, c] of counts) {
    if (c > most || (c === most && mode !== null && v > mode)) {
      mode = v;
      most = c;
    }
  }
  return mode;
}

function rowMessage(key: string, entries: readonly HeldLog[]): string {
  if (entries.length > 1) {
    const idle = entries.filter(noActivityMsg).length;
    const active = entries.length - idle;
    return `${active} 个账号已签到${idle > 0 ? ` · ${idle} 个无活动` : ''}`;
  }
  let msg = text(entries[0]?.message);
  const prefix = `${labelOf(key)}：`;
  if (msg.startsWith(prefix)) msg = msg.slice(prefix.length);
  return msg || '已签到';
}

function buildRow(key: string, entries: HeldLog[], history: Map<string, number>): LogRow {
  const facts = entries.map((e) => {
    const idle = noActivityMsg(e);
    const value = idle ? 0 : ptsNum(e.points);
    const fixed = key === 'minimax' ? minimaxDaily(e) : (DAILY_REWARD[key] ?? 0);
    return { idle, value, fixed };
  });
  const mode = groupMode(facts.filter((f) => f.value > 0).map((f) => f.value));
  const last = history.get(key) ?? 0;
  let points = 0;
  let gain = false;
  for (const f of facts) {
    let g: number | null = null;
    if (f.idle) g = null;
    else if (f.value > 0) g = f.value;
    else if (f.fixed > 0) g = f.fixed;
    else if (mode !== null) g = mode;
    else if (last > 0) g = last;
    if (g !== null) {
      points += g;
      gain = true;
    }
  }
  const at = text(firstEntry(entries).created_at).replace('T', ' ');
  return { key, entries, points, gain, time: at.slice(11, 16), message: rowMessage(key, entries) };
}

/** The list as it is drawn: days newest first, one row per service within a day, rows by time. */
export function groupLogs(logs: readonly HeldLog[]): LogDay[] {
  const history = rewardHistory(logs);
  const days = new Map<string, Map<string, HeldLog[]>>();
  for (const e of logs) {
    const day = text(e.day) || text(e.created_at).slice(0, 10);
    if (!day) continue;
    let byKey = days.get(day);
    if (!byKey) {
      byKey = new Map();
      days.set(day, byKey);
    }
    const key = text(e.provider);
    const list = byKey.get(key);
    if (list) list.push(e);
    else byKey.set(key, [e]);
  }
  const out: LogDay[] = [];
  for (const [day, byKey] of days) {
    const rows = [...byKey].map(([k, es]) => buildRow(k, es, history));
    rows.sort((a, b) => {
      if (!a.time || !b.time) return a.time ? -1 : b.time ? 1 : 0;
      return a.time < b.time ? -1 : a.time > b.time ? 1 : 0;
    });
    const gainRows = rows.filter((r) => r.gain);
    out.push({ day, rows, points: gainRows.reduce((s, r) => s + r.points, 0), gain: gainRows.length > 0 });
  }
  out.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  return out;
}

// ---- drawing ----

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

function summary(): { total: number; days: number } {
  const logs = cachedLogs;
  const total = cachedLogMeta.total || logs.length;
  const dayset = new Set(logs.map((e) => text(e.day)));
  const days = cachedLogMeta.days || dayset.size;
  let month = cachedLogMeta.month_days;
  if (!month) {
    // the local month, as every other date of the page
    const ym = ymdOf(new Date()).slice(0, 7);
    month = [...dayset].filter((d) => d && d.slice(0, 7) === ym).length;
  }
  setText('lgKpiTotal', String(total));
  setText('lgKpiDays', String(days));
  setText('lgKpiMonth', String(month));
  setText('logStats', `共 ${total} 条`);
  setText('logHint', `${days} 天`);
  return { total, days };
}

/**
 * The service's logo as a tile whose image comes from the style sheet: a list of 120 rows then shares one
 * decoded image per service instead of creating an image element per row. Unknown keys get the line icon.
 */
export function logoTile(key: string, cls: string): Raw {
  const stem = serviceOf(key)?.logo;
  if (!stem) return iconHTML(key);
  return html`<span class="logo-tile ${cls}" data-logo="${stem}" role="img" aria-label="${labelOf(key)}"></span>`;
}

function rowMarkup(r: LogRow): Raw {
  const tag = r.entries.length > 1 ? html`<span class="rl-tag">${r.entries.length} 个账号</span>` : '';
  const pts = r.gain
    ? html`<span class="rl-pts">${signedPts(r.points)}</span>`
    : html`<span class="rl-pts rl-muted">已签到</span>`;
  return html`<div class="rl-row" data-key="${r.key}"><span class="rl-logo">${logoTile(r.key, 'rl-ic')}</span><div class="rl-main"><div class="rl-name">${labelOf(r.key)}${tag}</div><div class="rl-msg">${r.message}</div></div><div class="rl-side">${pts}<span class="rl-time">${r.time || '—'}</span></div></div>`;
}

function dayMarkup(d: LogDay): Raw {
  const label = dayHuman(d.day);
  const date =
    label === '今天' || label === '昨天' ? `${dayWeek(d.day)} · ${d.day.slice(5, 10)}` : dayWeek(d.day);
  const open = openLogDays.has(d.day);
  const pts = d.gain ? html`<span class="rl-day-pts">${signedPts(d.points)}</span>` : '';
  // a closed day's rows are drawn when it is first opened: most days stay closed
  const rows = open ? d.rows.map(rowMarkup) : '';
  return html`<div class="rl-day${open ? ' open' : ''}" data-day="${d.day}"><button class="rl-day-head" type="button" aria-expanded="${open ? 'true' : 'false'}"><b class="rl-day-label">${label}</b><span class="rl-day-date">${date}</span><span class="rl-day-count">${d.rows.length} 家</span>${pts}<span class="rl-caret" aria-hidden="true"></span></button><div class="rl-day-body"><div class="rl-day-inner">${rows}</div></div></div>`;
}

/** The days as last drawn, so a day opened later draws its rows from the same records. */
let drawnDays = new Map<string, LogDay>();

/** Draws of the list so far: the later part of a split draw is dropped once a newer draw has begun. */
let listDraws = 0;

/** The days of a split draw's first part: about what a phone shows of the list under the summary and filters. */
const FIRST_DAYS = 5;

/**
 * Draws the list. Split, it draws the first days now and returns the drawing of the rest (and the footer), to run
 * when it should be laid out: both parts end with what a whole draw gives, and a newer draw makes the rest do nothing.
 */
export function renderLogs(split = false): (() => void) | null {
  const draw = ++listDraws;
  summary();
  const list = $('#logList');
  if (!list) return null;
  if (cachedLogs.length === 0) {
    setMarkup(
      list,
      html`<div class="rl-empty"><b>还没有有效签到记录</b><span>每天每家第一次签到成功后，才会出现在这里</span></div>`,
    );
    return null;
  }
  const days = groupLogs(cachedLogs);
  drawnDays = new Map(days.map((d) => [d.day, d]));
  const foot =
    cachedLogMeta.invalid > 0
      ? html`<div class="rl-foot">另有 ${cachedLogMeta.invalid} 条失败 / 重复记录，已按无效记录隐藏</div>`
      : '';
  const marked = days.map(dayMarkup);
  if (!split || marked.length <= FIRST_DAYS) {
    setMarkup(list, html`${marked}${foot}`);
    return null;
  }
  setMarkup(list, html`${marked.slice(0, FIRST_DAYS)}`);
  return () => {
    if (draw === listDraws) appendMarkup(list, html`${marked.slice(FIRST_DAYS)}${foot}`);
  };
}

/** Month panel of an earlier layout: drawn only on a page that holds its rows. */
export function renderStats(): void {
  const rows = $('#statRows');
  if (!rows) return;
  const st = state.stats;
  if (!st) {
    setMarkup(rows, html`<div class="stat-empty">暂无统计</div>`);
    return;
  }
  setText('statMonth', text(st.month));
  const listed = (state.status?.providers ?? []).map((p) => p.key);
  const shown = listed.length ? PROVIDER_KEYS.filter((k) => listed.includes(k)) : PROVIDER_KEYS;
  const done = st.month_done_days ?? {};
  const most = Math.max(1, ...shown.map((k) => num(done[k])));
  setMarkup(
    rows,
    html`${shown.map((k) => html`<div class="stat-row"><span>${labelOf(k)}</span><i style="width:${Math.round((num(done[k]) / most) * 100)}%"></i><span>${num(done[k])} 天</span></div>`)}`,
  );
}

/** One listener for the page's life, so opening a day survives every rebuild of the list. */
export function bindLogList(): void {
  const list = $('#logList');
  list?.addEventListener('click', (e) => {
    const head = e.target instanceof Element ? e.target.closest<HTMLElement>('.rl-day-head') : null;
    const group = head?.closest<HTMLElement>('.rl-day');
    if (!head || !group || !list.contains(group)) return;
    const day = group.dataset.day ?? '';
    const inner = group.querySelector('.rl-day-inner');
    const rows = drawnDays.get(day)?.rows;
    if (!group.classList.contains('open') && inner && rows && !inner.firstChild)
      setMarkup(inner, html`${rows.map(rowMarkup)}`);
    const open = group.classList.toggle('open');
    if (open) openLogDays.add(day);
    else openLogDays.delete(day);
    head.setAttribute('aria-expanded', open ? 'true' : 'false');
  });
}

/** Pressing a chip narrows the records, and so every figure drawn from them, to one service; `after` redraws. */
export function bindLogFilters(after: () => void): void {
  const bar = $('#logFilters');
  if (!bar) return;
  bindActions(bar, {
    filter: (chip) => {
      for (const c of $$('.rl-chip', bar)) {
        c.classList.toggle('active', c === chip);
        c.setAttribute('aria-pressed', c === chip ? 'true' : 'false');
      }
      state.logFilter = chip.dataset.key ?? '';
      // `after` redraws the records view (and marks the statistics) from the narrowed records
      void loadLogs().then(after);
    },
  });
}
