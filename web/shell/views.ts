// The six views: which one shows, the app bar and title in step with it, and the tab bar's springy pill.
import { $, $$, NOANIM, setText } from './dom';
import { afterNextFrame, afterOwnFrame, type FrameTask, reportErr } from './boot';
import { VIEW_KEY } from './start-view';
import { closeTip } from './tips';

export type ViewName = 'home' | 'logs' | 'stats' | 'settings' | 'prefs' | 'account';

export const VIEW_ORDER: readonly ViewName[] = ['home', 'logs', 'stats', 'settings', 'prefs', 'account'];

export const VIEW_TITLES: Record<ViewName, string> = {
  home: '翎舟',
  logs: '记录',
  stats: '统计',
  settings: '配置',
  prefs: '设置',
  account: '我的账号',
};

const VIEW_IDS: Record<ViewName, string> = {
  home: 'viewHome',
  logs: 'viewLogs',
  stats: 'viewStats',
  settings: 'viewSettings',
  prefs: 'viewPrefs',
  account: 'viewAccount',
};

/** The tab that carries the pill for each view; the account view has none. */
const PILL_TAB: Record<ViewName, ViewName | null> = {
  home: 'home',
  logs: 'logs',
  stats: 'stats',
  settings: 'settings',
  prefs: 'settings',
  account: null,
};

const PUSH_MS = 400;
const CLICK_SWALLOW_MS = 600;

export function isViewName(v: unknown): v is ViewName {
  return typeof v === 'string' && Object.hasOwn(VIEW_IDS, v);
}

export function viewEl(name: ViewName): HTMLElement | null {
  return document.getElementById(VIEW_IDS[name]);
}

let lastView: ViewName = 'home';
let pushTimer: ReturnType<typeof setTimeout> | 0 = 0;

/** What a feature does for a view: `enter` redraws on a switch to it, `refresh` answers a second tap on it. */
export interface ViewHooks {
  enter?: () => unknown;
  refresh?: () => unknown;
}

const registered: Record<ViewName, ViewHooks[]> = {
  home: [],
  logs: [],
  stats: [],
  settings: [],
  prefs: [],
  account: [],
};
const shownHandlers: ((name: ViewName, el: HTMLElement) => void)[] = [];

/** A feature's part of a view; several features may register for one view and run in registration order. */
export function registerView(name: ViewName, hooks: ViewHooks): void {
  registered[name].push(hooks);
}

/** Follows the visible view: runs right after each switch has shown its view. */
export function onViewShown(fn: (name: ViewName, el: HTMLElement) => void): void {
  shownHandlers.push(fn);
}

/**
 * On a view's first showing with animations, lets its blocks into layout a group a frame, top first. The view fades
 * in from nothing, so its first frame shows none of them anyway: the tap that shows it then lays out none, and no
 * frame lays out all. The first layout of a view's text is the slow one, where its characters fall back through
 * several fonts; later showings find those resolved and show the view whole.
 */
export function revealInTurns(view: ViewName, groups: readonly (readonly string[])[]): void {
  if (NOANIM) return;
  const veiled = groups.map((sels) => sels.flatMap((sel) => $$(sel)));
  for (const el of veiled.flat()) el.classList.add('veil');
  let started = false;
  onViewShown((name) => {
    if (name !== view || started) return;
    started = true;
    // once started it runs to its end: a block let in while the view is hidden costs nothing until shown
    for (const group of veiled)
      afterOwnFrame(() => {
        for (const el of group) el.classList.remove('veil');
      });
  });
}

/** Whether the view is the one on screen now. */
export function isShown(name: ViewName): boolean {
  const el = viewEl(name);
  return !!el && !el.hidden;
}

/**
 * A view's drawing that costs nothing until the view is shown: the answer marks it stale, and it draws now while
 * the view is on screen, or on the next switch to it otherwise (after the switch's frame, like every `enter`).
 * `draw` alone redraws whatever the view's state; the answer's `force` draws at once even when hidden.
 */
