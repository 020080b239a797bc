// The statistics view: the day map every panel reads, the head ring, the number cards and the per-service panel.
import { labelOf, serviceOf } from '../../common/services';
import type { HeatAnswer, HeatCell } from '../../common/wire';
import { api } from '../shell/api';
import { $, appendMarkup, html, setMarkup, svgIcon } from '../shell/dom';
import type { HeldProvider } from '../shell/records';
import { state } from '../shell/state';
import { historyRows } from './history';
import { fmtPts, logoTile, WEEKDAYS, ymdOf } from './logs';

/** Day (YYYY-MM-DD) → keys of the services checked in that day. */
export type DayMap = Map<string, Set<string>>;

/**
 * Fallback colours for services without an entry in PROVIDER_COLOR. trendColor wraps its index at
 * 8, so the length of this list and that number have to change together.
 */
export const TREND_PALETTE = [
  '#6c8cff',
  '#a78bfa',
  '#22d3ee',
  '#f472b6',
  '#f59e0b',
  '#34d399',
  '#60a5fa',
  '#94a3b8',
];

/**
 * Fixed colours by service key. They win over the palette, so these services keep their colour
 * wherever they stand in the provider list.
 */
const PROVIDER_COLOR: Readonly<Record<string, string>> = {
  workbuddy: '#5b8cff',
  traesolo: '#a78bfa',
  qoder: '#22d3ee',
  minimax: '#f472b6',
  huawei: '#f59e0b',
  doubao: '#60a5fa',
  zhipu: '#34d399',
  qianfan: '#94a3b8',
  teleagent: '#3b82f6',
  xiaohuanxiong: '#8b5cf6',
  loomy: '#0ea5e9',
  astudio: '#14b8a6',
};

/** The heat record once it loaded with `ok`; the request is made once per page life. */
let heat: HeatAnswer | null = null;
let heatTried = false;

export function heatOk(): boolean {
  return heat?.ok === true;
}

/**
 * An answer that arrived without `ok`, or whose cells are no array, counts as no cells, so callers
 * can loop without checking.
 */
export function heatCells(): HeatCell[] {
  return heat?.ok === true && Array.isArray(heat.cells) ? heat.cells : [];
}

/**
 * Never rejects: a failed request or an answer that is no object leaves `heat` null. It does not
 * look at `heatTried` itself, so a caller that wants a single request has to ask heatPending
 * first.
 */
export async function loadHeat(): Promise<HeatAnswer | null> {
  // Set before the await, so a redraw while the request is still running does not count it as
  // pending.
  heatTried = true;
  try {
    const h = await api<HeatAnswer>('/api/heat');
    heat = h && typeof h === 'object' ? h : null;
  } catch {
    heat = null;
  }
  return heat;
}

// ---- sources ----

export function providersOf(): HeldProvider[] {
  const list = state.status?.providers;
  return Array.isArray(list) ? (list as HeldProvider[]).filter((p) => !!p && typeof p === 'object') : [];
}

/**
 * Leaves out retired services and entries without a key. The head ring and week bars count against
 * this list, while the number cards and the per-service panel start from providersOf.
 */
export function activeProviders(): HeldProvider[] {
  return providersOf().filter((p) => !!p.key && !p.retired);
}

export function labelOfProvider(p: HeldProvider): string {
  return p.label || labelOf(p.key);
}

/**
 * The double modulo keeps the index within 0 to 7 even for negative input: 9 gives 1, and -1 gives
 * 7.
 */
export function trendColor(key: string, index: number): string {
  return PROVIDER_COLOR[key] ?? TREND_PALETTE[((index % 8) + 8) % 8] ?? TREND_PALETTE[0]!;
}

/**
 * A key that is not among the active services, such as a retired one, has index -1 and is raised
 * to 0, so it takes the first palette colour unless it has a fixed one.
 */
export function trendColorOf(key: string): string {
  const i = activeProviders().findIndex((p) => p.key === key);
  return trendColor(key, Math.max(0, i));
}

const done = (s: unknown) => s === 'success' || s === 'already';

/**
 * Merges two sources: the week statuses from the state and the history rows. A service found in
 * both for one day counts once because each day holds a Set. The records filter narrows only the
 * history part.
 */
export function buildDayMap(): DayMap {
  const map: DayMap = new Map();
  const add = (day: string) => {
    let s = map.get(day);
    if (!s) {
      s = new Set();
      map.set(day, s);
    }
    return s;
  };
  const week = state.status?.week;
  if (Array.isArray(week)) {
    for (const w of week) {
      if (!w || typeof w.day !== 'string' || !w.day) continue;
      const s = add(w.day);
      for (const [k, v] of Object.entries(w.statuses ?? {})) if (done(v)) s.add(k);
    }
  }
  for (const r of historyRows()) if (r.day && r.n > 0) add(r.day).add(r.provider);
  return map;
}

/** The local date `i` days before today, counted from today's local midnight. */
export function dayBefore(i: number, now: Date = new Date()): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return ymdOf(new Date(midnight - i * 86_400_000));
}

