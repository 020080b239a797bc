// Two page-wide aids: detail boxes that open and close smoothly, and a touch ripple inside buttons.
import { NOANIM } from '../shell/dom';

/**
 * Timers, not transition events, end both animations, so the end step runs even where no
 * transition does.
 */
const OPEN_MS = 320;
const CLOSE_MS = 300;
const RIPPLE_MIN = 72;
const RIPPLE_END_MS = 380;

// ---- smooth detail boxes ----

const pendingEnd = new WeakMap<HTMLDetailsElement, ReturnType<typeof setTimeout>>();
/**
 * Boxes on their way to closed. Their open attribute stays true until the closing timer fires, so
 * the attribute alone cannot tell them from boxes that are fully open.
 */
const closing = new WeakSet<HTMLDetailsElement>();

/**
 * Gives the first child element besides the summary, the only one that is animated. Content spread
 * over several siblings would not fold as one, and a box with a summary alone gives null and
 * toggles at once.
 */
function wrapperOf(box: HTMLDetailsElement): HTMLElement | null {
  for (const el of Array.from(box.children)) if (el.tagName !== 'SUMMARY') return el as HTMLElement;
  return null;
}

function resetWrap(w: HTMLElement): void {
  w.style.height = '';
  w.style.opacity = '';
  w.style.overflow = '';
}

/**
 * Stops the end step of an earlier animation. Without it, a box clicked while opening would have
 * its height cleared by the opening's timer in the middle of the closing.
 */
function cancelEnd(box: HTMLDetailsElement): void {
  const t = pendingEnd.get(box);
  if (t) clearTimeout(t);
  pendingEnd.delete(box);
}

function openBox(box: HTMLDetailsElement, w: HTMLElement): void {
  closing.delete(box);
  box.open = true;
  // Measured after open is set, because the content of a closed box has no layout to measure.
  const h = w.scrollHeight;
  w.style.overflow = 'hidden';
  w.style.height = '0px';
  w.style.opacity = '0';
  // The target values come a frame after the zero ones, so that a transition has a start to run
  // from.
  requestAnimationFrame(() => {
    w.style.height = `${h}px`;
    w.style.opacity = '1';
  });
  pendingEnd.set(
    box,
    setTimeout(() => {
      pendingEnd.delete(box);
      // Back to automatic height, so content that grows later is not cut off at the measured
      // value.
      w.style.height = '';
      w.style.overflow = '';
    }, OPEN_MS),
  );
}

function closeBox(box: HTMLDetailsElement, w: HTMLElement): void {
  closing.add(box);
  w.style.overflow = 'hidden';
  // A height of auto cannot be animated, so the present height is pinned in pixels first. In a box
  // still opening this is the height reached so far, and the closing starts from there without a
  // jump.
  w.style.height = `${w.getBoundingClientRect().height}px`;
  requestAnimationFrame(() => {
    w.style.height = '0px';
    w.style.opacity = '0';
  });
  pendingEnd.set(
    box,
    setTimeout(() => {
      pendingEnd.delete(box);
      closing.delete(box);
      // Comes last, since a closed box hides its content at once. The toggle event it causes
      // brings onToggle, which clears the inline styles.
      box.open = false;
    }, CLOSE_MS),
  );
}

function onSummaryClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  const summary = t?.closest('summary');
  const box = summary?.parentElement;
  if (!(box instanceof HTMLDetailsElement) || !box.hasAttribute('data-smooth')) return;
  // a control inside the summary acts for itself
  if (summary?.contains(t?.closest('a, button, input') ?? null)) return;
  // Stops the browser's own toggle, which would otherwise flip the box at once. It comes after the
  // checks, so boxes without data-smooth keep their native behaviour.
  e.preventDefault();
  const w = wrapperOf(box);
  cancelEnd(box);
  if (NOANIM || !w) {
    box.open = !box.open;
    return;
  }
  if (box.open && !closing.has(box)) closeBox(box, w);
  else if (closing.has(box)) closeBox(box, w);
  else openBox(box, w);
}

function onToggle(e: Event): void {
  const box = e.target;
  if (!(box instanceof HTMLDetailsElement) || !box.hasAttribute('data-smooth') || box.open) return;
  const w = wrapperOf(box);
  if (w) resetWrap(w);
}

let detailsBound = false;

/** Delegated on the document, so boxes drawn later (the account view's) need no binding of their own. */
export function initSmoothDetails(): void {
  if (detailsBound) return;
  detailsBound = true;
  document.addEventListener('click', onSummaryClick);
  // The toggle event does not bubble, so the document sees it only in the capture phase.
  document.addEventListener('toggle', onToggle, true);
}