export function lazyView(name: ViewName, draw: () => void): { invalidate: () => void; flush: () => void } {
  let stale = false;
  const flush = () => {
    if (!stale) return;
    stale = false;
    draw();
  };
  registerView(name, { enter: flush });
  return {
    invalidate: () => {
      stale = true;
      if (isShown(name)) flush();
    },
    flush,
  };
}

function hookFailed(what: string, e: unknown): void {
  reportErr('error', `${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Runs one hook of every feature registered for the view. A hook that throws or rejects is that feature's fault,
 * reported, and never keeps the features after it from drawing.
 */
function runHooks(name: ViewName, which: keyof ViewHooks): void {
  for (const hooks of registered[name]) {
    const fn = hooks[which];
    if (!fn) continue;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => hookFailed(`${name} ${which}`, e));
    } catch (e) {
      hookFailed(`${name} ${which}`, e);
    }
  }
}

function viewShown(name: ViewName, el: HTMLElement): void {
  for (const fn of shownHandlers) {
    try {
      fn(name, el);
    } catch (e) {
      hookFailed(`${name} shown`, e);
    }
  }
}

/** The view now shown (home when none is). */
export function currentView(): ViewName {
  for (const name of VIEW_ORDER) {
    const el = viewEl(name);
    if (el && !el.hidden) return name;
  }
  return 'home';
}

export function setDocTitle(name: string): void {
  const title = isViewName(name) ? VIEW_TITLES[name] : VIEW_TITLES.home;
  document.title = title;
  const el = $('#viewTitle');
  if (el) setText(el, title);
}

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

/**
 * Takes an entry of the bar away by a class, not `hidden`: the entry just pressed has the focus, and `hidden` on the
 * focused element blurs it on the spot, which lays out the whole page (the view being left included) in the tap's
 * own task. Out of layout by style, it loses the focus after the frame's own style pass instead.
 */
function showEntry(id: string, visible: boolean): HTMLElement | null {
  const el = document.getElementById(id);
  el?.classList.toggle('gone', !visible);
  return el;
}

export function syncGear(name: string): void {
  show('prefsBack', name === 'prefs');
  show('acctBack', name === 'account');
  showEntry('acctEntry', name !== 'prefs' && name !== 'account');
  showEntry('gearEntry', name !== 'prefs')?.removeAttribute('aria-current');
}

// ---- pill ----

export interface PillGeometry {
  x: number;
  w: number;
}

interface Spring {
  pos: number;
  vel: number;
  target: number;
  k: number;
  c: number;
}

const pill = {
  x: 0,
  w: 0,
  frame: 0,
  writtenX: Number.NaN,
  writtenW: Number.NaN,
  writtenS: Number.NaN,
  snapTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

export const PILL_LEAD = { k: 1100, c: 46 };
export const PILL_TRAIL = { k: 520, c: 56 };
const PILL_MAX_MS = 190;
const PILL_MIN_W = 14;

function tabFor(view: ViewName): HTMLElement | null {
  const tabName = PILL_TAB[view];
  return tabName ? $(`#tabbar .tab[data-view="${tabName}"]`) : null;
}

/**
 * Tab boxes relative to the bar, as the last layout left them. They are read when a resize observer reports the bar,
 * right after a layout the browser made anyway, so neither the first frame nor a tab's press forces one.
 */
const tabBoxes = new Map<string, { left: number; width: number }>();
/** The view whose pill waits for the first measurement. */
let pillPending: ViewName | null = null;
let barObserved = false;

function measureTabs(): void {
  const bar = $('#tabbar');
  if (!bar) return;
  const b = bar.getBoundingClientRect();
  tabBoxes.clear();
  for (const tab of $$('#tabbar .tab[data-view]')) {
    const t = tab.getBoundingClientRect();
    tabBoxes.set(tab.getAttribute('data-view') || '', { left: t.left - b.left, width: t.width });
  }
}

function observeBar(): void {
  if (barObserved) return;
  barObserved = true;
  const bar = $('#tabbar');
  if (!bar || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    measureTabs();
    // the first report places the waiting pill; a later one (the bar changed width) re-places it on its tab
    const v = pillPending ?? (pill.w > 0 ? currentView() : null);
    pillPending = null;
    if (v && !pill.frame) movePill(v, true);
  }).observe(bar);
}

