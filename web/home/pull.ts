// Pull-to-refresh at the top of a view with a hero: a damped pull drives a small indicator, a long one refreshes balances.
import { $, NOANIM } from '../shell/dom';
import { hideHint } from '../shell/hints';
import { isViewName } from '../shell/views';
import { atTop, heroOf, scheduleHero } from './hero';
import { hold } from './hold';

export const PULL_MAX = 96;
export const PULL_RESIST = 0.52;
/** Damped pull needed to refresh, about 160 px of finger travel. */
export const REF_TH = 84;
const SHOW_AT = 0.08 * PULL_MAX;
const OFFSET_PX = 26;
const RESULT_MS = 760;
const EXIT_MS = 640;

export type PtrState = 'idle' | 'dragging' | 'busy' | 'ok' | 'fail';
const STATE_CLASSES = ['dragging', 'busy', 'ok', 'fail', 'armed'];

export const PULL_TEXT = '下拉刷新余额';
export const ARMED_TEXT = '松手刷新余额';
export const BUSY_TEXT = '正在刷新余额…';
export const OK_TEXT = '余额已更新';
export const FAIL_TEXT = '刷新失败';

const pullRec = {
  active: false,
  x0: 0,
  y0: 0,
  pull: 0,
  /** A refresh is under way; the indicator's classes may show a new pull meanwhile, so this is kept apart. */
  refreshing: false,
  resultTimer: 0 as ReturnType<typeof setTimeout> | 0,
  exitTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

let refreshFn: (() => Promise<boolean>) | null = null;

function ptrEl(): HTMLElement | null {
  return $('#ptr');
}

/** Replays an animation class on the indicator's text; a running one is rewound rather than restyled. */
function replay(el: HTMLElement, cls: string): void {
  const running =
    el.classList.contains(cls) && typeof el.getAnimations === 'function' ? el.getAnimations() : [];
  if (running.length) for (const a of running) a.currentTime = 0;
  else el.classList.add(cls);
}

function setText(text: string): void {
  const el = $('#ptrText');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('leave');
  if (!NOANIM) replay(el, 'enter');
}

export function setPtrState(state: PtrState, text?: string): void {
  const ptr = ptrEl();
  if (!ptr) return;
  ptr.classList.remove(...STATE_CLASSES);
  if (state !== 'idle') ptr.classList.add(state);
  if (text !== undefined) setText(text);
  if (state === 'idle') {
    ptr.style.setProperty('--ptr-o', '0');
    ptr.style.setProperty('--ptr-y', '0px');
    return;
  }
  ptr.style.setProperty('--ptr-o', '1');
  ptr.style.setProperty('--ptr-y', `${OFFSET_PX}px`);
  ptr.style.setProperty('--ptr-s', '1');
}

/** The indicator while the finger pulls: fades in, comes down and grows with the pull, armed past the threshold. */
function drawPull(ptr: HTMLElement, pull: number): void {
  const r = pull / REF_TH;
  const k = Math.min(1, r);
  ptr.style.setProperty('--ptr-o', String(Math.min(1, 0.35 + 0.9 * r)));
  ptr.style.setProperty('--ptr-y', `${k * OFFSET_PX}px`);
  ptr.style.setProperty('--ptr-s', String(0.9 + k * 0.1));
  const armed = r >= 1;
  ptr.classList.toggle('armed', armed);
  const text = $('#ptrText');
  const want = armed ? ARMED_TEXT : PULL_TEXT;
  if (text && text.textContent !== want) text.textContent = want;
}

function inHeroView(target: EventTarget | null): boolean {
  const view = target instanceof Element ? target.closest<HTMLElement>('.view') : null;
  const name = view?.dataset.view;
  return !!view && !view.hidden && isViewName(name) && heroOf(name) !== null;
}

function stopPull(): void {
  pullRec.active = false;
  pullRec.pull = 0;
  const ptr = ptrEl();
  if (ptr?.classList.contains('dragging')) setPtrState('idle');
}

function onStart(e: TouchEvent): void {
  pullRec.active = false;
  if (hold.lifted || NOANIM || !atTop() || e.touches.length !== 1) return;
  if (!inHeroView(e.target)) return;
  const t = e.touches[0]!;
  pullRec.active = true;
  pullRec.x0 = t.clientX;
  pullRec.y0 = t.clientY;
  pullRec.pull = 0;
}

function onMove(e: TouchEvent): void {
  if (!pullRec.active) return;
  if (hold.lifted) {
    stopPull();
    return;
  }
  const t = e.touches[0];
  if (!t) return;
  const dy = t.clientY - pullRec.y0;
  const dx = t.clientX - pullRec.x0;
  if (dy <= 0 || Math.abs(dx) > 1.2 * dy || !atTop()) {
    stopPull();
    return;
  }
  if (e.cancelable) e.preventDefault();
  pullRec.pull = Math.min(PULL_MAX, dy * PULL_RESIST);
  const ptr = ptrEl();
  if (ptr && pullRec.pull > SHOW_AT) {
    hideHint();
    if (!ptr.classList.contains('dragging')) {
      ptr.classList.remove('ok', 'fail', 'busy');
      ptr.classList.add('dragging');
    }
    drawPull(ptr, pullRec.pull);
  }
  scheduleHero();
}

function onEnd(): void {
  if (!pullRec.active || hold.lifted) {
    pullRec.active = false;
    return;
  }
  pullRec.active = false;
  const ptr = ptrEl();
  const wasDragging = !!ptr?.classList.contains('dragging');
  ptr?.classList.remove('dragging');
  if (pullRec.pull >= REF_TH) void refreshFromPull();
  else if (wasDragging) setPtrState('idle');
  pullRec.pull = 0;
  scheduleHero();
}

/** Runs the balance refresh once; a pull while one runs starts nothing and shows the running one again. */
export async function refreshFromPull(): Promise<void> {
  if (pullRec.refreshing) {
    setPtrState('busy', BUSY_TEXT);
    return;
  }
  pullRec.refreshing = true;
  if (pullRec.resultTimer) clearTimeout(pullRec.resultTimer);
  if (pullRec.exitTimer) clearTimeout(pullRec.exitTimer);
  setPtrState('busy', BUSY_TEXT);
  let ok = false;
  try {
    ok = refreshFn ? (await refreshFn()) === true : false;
  } catch {
    ok = false;
  }
  pullRec.refreshing = false;
  setPtrState(ok ? 'ok' : 'fail', ok ? OK_TEXT : FAIL_TEXT);
  pullRec.resultTimer = setTimeout(() => {
    pullRec.resultTimer = 0;
    const ptr = ptrEl();
    if (!ptr || !(ptr.classList.contains('ok') || ptr.classList.contains('fail'))) return;
    const text = $('#ptrText');
    if (text && !NOANIM) {
      text.classList.remove('enter');
      text.classList.add('leave');
      pullRec.exitTimer = setTimeout(() => {
        pullRec.exitTimer = 0;
        text.classList.remove('leave');
      }, EXIT_MS);
    }
    setPtrState('idle');
  }, RESULT_MS);
}

/** Binds the pull once, on the document; `refresh` refreshes the balances and answers whether it did. */
export function initPull(refresh?: () => Promise<boolean>): void {
  refreshFn = refresh ?? null;
  document.addEventListener('touchstart', onStart, { passive: true });
  document.addEventListener('touchmove', onMove, { passive: false });
  document.addEventListener('touchend', onEnd, { passive: true });
  document.addEventListener('touchcancel', onEnd, { passive: true });
}
