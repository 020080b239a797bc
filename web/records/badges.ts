// The badge wall, the annual report with its share text, and the jump to one service's configuration card.
import type { HistoryRow } from '../../common/wire';
import { findCard, openEditor, renderProviderEditors } from '../config/public';
import { $, html, setMarkup, svgIcon } from '../shell/dom';
import { toast } from '../shell/hints';
import { state } from '../shell/state';
import { historyRows, validCount } from './history';
import { fmtPts } from './logs';
import { statsTotals, streakNow } from './stats';

/**
 * Turns the check-in history into a wall of badges and a yearly report, and opens one service's
 * configuration card on request. For the wall, computeBadgeCtx gathers the figures once and each
 * badge's own test reads them, so a new badge needs an entry in the list and, at most, a new
 * figure. For the report, annualOf sums the rows of one year without touching the page;
 * renderAnnual draws the result and keeps it, so that the share text tells the same yearly counts
 * as the drawn report.
 */
export interface BadgeCtx {
  streak: number;
  success: number;
  total: number;
  wb: number;
  trae: number;
  hw: number;
  allOk: boolean;
  nightOwl: boolean;
  earlyBird: boolean;
}

export interface Badge {
  id: string;
  icon: string;
  name: string;
  desc: string;
  earned: (c: BadgeCtx) => boolean;
}

export const BADGES: readonly Badge[] = [
  { id: 's7', icon: 'sprout', name: '初来乍到', desc: '连续签到 7 天', earned: (c) => c.streak >= 7 },
  { id: 's30', icon: 'tree', name: '全勤一月', desc: '连续签到 30 天', earned: (c) => c.streak >= 30 },
  { id: 's100', icon: 'crown', name: '百日王者', desc: '连续签到 100 天', earned: (c) => c.streak >= 100 },
  { id: 't50', icon: 'target', name: '神枪手', desc: '累计成功 50 次', earned: (c) => c.success >= 50 },
  { id: 't200', icon: 'trophy', name: '百战不殆', desc: '累计成功 200 次', earned: (c) => c.success >= 200 },
  {
    id: 'rate',
    icon: 'shield',
    name: '稳健选手',
    desc: '成功率 ≥ 95%',
    // The minimum of 20 keeps a few early successes from earning it and keeps 0 / 0 out; 19 of 20
    // is exactly enough.
    earned: (c) => c.total >= 20 && c.success / c.total >= 0.95,
  },
  { id: 'wb', icon: 'puzzle', name: 'WB 老友', desc: 'WorkBuddy 累计 30 天', earned: (c) => c.wb >= 30 },
  { id: 'tr', icon: 'rocket', name: 'Trae 飞行员', desc: 'Trae 累计 30 天', earned: (c) => c.trae >= 30 },
  { id: 'hw', icon: 'cloud', name: '码道同行', desc: '华为码道累计 30 天', earned: (c) => c.hw >= 30 },
  { id: 'all', icon: 'rainbow', name: '全家桶', desc: '两服务同日全勤（近7天内）', earned: (c) => c.allOk },
  { id: 'night', icon: 'owl', name: '夜猫子', desc: '23点后成功签过一次', earned: (c) => c.nightOwl },
  { id: 'early', icon: 'sunrise', name: '早鸟', desc: '7点前成功签过一次', earned: (c) => c.earlyBird },
];

/** Hours 23 and 1–6 as bits: a check-in at midnight counts for neither. */
const NIGHT_BITS = 1 << 23;
/**
 * Bit h stands for hour h, so bits 1 to 6 are set and bits 0 and 7 are not: 7:00 is no longer
 * early.
 */
const EARLY_BITS = 0b1111110;

export function computeBadgeCtx(rows: readonly HistoryRow[] = historyRows()): BadgeCtx {
  const t = statsTotals();
  const week = state.status?.week;
  let hours = 0;
  // Each row's hours value is a mask, so OR gathers the hours of all rows: bit 6 in one row and
  // bit 23 in another earn both time badges. A missing mask adds nothing.
  for (const r of rows) hours |= Number(r.hours) || 0;
  return {
    streak: streakNow(),
    success: t.success,
    total: t.total,
    wb: validCount('workbuddy'),
    trae: validCount('traesolo'),
    hw: validCount('huawei'),
    allOk: Array.isArray(week) && week.some((w) => w?.ok === true),
    nightOwl: (hours & NIGHT_BITS) !== 0,
    earlyBird: (hours & EARLY_BITS) !== 0,
  };
}

export function renderBadges(): void {
  const wall = $('#badgeWall');
  if (!wall) return;
  const ctx = computeBadgeCtx();
  let earned = 0;
  const cells = BADGES.map((b) => {
    const on = b.earned(ctx);
    if (on) earned++;
    return html`<button class="badge ${on ? 'on' : 'off'}" type="button" data-act="badge" data-id="${b.id}">${svgIcon(b.icon)}<span>${b.name}</span></button>`;
  });
  setMarkup(wall, html`${cells}`);
  const sum = $('#badgeSummary');
  if (sum) sum.textContent = `${earned} / ${BADGES.length}`;
  const bar = $('#badgeBar');
  if (bar) bar.style.width = `${Math.round((earned / BADGES.length) * 100)}%`;
}

