// The home view's strip of recent and coming days: drag it, flick it, tap a day; a curve is drawn beneath.
import { $, clamp, html, NOANIM, setMarkup } from '../shell/dom';
import { afterOwnFrame, type FrameTask } from '../shell/boot';
import { onLoad } from '../shell/events';
import { state } from '../shell/state';

export const DAY_W = 64;
export const DAY_GAP = 7;
export const DAY_STEP = DAY_W + 2 * DAY_GAP;
export const WEEK_WD = ['日', '一', '二', '三', '四', '五', '六'];
const FUTURE_DAYS = 12;
const DRAG_SLOP = 6;
const RUBBER = 0.3;
const FLICK_V = 0.5;

declare global {
  interface Window {
    /** The current drag moved the strip, so the tap that ends it selects nothing. */
    __weekDragged?: boolean;
  }
}

export interface WeekDay {
  day: string;
  wd: string;
  ok: boolean;
  full: boolean;
  future: boolean;
}

let weekPos = 0;
let weekEls: HTMLElement[] = [];
let weekDays: WeekDay[] = [];
let weekSelected = 0;
/** The rail's width as last observed; read from a resize observer so no drawing forces a layout. */
let railW = 0;
let lineAnim: Animation | null = null;
let snapFrame = 0;
/** The markup the strip was last drawn from; its cells change later only by the selection. */
let drawnDays = '';

const pad = (n: number) => String(n).padStart(2, '0');

function dayAfter(day: string, n: number): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + n);
}

/** The status record's seven days, then twelve coming ones. */
export function weekDaysOf(week: unknown): WeekDay[] {
  const list = Array.isArray(week) ? week.filter((w) => w && typeof w.day === 'string') : [];
  const out: WeekDay[] = list.map((w) => ({
    day: w.day,
    wd: typeof w.weekday === 'string' ? w.weekday : '',
    ok: w.any === true || w.ok === true,
    full: w.ok === true,
    future: false,
  }));
  const last = out.at(-1);
  if (last)
    for (let i = 1; i <= FUTURE_DAYS; i++) {
      const d = dayAfter(last.day, i);
      out.push({
        day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        wd: WEEK_WD[d.getDay()] ?? '',
        ok: false,
        full: false,
        future: true,
      });
    }
  return out;
}

/** The whole step k that brings cell i nearest the rail's centre, so the rail's edge falls into a gap. */
export function snapOffset(i: number, n: number, width: number): number {
  if (n === 0) return 0;
  const ideal = width / 2 - (DAY_GAP + DAY_W / 2 + i * DAY_STEP);
  const k = clamp(Math.round(-ideal / DAY_STEP), 0, n - 1);
  return k === 0 ? 0 : -k * DAY_STEP;
}

/** The cell whose centre is nearest the rail's centre at offset `pos`. */
export function nearestCell(pos: number, n: number, width: number): number {
  return clamp(Math.round((width / 2 - pos - DAY_STEP / 2) / DAY_STEP), 0, Math.max(0, n - 1));
}

/** Beyond either end only 30 % of the excess is applied. */
export function rubberBand(pos: number, n: number): number {
  const min = -(Math.max(0, n - 1) * DAY_STEP);
  if (pos > 0) return pos * RUBBER;
  if (pos < min) return min + (pos - min) * RUBBER;
  return pos;
}

/** Where a release lands: the nearest cell, moved against the finger by up to two cells for a flick. */
export function releaseTarget(pos: number, v: number, n: number, width: number): number {
  let target = nearestCell(pos, n, width);
  if (Math.abs(v) > FLICK_V) {
    const shift = Math.min(2, Math.round(Math.abs(v) * 6));
    target += v > 0 ? -shift : shift;
  }
  return clamp(target, 0, Math.max(0, n - 1));
}

function moveTrack(pos: number, animate: boolean): void {
  const track = $('#weekTrack');
  if (!track) return;
  track.classList.toggle('dragging', !animate || NOANIM);
  track.style.transform = `translateX(${pos}px)`;
}

function markActive(i: number): void {
  weekEls.forEach((el, j) => {
    el.classList.toggle('active', j === i);
  });
}

export function snapWeek(i: number): void {
  weekSelected = i;
  weekPos = snapOffset(i, weekEls.length, railW);
  moveTrack(weekPos, true);
  markActive(i);
}

