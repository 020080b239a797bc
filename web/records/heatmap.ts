// The half-year heatmap with its day detail, and the 30-day trend of stacked bars with an average line.
import { labelOf } from '../../common/services';
import { $, $$, appendMarkup, html, type Raw, setMarkup } from '../shell/dom';
import { refreshPanelTip } from '../shell/tips';
import { WEEKDAYS, ymdOf } from './logs';
import {
  activeProviders,
  buildDayMap,
  type DayMap,
  dayBefore,
  heatCells,
  heatOk,
  labelOfProvider,
  providersOf,
  trendColor,
} from './stats';

/** The selected day, or "" for none; kept across redraws until the user closes it or it leaves the range. */
let hmSel = '';

export interface HeatSquare {
  /** "" for a filler square after today. */
  date: string;
  level: number;
  n: number;
  names: string[];
}

export interface HeatGrid {
  start: string;
  days: number;
  columns: number;
  squares: HeatSquare[];
  total: number;
  done: number;
}

export function heatLevel(n: number, total: number): number {
  if (n <= 0) return 0;
  if (n >= total) return 4;
  return Math.min(n, 3);
}

/** Last cell of each day (the level's score) and the largest (the detail's), negatives as 0. */
function remoteScores(): { last: Map<string, number>; most: Map<string, number> } {
  const last = new Map<string, number>();
  const most = new Map<string, number>();
  for (const c of heatCells()) {
    if (!c || typeof c.date !== 'string' || c.date.length < 10) continue;
    const day = c.date.slice(0, 10);
    const s = Math.max(0, Number(c.score) || 0);
    last.set(day, s);
    most.set(day, Math.max(most.get(day) ?? 0, s));
  }
  return { last, most };
}

/** The 26 or 27 weeks ending today, Monday first, as squares column by column. */
export function heatGrid(map: DayMap, now: Date = new Date()): HeatGrid {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const back = new Date(end.getTime() - 181 * 86_400_000);
  const start = new Date(back.getFullYear(), back.getMonth(), back.getDate() - ((back.getDay() + 6) % 7));
  const days = Math.round((end.getTime() - start.getTime()) / 86_400_000) + 1;
  const columns = Math.ceil(days / 7);
  const keys = providersOf()
    .map((p) => p.key)
    .filter(Boolean);
  const total = Math.max(1, keys.length);
  const { last } = remoteScores();
  const squares: HeatSquare[] = [];
  let done = 0;
  for (let i = 0; i < columns * 7; i++) {
    if (i >= days) {
      squares.push({ date: '', level: -1, n: 0, names: [] });
      continue;
    }
    const date = ymdOf(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i));
    const set = map.get(date);
    const present = set ? keys.filter((k) => set.has(k)) : [];
    const n = Math.max(present.length, (last.get(date) ?? 0) > 0 ? 1 : 0);
    done += n;
    squares.push({ date, level: heatLevel(n, total), n, names: present.map(labelOf) });
  }
  return { start: ymdOf(start), days, columns, squares, total, done };
}

const FILL_CLASS = 'hm-c hm-fill';

const squareTip = (s: HeatSquare, total: number): string =>
  `${s.date} · ${s.n}/${total} 个服务${s.names.length ? `（${s.names.join('、')}）` : ''}`;

const squareClass = (s: HeatSquare, today: string): string =>
  `hm-c l${s.level}${s.date === today ? ' today' : ''}${s.date === hmSel ? ' sel' : ''}`;

function squareMarkup(s: HeatSquare, today: string, total: number): Raw {
  if (!s.date) return html`<i class="${FILL_CLASS}"></i>`;
  return html`<i class="${squareClass(s, today)}" data-d="${s.date}" title="${squareTip(s, total)}"></i>`;
}

/**
 * Brings squares drawn for the same days up to the grid in place, touching only those that changed: the heat days
 * arriving after the first drawing change a few squares, and rebuilding all would restyle some two hundred.
 * False, with nothing touched, when the drawn squares are of other days.
 */
function patchSquares(gridEl: HTMLElement, grid: HeatGrid, today: string): boolean {
  const drawn = gridEl.children;
  if (drawn.length !== grid.squares.length) return false;
  for (let i = 0; i < drawn.length; i++)
    if ((drawn[i]?.getAttribute('data-d') ?? '') !== grid.squares[i]?.date) return false;
  grid.squares.forEach((s, i) => {
    const el = drawn[i];
    if (!el || !s.date) return;
    const cls = squareClass(s, today);
    if (el.className !== cls) el.className = cls;
    const tip = squareTip(s, grid.total);
    if (el.getAttribute('title') !== tip) el.setAttribute('title', tip);
  });
  return true;
}