// ---- ripple ----

/** What takes a ripple: buttons, and the multi-account login element the phone app injects. */
export const RIPPLE_HOSTS = 'button, [data-ripple]';

/**
 * The position is in viewport coordinates, and rect stays null until placeRipple has measured the
 * host.
 */
interface Ripple {
  layer: HTMLElement;
  glow: HTMLElement;
  pointer: number;
  rect: DOMRect | null;
  x: number;
  y: number;
}

/**
 * The press now held, at most one. A released ripple leaves this variable at once and fades out
 * through the reference its timer holds.
 */
let ripple: Ripple | null = null;

function dropRipple(r: Ripple): void {
  r.layer.remove();
}

function moveGlow(r: Ripple, x: number, y: number): void {
  r.x = x;
  r.y = y;
  if (!r.rect) return;
  r.glow.style.left = `${x - r.rect.left}px`;
  r.glow.style.top = `${y - r.rect.top}px`;
}

/**
 * Diameter of a circle around the press that reaches the farthest corner. For a 200 by 40 button
 * pressed at (50, 20) the distances are 150 and 20, so the result is 303; a 24 by 24 one pressed
 * at its centre would give 34 and is raised to 72.
 */
export function rippleSize(rect: { width: number; height: number }, x: number, y: number): number {
  const dx = Math.max(x, rect.width - x);
  const dy = Math.max(y, rect.height - y);
  return Math.max(RIPPLE_MIN, Math.round(2 * Math.hypot(dx, dy)));
}

function onDown(e: PointerEvent): void {
  if (e.pointerType !== 'touch' && e.button !== 0) return;
  const t = e.target instanceof Element ? e.target : null;
  const host = t?.closest<HTMLElement>(RIPPLE_HOSTS);
  // A new press removes the old ripple even when it lands on no host.
  if (ripple) {
    dropRipple(ripple);
    ripple = null;
  }
  if (!host || (host as HTMLButtonElement).disabled || host.getAttribute('aria-disabled') === 'true') return;
  const layer = document.createElement('span');
  layer.className = 'ripple-layer';
  layer.setAttribute('aria-hidden', 'true');
  const glow = document.createElement('span');
  glow.className = 'ripple-glow';
  layer.appendChild(glow);
  const r: Ripple = { layer, glow, pointer: e.pointerId, rect: null, x: e.clientX, y: e.clientY };
  ripple = r;
  // measured on the next frame: a press (a tab's above all) must not force a layout of its own
  requestAnimationFrame(() => placeRipple(r, host));
}

function placeRipple(r: Ripple, host: HTMLElement): void {
  // A press released or replaced before this frame is no longer the current one, and a redraw may
  // have taken the host out of the page; in both cases no layer is added.
  if (ripple !== r || !host.isConnected) return;
  const rect = host.getBoundingClientRect();
  r.rect = rect;
  const size = rippleSize(rect, r.x - rect.left, r.y - rect.top);
  const s = r.layer.style;
  s.left = `${rect.left}px`;
  s.top = `${rect.top}px`;
  s.width = `${rect.width}px`;
  s.height = `${rect.height}px`;
  s.borderRadius = getComputedStyle(host).borderRadius;
  r.glow.style.width = `${size}px`;
  r.glow.style.height = `${size}px`;
  moveGlow(r, r.x, r.y);
  document.body.appendChild(r.layer);
  // The glow must be in the page for a frame before it grows, or its growth would have no starting
  // state.
  requestAnimationFrame(() => r.glow.classList.add('grow'));
}

function onMove(e: PointerEvent): void {
  if (ripple && e.pointerId === ripple.pointer) moveGlow(ripple, e.clientX, e.clientY);
}

function onUp(e: PointerEvent): void {
  const r = ripple;
  if (!r || e.pointerId !== r.pointer) return;
  // Cleared before the fade, so that the next press does not cut this one short, and a ripple not
  // yet placed never is.
  ripple = null;
  r.glow.classList.add('end');
  r.layer.classList.add('end');
  setTimeout(() => dropRipple(r), RIPPLE_END_MS);
}

let rippleBound = false;

export function initRipple(): void {
  if (NOANIM || rippleBound) return;
  rippleBound = true;
  document.addEventListener('pointerdown', onDown, { passive: true });
  document.addEventListener('pointermove', onMove, { passive: true });
  document.addEventListener('pointerup', onUp, { passive: true });
  document.addEventListener('pointercancel', onUp, { passive: true });
}