function geometryOf(box: { left: number; width: number }): PillGeometry {
  const inset = Math.min(box.width * 0.18, 26);
  return { x: box.left + inset, w: box.width - 2 * inset };
}

/** The pill's place under a view's tab, from the measured tabs; measured here only before any report. */
export function pillGeometry(name: string): PillGeometry | null {
  if (!isViewName(name)) return null;
  const tabName = PILL_TAB[name];
  if (!tabName) return null;
  if (tabBoxes.size === 0) measureTabs();
  const box = tabBoxes.get(tabName);
  return box ? geometryOf(box) : null;
}

function writePill(el: HTMLElement, x: number, w: number, scaleY: number): void {
  if (x !== pill.writtenX) {
    el.style.left = `${x}px`;
    pill.writtenX = x;
  }
  if (w !== pill.writtenW) {
    el.style.width = `${w}px`;
    pill.writtenW = w;
  }
  if (scaleY !== pill.writtenS) {
    el.style.transform = scaleY === 1 ? '' : `scaleY(${scaleY})`;
    pill.writtenS = scaleY;
  }
  pill.x = x;
  pill.w = w;
}

function cancelPill(el: HTMLElement): void {
  if (pill.frame) cancelAnimationFrame(pill.frame);
  pill.frame = 0;
  el.classList.remove('flowing');
  el.removeAttribute('data-lead');
}

/** Advances a damped spring by `dt` seconds in four equal steps, velocity first. */
export function stepSpring(s: Spring, dt: number): void {
  const h = dt / 4;
  for (let i = 0; i < 4; i++) {
    s.vel += (s.k * (s.target - s.pos) - s.c * s.vel) * h;
    s.pos += s.vel * h;
  }
}

function settled(s: Spring): boolean {
  return Math.abs(s.target - s.pos) < 0.6 && Math.abs(s.vel) < 12;
}

function snapPill(el: HTMLElement, g: PillGeometry): void {
  cancelPill(el);
  el.classList.add('snap');
  writePill(el, g.x, g.w, 1);
  if (pill.snapTimer) clearTimeout(pill.snapTimer);
  pill.snapTimer = setTimeout(() => {
    el.classList.remove('snap');
    pill.snapTimer = 0;
  }, 110);
}

function animatePill(el: HTMLElement, target: PillGeometry, view: ViewName): void {
  const start = pill.w > 0 ? { x: pill.x, w: pill.w } : pillGeometry(currentTabView()) || target;
  const right = target.x + target.w / 2 >= start.x + start.w / 2;
  const lead: Spring = { pos: right ? start.x + start.w : start.x, vel: 0, target: 0, ...PILL_LEAD };
  const trail: Spring = { pos: right ? start.x : start.x + start.w, vel: 0, target: 0, ...PILL_TRAIL };
  lead.target = right ? target.x + target.w : target.x;
  trail.target = right ? target.x : target.x + target.w;
  cancelPill(el);
  el.classList.add('flowing');
  el.setAttribute('data-lead', right ? 'right' : 'left');
  const t0 = performance.now();
  let last = t0;
  const tick = (now: number) => {
    const dt = Math.min(Math.max(0, now - last) / 1000, 1 / 30);
    last = now;
    stepSpring(lead, dt);
    stepSpring(trail, dt);
    if (now - t0 >= PILL_MAX_MS || (settled(lead) && settled(trail))) {
      pill.frame = 0;
      snapPill(el, pillGeometry(view) || target);
      return;
    }
    let l = Math.min(lead.pos, trail.pos);
    let r = Math.max(lead.pos, trail.pos);
    if (r - l < PILL_MIN_W) {
      const mid = (l + r) / 2;
      l = mid - PILL_MIN_W / 2;
      r = mid + PILL_MIN_W / 2;
    }
    const w = r - l;
    const scaleY = Math.max(0.8, 1 - (0.2 * Math.abs(w - target.w)) / target.w);
    writePill(el, l, w, scaleY);
    pill.frame = requestAnimationFrame(tick);
  };
  pill.frame = requestAnimationFrame(tick);
}

