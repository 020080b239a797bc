// Card reorder: a long press lifts a service's group, the finger moves it through the column, the release stores the order.
import { PROVIDER_ORDER_KEY } from '../shell/catalogue';
import { $, $$ } from '../shell/dom';
import { toast } from '../shell/hints';
import { hold } from './hold';
import { layoutTop, PILE_STEP, PLACEHOLDER_KEY, renderStack, STACK_GAP, STACK_H, stackLayout } from './stack';

export const LONG_PRESS_MS = 320;
/** Vertical travel that turns a pending press into a scroll. */
export const MOVE_CANCEL_PX = 8;
export const EDGE_ZONE = 90;
const HAPTIC_MS = 20;
/** After the dropped cards have glided into their slot, a redraw skipped meanwhile runs. */
const CATCH_UP_MS = 320;

export const EDIT_HINT = '编辑模式：拖动卡片调整顺序，松手完成';
export const SAVED_HINT = '已保存卡片顺序';

const drag = {
  key: '',
  pointer: -1,
  startY: 0,
  curY: 0,
  moved: false,
  head: null as HTMLElement | null,
  autoScroll: 0,
  frame: 0,
  ph: null as HTMLElement | null,
  lifted: [] as HTMLElement[],
  /** Where each lifted card sat when it was lifted. */
  base: new Map<HTMLElement, number>(),
};
let lpTimer: ReturnType<typeof setTimeout> | 0 = 0;
let catchUpTimer: ReturnType<typeof setTimeout> | 0 = 0;

function stackEl(): HTMLElement | null {
  return $('#stack');
}

function columnEls(stack: HTMLElement): HTMLElement[] {
  return Array.from(stack.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.dataset.flying !== '1',
  );
}

interface Group {
  key: string;
  els: HTMLElement[];
}

/** Consecutive elements with one key; the gap is a group of its own. */
function groupsOf(els: HTMLElement[]): Group[] {
  const out: Group[] = [];
  for (const el of els) {
    const key = el.dataset.key || '';
    const last = out[out.length - 1];
    if (last && last.key === key && key !== PLACEHOLDER_KEY) last.els.push(el);
    else out.push({ key, els: [el] });
  }
  return out;
}

/** Height of a group as the column lays it out: spread (or single) one row per card, piled one card and its steps. */
export function liftedHeight(cards: readonly Element[]): number {
  const n = cards.length;
  if (n === 0) return STACK_H;
  const piled = n > 1 && cards[1]!.classList.contains('piled');
  return piled ? STACK_H + (n - 1) * PILE_STEP : n * (STACK_H + STACK_GAP) - STACK_GAP;
}

/** The target of the pointer's Y: the group whose head holds it well inside its edges, else the gap's own place. */
export function targetIndex(groups: readonly Group[], y: number, stackTop: number): number {
  const current = groups.findIndex((g) => g.key === PLACEHOLDER_KEY);
  const inset = Math.min(10, STACK_H * 0.2);
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i]!;
    if (g.key === PLACEHOLDER_KEY) continue;
    const top = stackTop + layoutTop(g.els[0]!);
    if (y >= top + inset && y <= top + STACK_H - inset) return i;
  }
  return current;
}

function clearTargets(stack: HTMLElement): void {
  for (const el of $$('.drop-target', stack)) el.classList.remove('drop-target');
}

function cancelEdge(): void {
  if (drag.frame) cancelAnimationFrame(drag.frame);
  drag.frame = 0;
}

function forget(): void {
  drag.key = '';
  drag.pointer = -1;
  drag.head = null;
  drag.moved = false;
  drag.autoScroll = 0;
  drag.ph = null;
  drag.lifted = [];
  drag.base.clear();
}

