// Drawn bottom sheets in place of the system's drop-down list and confirm box; the native select keeps the value.
import { actionAt } from '../shell/acts';
import { $, html, NOANIM, type Raw, setMarkup } from '../shell/dom';

export type SelOption = readonly [value: string, label: string];

export interface AskOptions {
  title?: string;
  message?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

/*
 * Control markup:
 *   <div class="sel" data-title="…">
 *     <button type="button" class="sel-pill"><span class="sel-label">…</span><span class="sel-caret">▾</span></button>
 *     <select class="{cls}" tabindex="-1">…</select>   (over the pill, transparent, never clicked)
 *   </div>
 */
export function selHTML(cls: string, title: string, opts: readonly SelOption[], cur: string): Raw {
  const hit = opts.find(([v]) => v === cur);
  const label = (hit ?? opts[0])?.[1] ?? '';
  const options = opts.map(
    ([v, l]) => html`<option value="${v}"${v === cur && hit ? html` selected` : ''}>${l}</option>`,
  );
  return html`<div class="sel" data-title="${title}"><button type="button" class="sel-pill"><span class="sel-label">${label}</span><span class="sel-caret" aria-hidden="true">▾</span></button><select class="${cls}" tabindex="-1" aria-label="${title}">${options}</select></div>`;
}

export function makeOption(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

export function paintSel(sel: HTMLSelectElement | null | undefined): void {
  const label = sel?.closest('.sel')?.querySelector('.sel-label');
  if (!sel || !label) return;
  const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : undefined;
  label.textContent = (opt?.textContent ?? '').trim();
}

/** One hide timer per overlay: showing again cancels the pending hide, so a quick reopen stays open. */
interface Overlay {
  el: HTMLElement;
  hideTimer?: ReturnType<typeof setTimeout>;
}

function showOverlay(o: Overlay): void {
  clearTimeout(o.hideTimer);
  o.el.hidden = false;
  void o.el.offsetHeight;
  o.el.classList.add('show');
}

function hideOverlay(o: Overlay): void {
  o.el.classList.remove('show');
  clearTimeout(o.hideTimer);
  if (NOANIM) {
    o.el.hidden = true;
    return;
  }
  o.hideTimer = setTimeout(() => {
    if (!o.el.classList.contains('show')) o.el.hidden = true;
  }, 260);
}

function makeOverlay(id: string, cls: string, markup: Raw): Overlay {
  const el = document.createElement('div');
  el.id = id;
  el.className = cls;
  el.hidden = true;
  setMarkup(el, markup);
  document.body.appendChild(el);
  return { el };
}

// ---- selection sheet ----

let selSheet: Overlay | null = null;
let selTarget: HTMLSelectElement | null = null;
let selCard: { key: string; name: string } | null = null;

/**
 * The select a pick goes to. A redraw of the cards while the sheet is open replaces the select the sheet
 * was opened for; the pick then goes to its successor: the select of the same name in the card of the same key.
 */
function liveSelect(): HTMLSelectElement | null {
  if (!selTarget || selTarget.isConnected) return selTarget;
  const key = selCard?.key;
  const name = selCard?.name;
  if (!key || !name) return null;
  const card = Array.from(document.querySelectorAll<HTMLElement>('.pv-card[data-key]')).find(
    (c) => c.dataset.key === key,
  );
  return card?.querySelector<HTMLSelectElement>(`select.${CSS.escape(name)}`) ?? null;
}

function pillOf(sel: HTMLSelectElement | null): HTMLElement | null {
  return sel?.closest('.sel')?.querySelector<HTMLElement>('.sel-pill') ?? null;
}

function pickOption(idx: number): void {
  const sel = liveSelect();
  const opt = sel?.options[idx];
  if (!sel || !opt) return;
  sel.value = opt.value;
  sel.selectedIndex = idx;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
  paintSel(sel);
  closeSelSheet();
}

const SHEET_ACTS: Readonly<Record<string, (row: HTMLElement) => void>> = {
  close: () => closeSelSheet(),
  pick: (row) => pickOption(Number(row.dataset.idx)),
};

function makeSelSheet(): Overlay {
  const o = makeOverlay(
    'selSheet',
    'sheet',
    html`<div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby="selSheetTitle"><div class="sheet-head"><h3 id="selSheetTitle" class="sheet-title"></h3><button type="button" class="sheet-close" data-act="close">关闭</button></div><div id="selSheetList" class="sheet-list" role="listbox"></div></div>`,
  );
  o.el.addEventListener('click', (e) => {
    // the mask itself, beside the panel
    if (e.target === o.el) {
      closeSelSheet();
      return;
    }
    const btn = actionAt(e.target, o.el);
    const act = btn?.dataset.act ?? '';
    if (btn && Object.hasOwn(SHEET_ACTS, act)) SHEET_ACTS[act]?.(btn);
  });
  return o;
}

function rowsHTML(sel: HTMLSelectElement): Raw {
  const cur = sel.selectedIndex;
  return html`${Array.from(sel.options).map((o, i) => {
    const on = i === cur;
    return html`<button type="button" class="sheet-row${on ? ' on' : ''}" role="option" aria-selected="${on}" data-act="pick" data-idx="${i}"><span class="sheet-row-label">${(o.textContent ?? '').trim()}</span>${on ? html`<span class="sheet-badge">当前</span>` : ''}</button>`;
  })}`;
}

function openSelSheet(sel: HTMLSelectElement): void {
  if (!sel.options.length) return;
  const title = sel.closest<HTMLElement>('.sel')?.dataset.title || '请选择';
  selSheet ??= makeSelSheet();
  selTarget = sel;
  const key = sel.closest<HTMLElement>('.pv-card[data-key]')?.dataset.key ?? '';
  const name = Array.from(sel.classList).find((c) => c.startsWith('f-')) ?? '';
  selCard = key && name ? { key, name } : null;
  $('#selSheetTitle', selSheet.el)!.textContent = title;
  setMarkup($('#selSheetList', selSheet.el)!, rowsHTML(sel));
  showOverlay(selSheet);
  $<HTMLElement>('.sheet-row.on', selSheet.el)?.focus({ preventScroll: true });
}

/** Closes the sheet; focus that was inside it goes back to the pill it was opened from. */
function closeSelSheet(): void {
  if (!selSheet) return;
  const hadFocus = selSheet.el.contains(document.activeElement);
  hideOverlay(selSheet);
  if (hadFocus) pillOf(liveSelect())?.focus({ preventScroll: true });
}

let pickerInstalled = false;

/**
 * Page-wide, once: selection controls are drawn by several features into regions that are redrawn at any
 * time, and the one sheet serves them all, so the document is the stable parent that sees every pill.
 */
export function initSelPicker(): void {
  if (pickerInstalled) return;
  pickerInstalled = true;
  document.addEventListener('click', (e) => {
    const pill = (e.target as Element | null)?.closest?.('.sel-pill');
    const sel = pill?.closest('.sel')?.querySelector('select');
    if (sel) openSelSheet(sel);
  });
  // a select changed without the sheet (keyboard, autofill) still shows its label
  document.addEventListener('change', (e) => {
    const t = e.target;
    if (t instanceof HTMLSelectElement && t.closest('.sel')) paintSel(t);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (askSheet && !askSheet.el.hidden && askSheet.el.classList.contains('show')) askAnswer?.(false);
    else if (selSheet && !selSheet.el.hidden) closeSelSheet();
  });
}

// ---- confirm dialog ----

let askSheet: Overlay | null = null;
/** The open question's answer; null once answered, so a second tap on the fading dialog does nothing. */
let askAnswer: ((v: boolean) => void) | null = null;

const ASK_ACTS: Readonly<Record<string, () => void>> = {
  ok: () => askAnswer?.(true),
  cancel: () => askAnswer?.(false),
};

function makeAskSheet(): Overlay {
  const o = makeOverlay(
    'askSheet',
    'sheet ask-sheet',
    html`<div class="sheet-panel" role="alertdialog" aria-modal="true" aria-labelledby="askTitle" aria-describedby="askBody"><h3 id="askTitle" class="sheet-title"></h3><div id="askBody" class="ask-body"></div><div class="ask-actions"><button id="askCancel" type="button" class="btn ask-cancel" data-act="cancel"></button><button id="askOk" type="button" class="btn btn-primary ask-ok" data-act="ok"></button></div></div>`,
  );
  o.el.addEventListener('click', (e) => {
    // the mask itself, beside the panel
    if (e.target === o.el) {
      askAnswer?.(false);
      return;
    }
    const act = actionAt(e.target, o.el)?.dataset.act ?? '';
    if (Object.hasOwn(ASK_ACTS, act)) ASK_ACTS[act]?.();
  });
  return o;
}

function fillAsk(el: HTMLElement, opts: AskOptions): { ok: HTMLElement; cancel: HTMLElement } {
  $('#askTitle', el)!.textContent = opts.title ?? '确认';
  const body = $('#askBody', el)!;
  body.textContent = opts.message ?? '';
  body.hidden = !opts.message;
  const ok = $('#askOk', el)!;
  const cancel = $('#askCancel', el)!;
  ok.textContent = opts.okText ?? '确定';
  cancel.textContent = opts.cancelText ?? '取消';
  ok.classList.toggle('danger', opts.danger === true);
  return { ok, cancel };
}

export function askConfirm(opts: AskOptions = {}): Promise<boolean> {
  askSheet ??= makeAskSheet();
  const sheet = askSheet;
  // an earlier question still open is answered "no" before this one takes the sheet
  askAnswer?.(false);
  const { ok, cancel } = fillAsk(sheet.el, opts);
  return new Promise<boolean>((resolve) => {
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const answer = (v: boolean) => {
      if (askAnswer !== answer) return;
      askAnswer = null;
      hideOverlay(sheet);
      if (back?.isConnected && sheet.el.contains(document.activeElement)) back.focus({ preventScroll: true });
      resolve(v);
    };
    askAnswer = answer;
    showOverlay(sheet);
    (opts.danger ? cancel : ok).focus({ preventScroll: true });
  });
}
