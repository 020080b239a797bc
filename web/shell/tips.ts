// Card tips: small "i" buttons whose explanation opens in one shared bubble, served once from the document.
import { bindActions } from './acts';
import { $$, clamp, html, type Raw, raw, setMarkup, svgIcon } from './dom';

export const TIP_MARGIN = 12;
export const TIP_GAP = 8;
export const TIP_MIN_W = 220;
export const TIP_MAX_W = 320;

let bubble: HTMLElement | null = null;
let owner: HTMLElement | null = null;
let globalsBound = false;

/** Markup of a tip button carrying `markup` as its explanation; empty when there is nothing to explain. */
export function tipBtn(markup: Raw, name = '说明'): Raw {
  // String() rather than `.markup`: a caller still passing text gets the same button
  const text = String(markup ?? '');
  if (!text.trim()) return html``;
  return html`<button type="button" class="tip-btn" data-act="tip" data-tip="${text}" aria-label="${
    name || '说明'
  }" aria-expanded="false">${svgIcon('info')}</button>`;
}

function ensureBubble(): HTMLElement {
  if (bubble?.isConnected) return bubble;
  const el = document.createElement('div');
  el.className = 'tip-bubble';
  el.setAttribute('role', 'tooltip');
  el.hidden = true;
  document.body.appendChild(el);
  bubble = el;
  return el;
}

export function tipOwner(): HTMLElement | null {
  return owner;
}

export function closeTip(): void {
  if (bubble) {
    bubble.hidden = true;
    bubble.classList.remove('show');
  }
  if (owner) {
    owner.classList.remove('on');
    owner.setAttribute('aria-expanded', 'false');
  }
  owner = null;
}

/** Closes the tip only when its button lies inside `root` (about to be redrawn) or is already gone. */
export function closeTipIn(root: Element | null | undefined): void {
  if (!owner) return;
  if (!owner.isConnected || root?.contains(owner)) closeTip();
}

export interface TipBox {
  left: number;
  top: number;
  width: number;
}

/** Where the bubble goes for a button's rectangle, given the bubble's height and the window size. */
export function placeTip(
  btn: { left: number; top: number; width: number; bottom: number },
  height: number,
  winW: number,
  winH: number,
): TipBox {
  const width = clamp(winW - 32, TIP_MIN_W, TIP_MAX_W);
  let left = btn.left + btn.width / 2 - width / 2;
  left = Math.max(TIP_MARGIN, left);
  left = Math.min(left, winW - TIP_MARGIN - width);
  let top = btn.bottom + TIP_GAP;
  if (top + height > winH - TIP_MARGIN) top = Math.max(TIP_MARGIN, btn.top - TIP_GAP - height);
  return { left, top, width };
}

/** A button's explanation; it was built by the page (tipBtn or a hidden paragraph), never from outside input. */
function tipMarkup(btn: HTMLElement): Raw {
  return raw(btn.getAttribute('data-tip') || '');
}

export function toggleTip(btn: HTMLElement): void {
  if (owner === btn && bubble && !bubble.hidden) {
    closeTip();
    return;
  }
  closeTip();
  const markup = tipMarkup(btn);
  if (!markup.markup.trim()) return;
  const el = ensureBubble();
  setMarkup(el, markup);
  const width = clamp(window.innerWidth - 32, TIP_MIN_W, TIP_MAX_W);
  el.style.width = `${width}px`;
  el.style.left = `${TIP_MARGIN}px`;
  el.style.top = `${TIP_MARGIN}px`;
  el.classList.remove('show');
  el.hidden = false;
  const box = placeTip(btn.getBoundingClientRect(), el.offsetHeight, window.innerWidth, window.innerHeight);
  el.style.left = `${box.left}px`;
  el.style.top = `${box.top}px`;
  void el.offsetWidth;
  el.classList.add('show');
  btn.classList.add('on');
  btn.setAttribute('aria-expanded', 'true');
  owner = btn;
}

/** A hidden help paragraph's own markup in one paragraph; the page wrote it, so it passes as markup. */
function sourceMarkup(id: string): Raw {
  const src = document.getElementById(id);
  const inner = src ? src.innerHTML.trim() : '';
  return inner ? html`<p>${raw(inner)}</p>` : html``;
}

function slotIds(slot: Element): string[] {
  return (slot.getAttribute('data-tip-for') || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Fills every tip slot once; a slot without any text is marked too, so a later run leaves it alone. */
export function initPanelTips(): void {
  bindTipGlobals();
  for (const slot of $$('[data-tip-for]')) {
    if (slot.dataset.tipFilled) continue;
    const markup = html`${slotIds(slot).map(sourceMarkup)}`;
    if (markup.markup) setMarkup(slot, tipBtn(markup, slot.getAttribute('aria-label') || '说明'));
    slot.dataset.tipFilled = '1';
  }
}

/**
 * Renews the tip of the slot listing `id`, after that paragraph changed; an open bubble follows.
 * @public for panels whose help text is computed at run time (the heatmap summary)
 */
export function refreshPanelTip(id: string): void {
  const slot = $$('[data-tip-for]').find((s) => slotIds(s).includes(id));
  const btn = slot?.querySelector<HTMLElement>('.tip-btn');
  if (!btn) return;
  const markup = sourceMarkup(id);
  btn.setAttribute('data-tip', markup.markup);
  if (owner === btn && bubble && !bubble.hidden) setMarkup(bubble, markup);
}

function inBubble(t: EventTarget | null): boolean {
  return !!bubble && t instanceof Node && bubble.contains(t);
}

function tipButtonOf(t: EventTarget | null): HTMLElement | null {
  return t instanceof Element ? t.closest<HTMLElement>('.tip-btn') : null;
}

/** Document-level handling, installed once: the tip buttons' clicks, and closing on presses and scrolls elsewhere. */
export function bindTipGlobals(): void {
  if (globalsBound) return;
  globalsBound = true;
  bindActions(document.documentElement, {
    tip: (btn, e) => {
      // a tip inside a fold header (a summary, a label) must not fold the panel or toggle the field
      e.preventDefault();
      toggleTip(btn);
    },
  });
  // The presses and scrolls below only watch for something happening elsewhere and never stop it; the capture
  // phase sees them even where a region keeps its own events from bubbling (a sheet, a drag).
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!owner || tipButtonOf(e.target) || inBubble(e.target)) return;
      closeTip();
    },
    { capture: true, passive: true },
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && owner) closeTip();
  });
  // the bubble scrolls on its own, so turning the wheel or dragging inside it keeps it open
  const closeOutside = (e: Event) => {
    if (owner && !inBubble(e.target)) closeTip();
  };
  document.addEventListener('wheel', closeOutside, { passive: true, capture: true });
  document.addEventListener('touchmove', closeOutside, { passive: true, capture: true });
  window.addEventListener('resize', () => {
    if (owner) closeTip();
  });
}