function onPress(e: PointerEvent): void {
  // a new press is never the tap that trails an earlier long press
  hold.lpFired = false;
  if (hold.lifted || (e.pointerType === 'mouse' && e.button !== 0)) return;
  const t = e.target instanceof Element ? e.target : null;
  if (!t || t.closest('.ckbtn, .svc-goconf')) return;
  const card = t.closest<HTMLElement>('#stack > .svc');
  // only a group's head card lifts the group
  if (!card?.dataset.key || card.dataset.pile !== '0') return;
  drag.key = card.dataset.key;
  drag.pointer = e.pointerId;
  drag.startY = e.clientY;
  drag.curY = e.clientY;
  drag.autoScroll = 0;
  cancelEdge();
  drag.moved = false;
  drag.head = card;
  hold.dragInProgress = true;
  if (lpTimer) clearTimeout(lpTimer);
  lpTimer = setTimeout(lift, LONG_PRESS_MS);
}

/** The press turned out to be a tap or a scroll: nothing was lifted, nothing is kept. */
function dropPress(): void {
  if (lpTimer) clearTimeout(lpTimer);
  lpTimer = 0;
  hold.dragInProgress = false;
  forget();
  catchUp();
}

function lift(): void {
  lpTimer = 0;
  const stack = stackEl();
  if (!drag.key || !stack) return;
  hold.lifted = true;
  hold.lpFired = true;
  document.documentElement.classList.add('card-editing');
  toast(EDIT_HINT, 2200);
  try {
    drag.head?.setPointerCapture(drag.pointer);
  } catch {
    // the pointer is gone already; its release ends the drag all the same
  }
  const cards = $$<HTMLElement>('.svc', stack).filter(
    (c) => c.dataset.key === drag.key && c.dataset.flying !== '1',
  );
  const ph = document.createElement('div');
  ph.className = 'svc-ph';
  ph.dataset.key = PLACEHOLDER_KEY;
  ph.dataset.h = String(liftedHeight(cards));
  ph.setAttribute('aria-hidden', 'true');
  if (cards[0]) stack.insertBefore(ph, cards[0]);
  else stack.appendChild(ph);
  drag.ph = ph;
  drag.lifted = cards;
  for (const c of cards) {
    drag.base.set(c, layoutTop(c));
    c.dataset.flying = '1';
    c.classList.add('dragging');
  }
  stackLayout();
  try {
    navigator.vibrate?.(HAPTIC_MS);
  } catch {
    // a device without vibration simply gives no pulse
  }
  drag.frame = requestAnimationFrame(edgeTick);
}

/** Follows the finger: the lifted cards under it, the gap to the group it points at. */
function moveStep(): void {
  const stack = stackEl();
  if (!stack || !drag.ph) return;
  drag.moved = true;
  const dy = drag.curY - drag.startY + drag.autoScroll;
  for (const c of drag.lifted) c.style.transform = `translateY(${(drag.base.get(c) ?? 0) + dy}px)`;
  const groups = groupsOf(columnEls(stack));
  const current = groups.findIndex((g) => g.key === PLACEHOLDER_KEY);
  const target = targetIndex(groups, drag.curY, stack.getBoundingClientRect().top);
  clearTargets(stack);
  if (target === current || target < 0) return;
  const g = groups[target]!;
  g.els[0]!.classList.add('drop-target');
  if (target < current) stack.insertBefore(drag.ph, g.els[0]!);
  else stack.insertBefore(drag.ph, g.els[g.els.length - 1]!.nextSibling);
  stackLayout();
}

function onMove(e: PointerEvent): void {
  if (e.pointerId !== drag.pointer || !drag.key) return;
  if (!hold.lifted) {
    if (Math.abs(e.clientY - drag.startY) > MOVE_CANCEL_PX) dropPress();
    return;
  }
  e.preventDefault();
  drag.curY = e.clientY;
  moveStep();
}

/** Pixels per frame the page scrolls with the finger at `y`: up near the top edge, down near the bottom. */
export function edgeSpeed(y: number, h: number): number {
  if (y < EDGE_ZONE) return -(2 + (4 * (EDGE_ZONE - Math.max(0, y))) / EDGE_ZONE);
  if (y > h - EDGE_ZONE) return 2 + (4 * (Math.min(h, y) - (h - EDGE_ZONE))) / EDGE_ZONE;
  return 0;
}