/** A badge's own toast, earned or not. */
export function badgeToast(id: string): void {
  const b = BADGES.find((x) => x.id === id);
  if (b) toast(`${b.name}：${b.desc}`, 2600);
}

// ---- annual report ----

export interface Annual {
  year: number;
  months: number[];
  best: number;
  bestCount: number;
  entries: number;
  days: number;
  points: number;
}

export function annualOf(rows: readonly HistoryRow[], year: number): Annual {
  const months = new Array<number>(12).fill(0);
  const days = new Set<string>();
  let entries = 0;
  let points = 0;
  for (const r of rows) {
    // Days are text in the form 2025-03-14, so the year can be compared as a prefix. Rows without
    // a positive count add neither points nor a day.
    if (!r.day.startsWith(String(year)) || !(r.n > 0)) continue;
    // Characters 5 and 6 are the month: '03' adds to months[2].
    const m = Number(r.day.slice(5, 7));
    if (m >= 1 && m <= 12) months[m - 1] = (months[m - 1] ?? 0) + r.n;
    entries += r.n;
    points += Number(r.points) || 0;
    days.add(r.day);
  }
  let best = 0;
  // Strictly greater, so the earlier of two equal months wins. With no rows, best comes out as 1
  // and bestCount as 0, so readers of best must check bestCount first.
  for (let i = 1; i < 12; i++) if ((months[i] ?? 0) > (months[best] ?? 0)) best = i;
  return { year, months, best: best + 1, bestCount: months[best] ?? 0, entries, days: days.size, points };
}

/** The report as last drawn: what the share text tells. */
let lastAnnual: Annual | null = null;

export function shareText(a: Annual, streak: number): string {
  return `我的签到年度报告（${a.year}）：签到 ${a.entries} 次 · 打卡 ${a.days} 天 · 累计 ${a.points} 积分 · 连续 ${streak} 天 —— Ondrel 翎舟`;
}

export function renderAnnual(): void {
  const body = $('#annualBody');
  if (!body) return;
  const now = new Date();
  const a = annualOf(historyRows(), now.getFullYear());
  lastAnnual = a;
  const top = Math.max(1, ...a.months);
  const cur = now.getMonth() + 1;
  const cols = a.months.map((c, i) => {
    // Scaled to the busiest month: with a top of 40, a count of 10 gives 25 percent; an empty
    // month still gets 4, so its column can be seen.
    const h = Math.max(4, Math.round((c / top) * 100));
    return html`<div class="yr-col${i + 1 === cur ? ' cur' : ''}" title="${i + 1} 月 · ${c} 次"><div class="yr-track"><i style="height:${h}%"></i></div><span>${i + 1}</span></div>`;
  });
  const fig = (v: string, label: string) => html`<div class="yr-fig"><b>${v}</b><span>${label}</span></div>`;
  const close =
    a.bestCount > 0
      ? `${a.year} 年 ${a.best} 月是你的巅峰，单月 ${a.bestCount} 次。`
      : '今年的故事才刚开始，去签下第一笔吧。';
  setMarkup(
    body,
    html`<div class="yr-chart">${cols}</div><div class="yr-figs">${fig(String(a.entries), `${a.year} 年签到`)}${fig(String(a.days), '打卡天数')}${fig(fmtPts(a.points), '累计积分')}${fig(a.bestCount > 0 ? `${a.best}月` : '—', '最勤月份')}</div><p class="yr-line">${close} 全部成功 ${statsTotals().success} 次 · 连续 ${streakNow()} 天。</p>`,
  );
  const range = $('#yrRange');
  if (range) range.textContent = `${a.year} 年`;
}

export async function shareAnnual(): Promise<void> {
  const a = lastAnnual ?? annualOf(historyRows(), new Date().getFullYear());
  const text = shareText(a, streakNow());
  const clip = navigator.clipboard;
  // Browsers leave the clipboard out of insecure contexts; the text itself is then shown in a
  // longer toast, as it is when writing is refused.
  if (!clip || typeof clip.writeText !== 'function') {
    toast(text, 4200);
    return;
  }
  try {
    await clip.writeText(text);
    toast('分享文案已复制');
  } catch {
    toast(text, 4200);
  }
}

// ---- the jump to a configuration card ----

let flashTimer: ReturnType<typeof setTimeout> | 0 = 0;

/**
 * Opens one service's configuration card, in view and flashing.
 * @public for the usage guide's links
 */
export function jumpToProvider(key: string): void {
  if (!key) return;
  // The card may not have been drawn yet; drawing the editors and looking again comes before
  // giving up.
  if (!findCard(key)) renderProviderEditors();
  const card = findCard(key);
  if (!card) {
    toast('没有找到这家的配置卡');
    return;
  }
  openEditor(key);
  card.classList.remove('flash');
  // Reading the width forces a layout between removing and adding the class; without it an
  // animation would not start over on a card that is still flashing.
  void card.offsetWidth;
  card.classList.add('flash');
  // The earlier timer would cut the new flash short.
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = 0;
    card.classList.remove('flash');
  }, 1400);
}