function currentTabView(): ViewName {
  const active = $('#tabbar .tab.active');
  const v = active?.getAttribute('data-view');
  return isViewName(v) ? v : 'home';
}

export function movePill(name: string, instant = false): void {
  const el = $('#tabPill');
  if (!el || !isViewName(name)) return;
  observeBar();
  if (tabBoxes.size === 0 && barObserved && typeof ResizeObserver !== 'undefined') {
    // nothing measured yet: the observer's first report (after the first layout) places the pill
    if (PILL_TAB[name]) pillPending = name;
    return;
  }
  const g = pillGeometry(name);
  if (!g) return;
  if (instant || NOANIM) {
    cancelPill(el);
    el.classList.remove('snap');
    writePill(el, g.x, g.w, 1);
    el.style.opacity = '1';
    return;
  }
  animatePill(el, g, name);
}

const popTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function popIcon(name: string): void {
  if (!isViewName(name)) return;
  const icon = tabFor(name)?.querySelector<SVGElement>('.ico');
  if (!icon || NOANIM) return;
  const running =
    icon.classList.contains('pop') && typeof icon.getAnimations === 'function' ? icon.getAnimations() : [];
  // a pop still playing starts over by rewinding it: taking the class away and back would need a forced style pass
  if (running.length) for (const a of running) a.currentTime = 0;
  else icon.classList.add('pop');
  const prev = popTimers.get(icon);
  if (prev) clearTimeout(prev);
  popTimers.set(
    icon,
    setTimeout(() => icon.classList.remove('pop'), 280),
  );
}

function markTabs(name: ViewName): void {
  const tabName = PILL_TAB[name];
  for (const tab of $$('#tabbar .tab'))
    tab.classList.toggle('active', tab.getAttribute('data-view') === tabName);
}

// ---- switching ----

function storeView(name: ViewName): void {
  try {
    localStorage.setItem(VIEW_KEY, name);
  } catch {
    // the last view is a convenience; losing it only changes the next first view
  }
}

/** Views just left whose boxes are still kept, and the task that takes them down. */
const leaving = new Set<HTMLElement>();
let leaveBooked = false;

function takeDownLeft(): void {
  leaveBooked = false;
  for (const el of leaving) el.classList.remove('leaving');
  // the boxes come down now, in this task of their own, rather than in whichever frame comes next
  for (const el of leaving) getComputedStyle(el).display;
  leaving.clear();
}

/**
 * Keeps a view just left unseen but with its boxes until the switch's frame is out. Taking down a large view's
 * layout in the tap's own task made that task hold both the old view's teardown and the new view's first layout.
 * Booked before the new view's drawing, it runs before it, so the style it forces is the teardown alone; and it
 * does not wait for the page to be idle, since what is still up can be laid out again by whatever measures it (the
 * browser's own form filling does, with the account form).
 */
function leaveLater(el: HTMLElement): void {
  el.classList.add('leaving');
  leaving.add(el);
  if (leaveBooked) return;
  leaveBooked = true;
  afterNextFrame(takeDownLeft);
}

/** The switch whose drawing waits for its frame; a newer switch replaces it. */
let entering: FrameTask | null = null;

function cancelEnter(): void {
  entering?.cancel();
  entering = null;
}

/**
 * Runs the view's drawing in a task of its own once the switch's frame is out. Inside that frame's animation
 * callback it would share one task with the tap, the new view's first style and layout and that frame's paint.
 * A view left before its turn is not drawn: its features draw on the next switch to it.
 */