export function drawWeekLine(i: number = weekSelected): void {
  const svg = $('#weekLine');
  const path = svg?.querySelector('path');
  if (!svg || !path) return;
  const w = Math.max(16, railW);
  svg.setAttribute('viewBox', `0 0 ${w} 22`);
  path.setAttribute('d', `M8 11 C${(0.35 * w).toFixed(1)} 4 ${(0.65 * w).toFixed(1)} 18 ${w - 8} 11`);
  lineAnim?.cancel();
  lineAnim = null;
  if (NOANIM || typeof path.animate !== 'function') {
    path.style.strokeDasharray = '';
    path.style.strokeDashoffset = '';
    return;
  }
  // measured in the path's own unit length, so drawing the line asks the browser for no layout
  path.setAttribute('pathLength', '1');
  const len = 1;
  path.style.strokeDasharray = `${len}`;
  lineAnim = path.animate([{ strokeDashoffset: len }, { strokeDashoffset: 0 }], {
    duration: 420 + i * 90,
    easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
    fill: 'forwards',
  });
}

function settle(): void {
  snapFrame = 0;
  snapWeek(weekSelected);
  drawWeekLine(weekSelected);
}

export function renderWeek(): void {
  const track = $('#weekTrack');
  if (!track) return;
  weekDays = weekDaysOf(state.status?.week);
  const todayIdx = weekDays.filter((d) => !d.future).length - 1;
  weekSelected = Math.max(0, todayIdx);
  const markup = html`${weekDays.map((d, i) => {
    const cls = `wk-cell${d.ok ? ' ok' : ''}${d.full ? ' full' : ''}${i === todayIdx ? ' today' : ''}${d.future ? ' future' : ''}${i === weekSelected ? ' active' : ''}`;
    return html`<button class="${cls}" type="button" data-i="${i}" data-day="${d.day}"><span class="wk-wd">周${d.wd}</span><b class="wk-d">${d.day.slice(-2)}</b><i class="wk-dot"></i></button>`;
  })}`;
  // the same days again (every load of the same day): only the selection goes back to today, and the strip
  // is not parsed, styled and laid out anew in the load's frame
  if (
    markup.markup === drawnDays &&
    track.children.length === weekEls.length &&
    weekEls[0]?.parentNode === track
  )
    markActive(weekSelected);
  else {
    setMarkup(track, markup);
    drawnDays = markup.markup;
    weekEls = Array.from(track.querySelectorAll<HTMLElement>('.wk-cell'));
  }
  if (snapFrame) cancelAnimationFrame(snapFrame);
  snapFrame = requestAnimationFrame(settle);
}

/** Pointer drag with rubber bands and flicks, and taps on cells; installed once. */
export function bindWeekDrag(): void {
  const track = $('#weekTrack');
  const rail = $('#weekRail');
  if (!track || !rail) return;
  if (typeof ResizeObserver === 'function')
    new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      if (w === railW) return;
      railW = w;
      if (weekEls.length && !snapFrame) snapFrame = requestAnimationFrame(settle);
    }).observe(rail);
  let dragging = false;
  let startX = 0;
  let startPos = 0;
  let lastX = 0;
  let lastT = 0;
  let v = 0;
  let pos = 0;
  track.addEventListener('pointerdown', (e) => {
    dragging = true;
    startX = lastX = e.clientX;
    startPos = pos = weekPos;
    lastT = e.timeStamp;
    v = 0;
    window.__weekDragged = false;
    track.setPointerCapture?.(e.pointerId);
  });
  track.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    const dx = e.clientX - startX;
    pos = rubberBand(startPos + dx, weekEls.length);
    moveTrack(pos, false);
    markActive(nearestCell(pos, weekEls.length, railW));
    if (Math.abs(dx) > DRAG_SLOP) window.__weekDragged = true;
    const dt = e.timeStamp - lastT;
    if (dt > 0) v = (e.clientX - lastX) / dt;
    lastX = e.clientX;
    lastT = e.timeStamp;
  });
  const release = () => {
    if (!dragging) return;
    dragging = false;
    snapWeek(releaseTarget(pos, v, weekEls.length, railW));
    drawWeekLine(weekSelected);
  };
  track.addEventListener('pointerup', release);
  track.addEventListener('pointercancel', release);
  track.addEventListener('pointerleave', release);
  track.addEventListener('click', (e) => {
    if (window.__weekDragged) {
      window.__weekDragged = false;
      return;
    }
    // the pointer was captured by the track, so the click lands there: the cell is the one under the tap
    const hit = e.target instanceof Element ? e.target.closest<HTMLElement>('.wk-cell') : null;
    const cell = hit ?? document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('.wk-cell');
    if (!cell || !track.contains(cell)) return;
    snapWeek(Number(cell.dataset.i) || 0);
    drawWeekLine(weekSelected);
  });
}

/** The strip's drawing from the cached status at start, waiting for its turn after the first screen's. */
let startTurn: FrameTask | null = null;

export function initWeek(): void {
  bindWeekDrag();
  onLoad('status', ({ cached }) => {
    startTurn?.cancel();
    startTurn = null;
    // below the first screen at start: its seventeen days would otherwise be styled in the frame of the cards
    if (cached) startTurn = afterOwnFrame(renderWeek, true);
    else renderWeek();
  });
}
