// The hero of the visible view folding into the app bar: the picture at half speed, the title flying to the bar.
import { $, clamp, NOANIM } from '../shell/dom';
import { currentView, registerView, VIEW_ORDER, type ViewName, viewEl } from '../shell/views';

/** Scroll distance over which the whole effect runs. */
export const FOLD = 160;
/** Scroll offset past which the app bar turns to glass even before the fold is complete. */
const SCROLLED_PX = 8;
const BAR_ROW = 56;
const TITLE_PX = 38;
const BAR_TITLE_PX = 16;

interface Metrics {
  left: number;
  top: number;
  w: number;
  h: number;
  /** The hero title's type size, which the fly title starts at. */
  px: number;
}

/** The scroll record: the visible hero's parts, the effect's progress and the fly title's measured path. */
const scr = {
  hero: null as HTMLElement | null,
  pic: null as HTMLElement | null,
  shade: null as HTMLElement | null,
  kicker: null as HTMLElement | null,
  title: null as HTMLElement | null,
  sub: null as HTMLElement | null,
  barTitle: null as HTMLElement | null,
  text: '',
  fly: null as HTMLElement | null,
  progress: 0,
  pull: 0,
  frame: 0,
  mFrom: null as Metrics | null,
  mTo: null as { x: number; y: number } | null,
  metricsDirty: true,
};

/** The last value written per element and property, so a frame writes only what changed. */
const written = new WeakMap<HTMLElement, Record<string, string>>();

function put(el: HTMLElement | null, prop: 'opacity' | 'transform', value: string): void {
  if (!el) return;
  const rec = written.get(el) ?? {};
  if (rec[prop] === value) return;
  rec[prop] = value;
  written.set(el, rec);
  el.style[prop] = value;
}