function enterAfterFrame(name: ViewName): void {
  cancelEnter();
  entering = afterNextFrame(() => {
    entering = null;
    if (isShown(name)) runHooks(name, 'enter');
  });
}

/**
 * Shows a view. (x, y) is the point of the control that caused it: the native side may still pass one, the
 * transition does not use it, so the page's own callers pass nothing rather than measure a layout for it.
 */
export function switchView(name: string, _x?: number, _y?: number): void {
  if (!isViewName(name)) return;
  const next = viewEl(name);
  if (!next) return;
  closeTip();
  storeView(name);
  const cur = currentView();
  if (cur === name && !next.hidden) {
    setDocTitle(name);
    refreshCurrentView(name);
    return;
  }
  setDocTitle(name);
  if (name !== 'account') lastView = name;
  const forward = VIEW_ORDER.indexOf(name) >= VIEW_ORDER.indexOf(cur);
  const pillEl = $('#tabPill');
  if (PILL_TAB[name]) movePill(name, NOANIM);
  if (pillEl) pillEl.style.opacity = name === 'account' ? '0' : '1';
  popIcon(PILL_TAB[name] || name);
  markTabs(name);
  syncGear(name);
  for (const v of VIEW_ORDER) {
    const el = viewEl(v);
    if (!el) continue;
    if (v !== name && !el.hidden && !NOANIM) leaveLater(el);
    if (v === name && leaving.delete(el)) el.classList.remove('leaving');
    el.hidden = v !== name;
  }
  window.scrollTo(0, 0);
  viewShown(name, next);
  cancelEnter();
  if (NOANIM) {
    runHooks(name, 'enter');
    return;
  }
  // the new view was hidden until now, so its push-in starts afresh without a forced style pass
  for (const v of VIEW_ORDER) viewEl(v)?.classList.remove('push-fwd', 'push-back');
  next.classList.add(forward ? 'push-fwd' : 'push-back');
  enterAfterFrame(name);
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = setTimeout(() => {
    pushTimer = 0;
    for (const v of VIEW_ORDER) viewEl(v)?.classList.remove('push-fwd', 'push-back');
  }, PUSH_MS);
}

/** A second tap on the shown view: its features redo their data in place, no transition and no scroll. */
export function refreshCurrentView(name: string): void {
  if (isViewName(name)) runHooks(name, 'refresh');
}

// ---- bindings ----

/** Tabs switch on pointer down; the click that trails it is swallowed, a keyboard click still switches. */
export function bindTabs(): void {
  const bar = $('#tabbar');
  if (!bar) return;
  let downAt = 0;
  const tabOf = (t: EventTarget | null) =>
    t instanceof Element ? t.closest<HTMLElement>('.tab[data-view]') : null;
  bar.addEventListener('pointerdown', (e) => {
    const tab = tabOf(e.target);
    if (!tab || (e.pointerType !== 'touch' && e.button !== 0)) return;
    downAt = performance.now();
    switchView(tab.getAttribute('data-view') || '');
  });
  bar.addEventListener('click', (e) => {
    const tab = tabOf(e.target);
    if (!tab) return;
    if (downAt && performance.now() - downAt < CLICK_SWALLOW_MS) {
      downAt = 0;
      return;
    }
    downAt = 0;
    switchView(tab.getAttribute('data-view') || '');
  });
}

function bindOpen(sel: string, target: () => ViewName): void {
  const el = $(sel);
  if (!el) return;
  el.addEventListener('click', () => switchView(target()));
}

export function bindGear(): void {
  bindOpen('#gearEntry', () => 'prefs');
}

export function bindPrefsBack(): void {
  bindOpen('#prefsBack', () => 'settings');
}

export function bindAcctEntry(): void {
  bindOpen('#acctEntry', () => 'account');
}

export function bindAcctBack(): void {
  bindOpen('#acctBack', () => lastView);
}

/** Re-places the pill on the active tab, without motion (window resize). */
export function replacePill(): void {
  movePill(currentView(), true);
}