/**
 * Counts only the keys passed in, so services in the map that the caller did not ask about cannot
 * push a count above `keys.length`. A day missing from the map gives 0.
 */
function countOn(map: DayMap, day: string, keys: readonly string[]): number {
  const s = map.get(day);
  return s ? keys.filter((k) => s.has(k)).length : 0;
}

/**
 * Missing or non-numeric figures become 0, and a total of 0 gives a rate of 0 instead of a
 * division by zero. 47 successes of 50 give 94.
 */
export function statsTotals(): { total: number; success: number; fail: number; rate: number } {
  const t = state.stats?.totals;
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const total = n(t?.total);
  const success = n(t?.success);
  return { total, success, fail: n(t?.fail), rate: total > 0 ? Math.round((success / total) * 100) : 0 };
}

export function streakNow(): number {
  const s = Number(state.status?.streak);
  return Number.isFinite(s) ? s : 0;
}

// ---- head ----

const CIRC = 2 * Math.PI * 52;

export function renderStatsHero(map: DayMap = buildDayMap()): void {
  const box = $('#statsHero');
  if (!box) return;
  const keys = activeProviders().map((p) => p.key);
  const n = keys.length;
  const total = Math.max(1, n);
  const today = dayBefore(0);
  const doneToday = countOn(map, today, keys);
  const fg = $('#shRingFg');
  if (fg) {
    fg.setAttribute('stroke-dasharray', CIRC.toFixed(1));
    // The offset hides the unfinished part of the ring. With 3 of 4 services done, a quarter of
    // the 326.7 circumference stays hidden, an offset of 81.7.
    fg.setAttribute('stroke-dashoffset', (CIRC * (1 - Math.min(1, doneToday / total))).toFixed(1));
  }
  const now = new Date();
  const set = (id: string, v: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = v;
  };
  set('shDone', `${doneToday}/${n}`);
  set('shTitle', `${now.getMonth() + 1} 月 ${now.getDate()} 日 · 周${WEEKDAYS[now.getDay()]}`);
  const t = statsTotals();
  set('shSub', `连续 ${streakNow()} 天 · 累计 ${t.success} 次 · 成功率 ${t.rate}%`);
  let d7 = 0;
  let d30 = 0;
  // These sums count check-ins, not days: three services on each of seven days add 21 to both. The
  // last 7 days are part of the 30.
  for (let i = 0; i < 30; i++) {
    const c = countOn(map, dayBefore(i), keys);
    d30 += c;
    if (i < 7) d7 += c;
  }
  const chips = $('#shChips');
  if (chips)
    setMarkup(
      chips,
      html`<span class="sh-chip"><b>${d7}</b>近 7 天</span><span class="sh-chip"><b>${d30}</b>近 30 天</span><span class="sh-chip"><b>${t.fail}</b>失败</span>`,
    );
  const bars = $('#statsWeek');
  if (!bars) return;
  const cells = [];
  for (let i = 6; i >= 0; i--) {
    const day = dayBefore(i);
    const c = countOn(map, day, keys);
    // The floor of 4 keeps a sliver of bar visible on a day without check-ins.
    const h = Math.max(4, n > 0 ? Math.round((c / n) * 100) : 0);
    const full = n > 0 && c >= n;
    // The time part makes the text parse as local midnight. A bare date would be read as UTC and
    // could give the weekday before in zones west of it.
    const cap = i === 0 ? '今天' : WEEKDAYS[new Date(`${day}T00:00:00`).getDay()];
    const cls = `sw-bar${full ? ' full' : ''}${i === 0 ? ' today' : ''}`;
    cells.push(
      html`<div class="${cls}" title="${day} · ${c}/${n}"><div class="sw-track"><i style="height:${h}%"></i></div><span>${cap}</span></div>`,
    );
  }
  setMarkup(bars, html`${cells}`);
}

// ---- number cards ----

/** Days on which every one of `keys` was checked in, in the longest unbroken run. */
export function longestRun(map: DayMap, keys: readonly string[]): number {
  if (keys.length === 0) return 0;
  // YYYY-MM-DD text sorts in date order, which the run count below relies on.
  const full = [...map.keys()].filter((d) => countOn(map, d, keys) >= keys.length).sort();
  let best = 0;
  let run = 0;
  let prev = '';
  for (const d of full) {
    // A gap restarts the run at 1: full days on the 1st, 2nd and 4th give runs of 1, 2 and 1, so
    // the best is 2.
    run = prev && nextDay(prev) === d ? run + 1 : 1;
    best = Math.max(best, run);
    prev = d;
  }
  return best;
}

/**
 * The Date constructor carries an overflowing day into the next month or year: 2024-02-29 becomes
 * day 30 of February and comes out as 2024-03-01.
 */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return ymdOf(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + 1));
}

/**
 * Joins days with a check-in of a listed service and days with a positive heat score. While no
 * providers are known, every day of the map counts.
 */
export function activeDays(map: DayMap): Set<string> {
  const keys = providersOf()
    .map((p) => p.key)
    .filter(Boolean);
  const out = new Set<string>();
  for (const [day, s] of map) if (keys.length === 0 || keys.some((k) => s.has(k))) out.add(day);
  for (const c of heatCells())
    if (c && typeof c.date === 'string' && Number(c.score) > 0) out.add(c.date.slice(0, 10));
  return out;
}