/**
 * Month captions on the grid's own columns: the ruler is laid out with the heatmap's column track and gap,
 * so a caption sits over its column without reading any geometry back from the page.
 */
function monthRuler(grid: HeatGrid, el: HTMLElement): void {
  const caps: Raw[] = [];
  let prev = -1;
  const [y, m, d] = grid.start.split('-').map(Number);
  for (let c = 0; c < grid.columns; c++) {
    const month = new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + c * 7).getMonth() + 1;
    if (month !== prev) caps.push(html`<span style="grid-column:${c + 1}">${month}月</span>`);
    prev = month;
  }
  setMarkup(el, html`${caps}`);
}

function bindGrid(gridEl: HTMLElement): void {
  if (gridEl.dataset.bound) return;
  gridEl.dataset.bound = '1';
  gridEl.addEventListener('click', (e) => {
    const sq = e.target instanceof Element ? e.target.closest<HTMLElement>('.hm-c[data-d]') : null;
    if (!sq) return;
    for (const s of $$('.hm-c.sel', gridEl)) s.classList.remove('sel');
    const day = sq.dataset.d ?? '';
    if (day === hmSel) {
      hmSel = '';
      hideHeatDetail();
      return;
    }
    hmSel = day;
    sq.classList.add('sel');
    showHeatDetail(day);
  });
  const box = $('#hmDetail');
  if (box && !box.dataset.bound) {
    box.dataset.bound = '1';
    box.addEventListener('click', (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('.hm-close')) return;
      hmSel = '';
      hideHeatDetail();
      for (const s of $$('.hm-c.sel', gridEl)) s.classList.remove('sel');
    });
  }
}

export function renderHeatmap(map: DayMap = buildDayMap()): void {
  const gridEl = $('#heatmap');
  if (!gridEl) return;
  const grid = heatGrid(map);
  const today = dayBefore(0);
  if (hmSel && !grid.squares.some((s) => s.date === hmSel)) {
    hmSel = '';
    hideHeatDetail();
  }
  if (!patchSquares(gridEl, grid, today))
    setMarkup(gridEl, html`${grid.squares.map((s) => squareMarkup(s, today, grid.total))}`);
  const ruler = $('#hmMonths');
  if (ruler) monthRuler(grid, ruler);
  const sum = $('#hmSummary');
  if (sum) {
    sum.textContent = `近 26 周 · 共完成 ${grid.done} 次（${heatOk() ? '官网连登 + 本地记录' : '本地记录'}）`;
    refreshPanelTip('hmHelp');
  }
  const legend = $('#hmLegendTxt');
  if (legend)
    legend.textContent = grid.total >= 4 ? '0 / 1 / 2 / 3 / 全部' : `0 / 1 / 2 / 全部（共 ${grid.total} 家）`;
  const box = $('#hmDetail');
  if (hmSel && box && !box.hidden) showHeatDetail(hmSel, map);
  bindGrid(gridEl);
}

export function showHeatDetail(day: string, map: DayMap = buildDayMap()): void {
  const box = $('#hmDetail');
  if (!box) return;
  const local = map.get(day) ?? new Set<string>();
  const remote = remoteScores().most.get(day) ?? 0;
  const [y, m, d] = day.split('-').map(Number);
  const wd = WEEKDAYS[new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1).getDay()];
  const head = html`<div class="hm-d-head"><b>${day} · 周${wd}</b><button class="hm-close" type="button" aria-label="关闭详情">×</button></div>`;
  let body: Raw;
  if (local.size === 0 && remote <= 0) body = html`<p class="hm-d-note">这一天没有任何签到记录。</p>`;
  else if (local.size === 0)
    body = html`<p class="hm-d-note">官网连登有记录（分数 ${remote}），本机没有这一天的签到明细。</p>`;
  else {
    const list = providersOf().filter((p) => !!p.key);
    const lines = list.length
      ? list.map((p) =>
          local.has(p.key)
            ? html`<div class="hm-d-line"><span>${labelOfProvider(p)}</span><b class="hm-ok">已签到</b></div>`
            : html`<div class="hm-d-line"><span>${labelOfProvider(p)}</span><span class="hm-none">无记录</span></div>`,
        )
      : [html`<div class="hm-d-line">暂无服务</div>`];
    const note = remote > 0 ? html`<p class="hm-d-note">官网连登有记录（分数 ${remote}）</p>` : '';
    body = html`${lines}${note}`;
  }
  setMarkup(box, html`${head}${body}`);
  box.hidden = false;
}

export function hideHeatDetail(): void {
  const box = $('#hmDetail');
  if (!box) return;
  box.hidden = true;
  setMarkup(box, html``);
}