function toggle(el: Element | null, cls: string, on: boolean): void {
  if (el && el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

/** The hero of a view, if it has one; the statistics view never has. */
export function heroOf(view: ViewName): HTMLElement | null {
  if (view === 'stats') return null;
  return viewEl(view)?.querySelector<HTMLElement>('.hero') ?? null;
}

function flyTitle(): HTMLElement {
  if (scr.fly) return scr.fly;
  const el = document.createElement('div');
  el.className = 'fly-title';
  el.setAttribute('aria-hidden', 'true');
  document.body.appendChild(el);
  scr.fly = el;
  return el;
}

/** Takes the hero of the visible view. Its measuring waits until the page first scrolls, so a switch forces no layout. */
export function cacheHero(): void {
  const hero = heroOf(currentView());
  scr.hero = hero;
  scr.pic = hero?.querySelector<HTMLElement>('.hero-pic') ?? null;
  scr.shade = hero?.querySelector<HTMLElement>('.hero-shade') ?? null;
  scr.kicker = hero?.querySelector<HTMLElement>('.hero-kicker') ?? null;
  scr.title = hero?.querySelector<HTMLElement>('.hero-title') ?? null;
  scr.sub = hero?.querySelector<HTMLElement>('.hero-sub') ?? null;
  scr.barTitle = $('#viewTitle');
  scr.text = scr.title?.textContent ?? '';
  const fly = flyTitle();
  if (fly.textContent !== scr.text) fly.textContent = scr.text;
  scr.mFrom = null;
  scr.metricsDirty = true;
}

export function measureFly(): void {
  scr.metricsDirty = false;
  const t = scr.title;
  const box = t?.getBoundingClientRect();
  if (!t || !box || box.width === 0) {
    scr.mFrom = null;
  } else {
    let w = box.width;
    try {
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      if (r.width > 0) w = r.width;
    } catch {
      // the title box's width stands in for its text's
    }
    const cs = getComputedStyle(t);
    const px = Number.parseFloat(cs.fontSize) || TITLE_PX;
    scr.mFrom = { left: box.left, top: box.top + window.scrollY, w, h: box.height, px };
    const fly = flyTitle();
    fly.style.fontSize = `${px}px`;
    fly.style.lineHeight = `${box.height}px`;
  }
  const bar = $('#appbar')?.getBoundingClientRect();
  scr.mTo = bar
    ? { x: bar.left + bar.width / 2, y: bar.top + (bar.height - BAR_ROW) / 2 + BAR_ROW / 2 }
    : { x: window.innerWidth / 2, y: BAR_ROW / 2 };
}

/** p²(3 − 2p): the fly title starts and lands softly. */
export function ease(p: number): number {
  return p * p * (3 - 2 * p);
}

/** Where the fly title is at progress p: its left edge, vertical centre, scale and the hand-over to the bar title. */
export function flyPlace(
  p: number,
  from: Metrics,
  to: { x: number; y: number },
  scrollY: number,
): { left: number; y: number; s: number; fly: number; bar: number } {
  const e = ease(p);
  const s = 1 - (1 - BAR_TITLE_PX / (from.px || TITLE_PX)) * e;
  const w = from.w * s;
  const targetLeft = to.x - w / 2;
  const c0 = from.top - scrollY + from.h / 2;
  const h = clamp((p - 0.9) / 0.09, 0, 1);
  return {
    left: from.left + (targetLeft - from.left) * e,
    y: c0 + (to.y - c0) * e,
    s,
    fly: Math.min(1, 5 * p) * (1 - h),
    bar: h,
  };
}

/** Draws the effect for the current progress; `scrollY` is the page's offset, read once by the caller. */
export function renderHero(scrollY: number): void {
  const p = scr.progress;
  const scrolled = scrollY > SCROLLED_PX || p >= 0.98;
  toggle($('#appbar'), 'frosted', scrolled);
  toggle(document.documentElement, 'scrolled', scrolled);
  if (!scr.hero) {
    put(scr.fly, 'opacity', '0');
    put(scr.barTitle, 'opacity', '1');
    return;
  }
  put(scr.pic, 'transform', p ? `translateY(${(p * FOLD * 0.5).toFixed(2)}px)` : '');
  put(scr.shade, 'opacity', String(Math.min(1, 1.05 * p)));
  const fade = String(Math.max(0, 1 - 2.6 * p));
  put(scr.kicker, 'opacity', fade);
  put(scr.sub, 'opacity', fade);
  if (p > 0.001 && (scr.metricsDirty || !scr.mFrom)) measureFly();
  const from = scr.mFrom;
  if (p > 0.001 && from && scr.mTo) {
    const f = flyPlace(p, from, scr.mTo, scrollY);
    put(scr.title, 'opacity', '0');
    put(
      scr.fly,
      'transform',
      `translate(${f.left.toFixed(2)}px,${(f.y - from.h / 2).toFixed(2)}px) scale(${f.s.toFixed(4)})`,
    );
    put(scr.fly, 'opacity', String(f.fly));
    put(scr.barTitle, 'opacity', String(f.bar));
    return;
  }
  put(scr.fly, 'opacity', '0');
  put(scr.title, 'opacity', '1');
  put(scr.barTitle, 'opacity', '0');
}

export function atTop(): boolean {
  return window.scrollY <= 0;
}

export function updateScroll(): void {
  const y = window.scrollY;
  scr.progress = clamp(y / FOLD, 0, 1);
  renderHero(y);
}

export function onScroll(): void {
  if (NOANIM || scr.frame) return;
  scr.frame = requestAnimationFrame(() => {
    scr.frame = 0;
    updateScroll();
  });
}

/** Redraws on the next frame (the pull asks for it after each move). */
export function scheduleHero(): void {
  onScroll();
}

/** A switch scrolled the page to its top: the new view's hero starts unfolded, measured when first needed. */
function resetHero(): void {
  scr.progress = 0;
  scr.pull = 0;
  cacheHero();
  renderHero(0);
}

/** After the first load, finished or failed: the hero's text may have changed, so it is taken and drawn again. */
export function refreshHero(): void {
  cacheHero();
  updateScroll();
}

export function initHero(): void {
  // the page opens at its top; nothing is read here, so the first frame carries no layout of its own
  resetHero();
  for (const v of VIEW_ORDER) registerView(v, { enter: resetHero });
  window.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', () => {
    scr.metricsDirty = true;
    updateScroll();
  });
}
