// The month calendar of the records view's hero: the days of the shown month with a check-in are filled.
import { $, html, setMarkup } from '../shell/dom';
import { state } from '../shell/state';
import { historyRows } from './history';
import { parseDay, ymdOf } from './logs';

export interface CalMonth {
  year: number;
  month: number;
  today: number;
  /** Blank cells before the 1st, Sunday first. */
  lead: number;
  days: { d: number; on: boolean; full: boolean; today: boolean }[];
}

/** The month of the status record's day (else the current one) and which of its days are marked. */
export function calMonth(): CalMonth {
  const base = parseDay(state.status?.day) ?? new Date();
  const year = base.getFullYear();
  const month = base.getMonth() + 1;
  const prefix = ymdOf(base).slice(0, 8);
  const on = new Set<number>();
  const full = new Set<number>();
  const mark = (day: string, isFull: boolean) => {
    if (!day.startsWith(prefix)) return;
    const d = Number(day.slice(8, 10));
    on.add(d);
    if (isFull) full.add(d);
  };
  const week = state.status?.week;
  if (Array.isArray(week))
    for (const w of week) if (w && typeof w.day === 'string' && (w.any || w.ok)) mark(w.day, w.ok === true);
  for (const r of historyRows()) if (r.n > 0) mark(r.day, false);
  const count = new Date(year, month, 0).getDate();
  const days = [];
  for (let d = 1; d <= count; d++)
    days.push({ d, on: on.has(d), full: full.has(d), today: d === base.getDate() });
  return { year, month, today: base.getDate(), lead: new Date(year, month - 1, 1).getDay(), days };
}

export function renderCalHero(): void {
  const grid = $('#calGrid');
  if (!grid) return;
  const m = calMonth();
  const label = $('#calMonth');
  if (label) label.textContent = `${m.month}月`;
  const year = $('#calYear');
  if (year) year.textContent = String(m.year);
  const blanks = Array.from({ length: m.lead }, () => html`<i class="cal-d blank"></i>`);
  const cells = m.days.map(
    (c) =>
      html`<i class="cal-d${c.on ? ' on' : ''}${c.full ? ' full' : ''}${c.today ? ' today' : ''}">${c.d}</i>`,
  );
  // the grid's room while it waits for its turn on the view's first opening
  grid.style.setProperty('--cal-rows', String(Math.ceil((m.lead + m.days.length) / 7)));
  setMarkup(grid, html`${blanks}${cells}`);
}