/** What check-ins earned today and the 29 days before, by the shared reward rule. */
export function points30(): number {
  const from = dayBefore(29);
  const to = dayBefore(0);
  let sum = 0;
  // Dates compare as text, and both ends are included, which makes 30 days.
  for (const r of historyRows()) if (r.day >= from && r.day <= to) sum += Number(r.points) || 0;
  return sum;
}

export function renderNumCards(map: DayMap = buildDayMap()): void {
  const box = $('#numCards');
  if (!box) return;
  const streak = streakNow();
  const run = longestRun(
    map,
    providersOf()
      .map((p) => p.key)
      .filter(Boolean),
  );
  const active = activeDays(map);
  let cur = 0;
  let prev = 0;
  // Today and the six days before go to `cur`, days 7 to 13 back to `prev`.
  for (let i = 0; i < 14; i++) if (active.has(dayBefore(i))) i < 7 ? cur++ : prev++;
  const diff = cur - prev;
  const diffText = diff === 0 ? '与上周持平' : diff > 0 ? `较上周 +${diff} 天` : `较上周 ${diff} 天`;
  const diffCls = diff > 0 ? ' up' : diff < 0 ? ' down' : '';
  const t = statsTotals();
  const card = (icon: string, num: string, label: string, sub: string, subCls = '') =>
    html`<div class="num-card"><span class="nc-ico">${svgIcon(icon)}</span><b class="nc-num">${num}</b><span class="nc-label">${label}</span><span class="nc-sub${subCls}">${sub}</span></div>`;
  setMarkup(
    box,
    html`${card('fire', fmtPts(streak), '连续天数', run > streak ? `最长 ${run} 天` : '当前连击')}${card('calendar', fmtPts(active.size), '活跃天数', diffText, diffCls)}${card('trend', `${t.rate}%`, '成功率', `失败 ${t.fail} 次`)}${card('diamond', fmtPts(points30()), '近 30 天积分', '按签到记录统计')}`,
  );
}

// ---- per-service panel ----

/** Draws of the per-service panel so far: the rest of a split draw is dropped once a newer draw has begun. */
let providerDraws = 0;

/** Rows of the per-service panel in a split draw's first part: about the first screenful of it. */
const FIRST_ROWS = 6;

/**
 * Draws the per-service panel. Split, it draws the first rows now and returns the drawing of the rest, which ends
 * with the same markup as a whole draw.
 */
export function renderProviders(map: DayMap = buildDayMap(), split = false): (() => void) | null {
  const box = $('#provList');
  if (!box) return null;
  // Raised before the empty case too, so the rest of an older split draw cannot be appended below
  // the empty message.
  const draw = ++providerDraws;
  const sum = $('#provSummary');
  const list = providersOf().filter((p) => !!p.key);
  if (list.length === 0) {
    setMarkup(box, html`<div class="prov-empty">还没有账号，去「配置」里添加后再看。</div>`);
    if (sum) sum.textContent = '';
    return null;
  }
  const days: string[] = [];
  for (let i = 0; i < 30; i++) days.push(dayBefore(i));
  const rows = list.map((p, i) => ({
    p,
    i,
    n: days.filter((d) => map.get(d)?.has(p.key)).length,
    label: labelOfProvider(p),
  }));
  // Most days first; equal counts keep the provider list's order through `i`.
  rows.sort((a, b) => b.n - a.n || a.i - b.i);
  const top = rows[0];
  if (sum && top) sum.textContent = `近 30 天 · 最稳 ${top.label} ${Math.round((top.n / 30) * 100)}%`;
  const markup = rows.map((r) => {
    // Without a logo, the tile shows the label's first character. Array.from splits by code point,
    // so a character stored as a surrogate pair stays whole.
    const logo = serviceOf(r.p.key)?.logo
      ? logoTile(r.p.key, 'prov-logo')
      : html`<span class="prov-logo prov-ph">${Array.from(r.label)[0] ?? '?'}</span>`;
    const pct = Math.round((r.n / 30) * 100);
    return html`<div class="prov-row" data-key="${r.p.key}">${logo}<span class="prov-dot" style="background:${trendColorOf(r.p.key)}"></span><b class="prov-name">${r.label}</b><span class="prov-n">${r.n}/30 天</span><div class="prov-bar"><i style="width:${pct}%"></i></div></div>`;
  });
  if (!split || markup.length <= FIRST_ROWS) {
    setMarkup(box, html`${markup}`);
    return null;
  }
  setMarkup(box, html`${markup.slice(0, FIRST_ROWS)}`);
  return () => {
    if (draw === providerDraws) appendMarkup(box, html`${markup.slice(FIRST_ROWS)}`);
  };
}

/** Starts the heat request once; the caller redraws what uses it when it arrives. */
export function heatPending(): boolean {
  // Only answers the question and sends nothing. It turns false once loadHeat is called and stays
  // so after a failure, so redraws do not repeat a failed request.
  return !heat && !heatTried;
}