// ---- trend ----

/** One decimal, half up: 15.85 reached through 81 ÷ 5 − 0.35 is still written 15.9. */
const f1 = (v: number) => (Math.round(v * 10 + 1e-6) / 10).toFixed(1);

let tipTimer: ReturnType<typeof setTimeout> | 0 = 0;

/**
 * The segments' tooltips, added in the next task: a month of twelve services is some 300 segments, and
 * their titles would double what one drawing task parses. Text goes in as text, so it needs no escaping.
 */
function addSegmentTips(svg: Element, tips: readonly string[]): void {
  if (tipTimer) clearTimeout(tipTimer);
  tipTimer = setTimeout(() => {
    tipTimer = 0;
    addTips(svg, tips);
  }, 0);
}

function addTips(svg: Element, tips: readonly string[]): void {
  svg.querySelectorAll('.tr-seg').forEach((seg, i) => {
    const t = document.createElementNS('http://www.w3.org/2000/svg', 'title');
    t.textContent = tips[i] ?? '';
    seg.appendChild(t);
  });
}

/** Draws of the trend so far: the rest of a split draw is dropped once a newer draw has begun. */
let trendDraws = 0;

/**
 * Draws the trend. Split, it draws the first fortnight's bars now and returns the drawings of the rest and of the
 * tooltips, to run in turn; they end with what a whole draw gives. A newer draw makes them do nothing.
 */
export function renderTrend(map: DayMap = buildDayMap(), split = false): (() => void)[] {
  const svg = $('#trendSvg');
  if (!svg) return [];
  const draw = ++trendDraws;
  // the tooltips of an earlier draw would go onto this one's bars
  if (tipTimer) clearTimeout(tipTimer);
  tipTimer = 0;
  const trend = activeProviders();
  const max = Math.max(1, trend.length);
  const unit = 81 / max;
  const bw = Math.min(7, 10 * 0.6);
  const head = html`<rect class="tr-today" x="290" y="6" width="10" height="81" rx="3"></rect><line class="tr-base" x1="0" y1="87.5" x2="300" y2="87.5"></line>`;
  const bars: Raw[][] = [];
  let hitsAll = 0;
  let full = 0;
  let first = '';
  const tips: string[] = [];
  for (let i = 0; i < 30; i++) {
    const day = dayBefore(29 - i);
    if (i === 0) first = day;
    const set = map.get(day);
    const hits = set ? trend.filter((p) => set.has(p.key)) : [];
    hitsAll += hits.length;
    if (hits.length >= max) full++;
    const x = f1(i * 10 + (10 - bw) / 2);
    if (hits.length === 0) {
      bars.push([
        html`<rect class="tr-stub" x="${x}" y="85.0" width="${f1(bw)}" height="2.0" rx="1"><title>${day} · 未签到</title></rect>`,
      ]);
      continue;
    }
    bars.push(
      hits.map((p, k) => {
        const idx = trend.indexOf(p);
        const y = 96 - 9 - unit * (k + 1) + 0.2;
        const h = Math.max(1.8, unit - 0.35);
        const op = k === hits.length - 1 ? '0.95' : '0.7';
        tips.push(`${day} · ${labelOfProvider(p)}`);
        // the fill's own alpha, the same to see: with `opacity` each bar is a group of its own to composite, and
        // every later frame of the page lays out its layers the slower for some three hundred of them
        return html`<rect class="tr-seg" x="${x}" y="${f1(y)}" width="${f1(bw)}" height="${f1(h)}" rx="1.5" fill="${trendColor(p.key, idx)}" fill-opacity="${op}"></rect>`;
      }),
    );
  }
  const avg = hitsAll / 30;
  const ay = f1(87 - (avg / max) * 81);
  const tail = html`<line class="tr-avg" x1="0" y1="${ay}" x2="300" y2="${ay}"></line>`;
  const set = (id: string, v: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = v;
  };
  set('trendFrom', first.slice(5, 10));
  set('trendTo', '今天');
  set('trendStat', `平均 ${f1(avg)}/${max} 家 · 满签 ${full} 天`);
  if (!split) {
    setMarkup(svg, html`${head}${bars}${tail}`);
    addSegmentTips(svg, tips);
    return [];
  }
  setMarkup(svg, html`${head}${bars.slice(0, 15)}`);
  // the tooltips too get a step of their own: some three hundred elements more to style
  return [
    () => {
      if (draw === trendDraws) appendMarkup(svg, html`${bars.slice(15)}${tail}`);
    },
    () => {
      if (draw === trendDraws) addTips(svg, tips);
    },
  ];
}
