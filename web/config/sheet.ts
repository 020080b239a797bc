// Drawn bottom sheets in place of the system's drop-down list and confirm box; the native select keeps the value.
import { $, escapeHtml, html, NOANIM } from '../shell/dom';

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
export function selHTML(cls: string, title: string, opts: readonly SelOption[], cur: string): string {
  const hit = opts.find(([v]) => v === cur);
  const label = (hit ?? opts[0])?.[1] ?? '';
  const options = opts.map(
    ([v, l]) => html`<option value="${v}"${v === cur && hit ? ' selected' : ''}>${l}</option>`,
  );
  return html`<div class="sel" data-title="${title}"><button type="button" class="sel-pill"><span class="sel-label">${label}</span><span class="sel-caret" aria-hidden="true">▾</span></button><select class="${cls}" tabindex="-1" aria-label="${title}">${options}</select></div>`
    .markup;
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

let selSheet: Overlay | null = null;
let selTarget: HTMLSelectElement | null = null;
let selCard: { key: string; name: string } | null = null;

function makeSelSheet(): Overlay {
  const el = document.createElement('div');
  el.id = 'selSheet';
  el.className = 'sheet';
  el.hidden = true;
  el.innerHTML =
    '<div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby="selSheetTitle">' +
    '<div class="sheet-head"><h3 id="selSheetTitle" class="sheet-title"></h3>' +
    '<button type="button" class="sheet-close">关闭</button></div>' +
    '<div id="selSheetList" class="sheet-list" role="listbox"></div></div>';
  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === el || t.closest('.sheet-close')) {
      closeSelSheet();
      return;
    }
    const row = t.closest<HTMLElement>('.sheet-row');
    const sel = selTarget ? liveSelect(selTarget) : null;
    if (row && sel) pickOption(sel, Number(row.dataset.idx));
  });
  document.body.appendChild(el);
  return { el };
}

/**
 * The select a pick goes to. A redraw of the cards while the sheet is open replaces the select the sheet
 * was opened for; the pick then goes to its successor: the select of the same name in the card of the same key.
 */
function liveSelect(sel: HTMLSelectElement): HTMLSelectElement | null {
  if (sel.isConnected) return sel;
  const key = selCard?.key;
  const name = selCard?.name;
  if (!key || !name) return null;
  const card = Array.from(document.querySelectorAll<HTMLElement>('.pv-card[data-key]')).find(
    (c) => c.dataset.key === key,
  );
  return card?.querySelector<HTMLSelectElement>(`select.${CSS.escape(name)}`) ?? null;
}

function pickOption(sel: HTMLSelectElement, idx: number): void {
  const opt = sel.options[idx];
  if (!opt) return;
  sel.value = opt.value;
  sel.selectedIndex = idx;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
  paintSel(sel);
  closeSelSheet();
  sel.closest('.sel')?.querySelector<HTMLElement>('.sel-pill')?.focus({ preventScroll: true });
}

export function openSelSheet(sel: HTMLSelectElement): void {
  const opts = Array.from(sel.options).map((o) => ({ value: o.value, label: (o.textContent ?? '').trim() }));
  if (!opts.length) return;
  const title = sel.closest<HTMLElement>('.sel')?.dataset.title || '请选择';
  selSheet ??= makeSelSheet();
  selTarget = sel;
  const key = sel.closest<HTMLElement>('.pv-card[data-key]')?.dataset.key ?? '';
  const name = Array.from(sel.classList).find((c) => c.startsWith('f-')) ?? '';
  selCard = key && name ? { key, name } : null;
  $('#selSheetTitle', selSheet.el)!.textContent = title;
  const curIdx = sel.selectedIndex;
  $('#selSheetList', selSheet.el)!.innerHTML = opts
    .map((o, i) => {
      const on = i === curIdx;
      return `<button type="button" class="sheet-row${on ? ' on' : ''}" role="option" aria-selected="${on}" data-idx="${i}"><span class="sheet-row-label">${escapeHtml(o.label)}</span>${on ? '<span class="sheet-badge">当前</span>' : ''}</button>`;
    })
    .join('');
  showOverlay(selSheet);
  $<HTMLElement>('.sheet-row.on', selSheet.el)?.focus({ preventScroll: true });
}

export function closeSelSheet(): void {
  if (selSheet) hideOverlay(selSheet);
}

let pickerInstalled = false;

export function initSelPicker(): void {
  if (pickerInstalled) return;
  pickerInstalled = true;
  // caught on the way down: cards stop the clicks of their buttons before they would reach the document
  document.addEventListener(
    'click',
    (e) => {
      const pill = (e.target as Element | null)?.closest?.('.sel-pill');
      const sel = pill?.closest('.sel')?.querySelector('select');
      if (!sel) return;
      e.preventDefault();
      e.stopPropagation();
      openSelSheet(sel);
    },
    true,
  );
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

let askSheet: Overlay | null = null;
let askAnswer: ((v: boolean) => void) | null = null;

function makeAskSheet(): Overlay {
  const el = document.createElement('div');
  el.id = 'askSheet';
  el.className = 'sheet ask-sheet';
  el.hidden = true;
  el.innerHTML =
    '<div class="sheet-panel" role="alertdialog" aria-modal="true" aria-labelledby="askTitle" aria-describedby="askBody">' +
    '<h3 id="askTitle" class="sheet-title"></h3><div id="askBody" class="ask-body"></div>' +
    '<div class="ask-actions"><button id="askCancel" type="button" class="btn ask-cancel"></button>' +
    '<button id="askOk" type="button" class="btn btn-primary ask-ok"></button></div></div>';
  document.body.appendChild(el);
  return { el };
}

export function askConfirm(opts: AskOptions = {}): Promise<boolean> {
  askSheet ??= makeAskSheet();
  const sheet = askSheet;
  const el = sheet.el;
  $('#askTitle', el)!.textContent = opts.title ?? '确认';
  const body = $('#askBody', el)!;
  body.textContent = opts.message ?? '';
  body.hidden = !opts.message;
  const ok = $<HTMLButtonElement>('#askOk', el)!;
  const cancel = $<HTMLButtonElement>('#askCancel', el)!;
  ok.textContent = opts.okText ?? '确定';
  cancel.textContent = opts.cancelText ?? '取消';
  ok.classList.toggle('danger', opts.danger === true);
  // an earlier question still open is answered "no" before this one takes the sheet
  askAnswer?.(false);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      if (askAnswer === answer) askAnswer = null;
      hideOverlay(sheet);
      if (back?.isConnected && el.contains(document.activeElement)) back.focus({ preventScroll: true });
      resolve(v);
    };
    askAnswer = answer;
    ok.onclick = (e) => {
      e.stopPropagation();
      answer(true);
    };
    cancel.onclick = (e) => {
      e.stopPropagation();
      answer(false);
    };
    el.onclick = (e) => {
      if (e.target !== el) return;
      e.stopPropagation();
      answer(false);
    };
    showOverlay(sheet);
    (opts.danger ? cancel : ok).focus({ preventScroll: true });
  });
}