function edgeTick(): void {
  drag.frame = 0;
  if (!hold.lifted) return;
  const d = edgeSpeed(drag.curY, window.innerHeight || 800);
  if (d) {
    const se = document.scrollingElement || document.documentElement;
    const before = se.scrollTop;
    se.scrollTop = before + d;
    const moved = se.scrollTop - before;
    if (moved) {
      drag.autoScroll += moved;
      moveStep();
    }
  }
  drag.frame = requestAnimationFrame(edgeTick);
}

/** The column's services from top to bottom, each once per run of its cards. */
export function columnOrder(stack: Element): string[] {
  const out: string[] = [];
  for (const el of Array.from(stack.children)) {
    const key = el instanceof HTMLElement ? el.dataset.key || '' : '';
    if (key && key !== PLACEHOLDER_KEY && out[out.length - 1] !== key) out.push(key);
  }
  return out;
}

function saveOrder(keys: string[]): void {
  try {
    localStorage.setItem(PROVIDER_ORDER_KEY, JSON.stringify(keys));
  } catch {
    // a full storage keeps the order for this page's life only
  }
}

/** A redraw skipped while the card was held runs once the dropped cards have settled. */
function catchUp(): void {
  if (!hold.missed) return;
  hold.missed = false;
  if (catchUpTimer) clearTimeout(catchUpTimer);
  catchUpTimer = setTimeout(() => {
    catchUpTimer = 0;
    if (!hold.dragInProgress) renderStack();
    else hold.missed = true;
  }, CATCH_UP_MS);
}

/** Ends a lifted drag; only a release (not a cancel) of a group that moved stores the order. */
function release(commit: boolean): void {
  const stack = stackEl();
  if (lpTimer) clearTimeout(lpTimer);
  lpTimer = 0;
  hold.dragInProgress = false;
  document.documentElement.classList.remove('card-editing');
  cancelEdge();
  drag.autoScroll = 0;
  if (stack) clearTargets(stack);
  hold.lifted = false;
  const ph = drag.ph;
  if (stack && ph) {
    for (const c of drag.lifted) {
      stack.insertBefore(c, ph);
      c.classList.remove('dragging');
      delete c.dataset.flying;
    }
    ph.remove();
  }
  if (commit && drag.moved && stack) {
    saveOrder(columnOrder(stack));
    toast(SAVED_HINT, 1200);
  }
  forget();
  stackLayout();
  catchUp();
}

function onEnd(e: PointerEvent, commit: boolean): void {
  if (e.pointerId !== drag.pointer || !drag.key) return;
  if (hold.lifted) release(commit);
  else dropPress();
}

/** Swallows the tap that trails a long press, before the stack's own tap table sees it. */
function onTapCapture(e: MouseEvent): void {
  if (!hold.lpFired) return;
  hold.lpFired = false;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** While a card is pressed, the page (and the pull) must not move under it: runs before every other touch handler. */
function blockTouchMove(e: TouchEvent): void {
  if (!hold.dragInProgress) return;
  const t = e.touches[0];
  if (!hold.lifted && t && Math.abs(t.clientY - drag.startY) > MOVE_CANCEL_PX) {
    dropPress();
    return;
  }
  if (e.cancelable) e.preventDefault();
}

export function initReorder(): void {
  const stack = stackEl();
  if (!stack) return;
  stack.addEventListener('pointerdown', onPress);
  stack.addEventListener('pointermove', onMove);
  stack.addEventListener('pointerup', (e) => onEnd(e, true));
  stack.addEventListener('pointercancel', (e) => onEnd(e, false));
  stack.addEventListener('click', onTapCapture, { capture: true });
  stack.addEventListener('contextmenu', (e) => {
    if (hold.dragInProgress) e.preventDefault();
  });
  document.addEventListener('touchmove', blockTouchMove, { capture: true, passive: false });
}
