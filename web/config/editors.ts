// Editor cards of the configuration view: one collapsible card per service, redrawn from the records without losing unsaved input.
import { labelOf, offeredModes, PROVIDER_KEYS, type ServiceDesc, serviceOf } from '../../common/services';
import { afterOwnFrame, type FrameTask } from '../shell/boot';
import { iconHTML } from '../shell/catalogue';
import { $, $$, appendMarkup, html, type Raw, setMarkup } from '../shell/dom';
import type { ConfigRecord, ProviderConfig, ProviderEntry } from '../shell/records';
import { configMode, isEnabled, isReady, isUsableConfig, providerList } from '../shell/records';
import { state } from '../shell/state';
import { closeTipIn, tipBtn, tipOwner, toggleTip } from '../shell/tips';
import { loginBlockHTML } from './login';
import { browserSection, directSection, httpSection, type Sub, text } from './sections';
import { makeOption, paintSel, type SelOption } from './sheet';

/*
 * Markup the card actions dispatch on. Every field carries a class of its field name (f-url, f-qd-token, …),
 * unique within its card; every control with behaviour carries its action name in data-act.
 *
 * #providerEditors
 *   .pv-card[data-key][data-mode = mode as stored]  (+ .open while expanded)
 *     .pv-head[data-act=fold]
 *       .pv-ico  .pv-name  [tip button]  .chip.pv-chip.(ok|bad|off)
 *       label.switch.pv-switch > input[type=checkbox].pv-enabled[data-act=enabled]
 *       .pv-caret
 *     .pv-body                                   the folding box (foldToggle); .pv-inner inside holds the padding
 *       .pv-login > button[data-act=register|main|main-ai|multi|paste]
 *       ul.pv-issues > li                        only when there are issues
 *       .pv-modes > button.pv-mode[data-act=mode][data-mode](.on)
 *       .pv-sec.pv-http[data-mode=http]  .pv-sec.pv-browser[data-mode=browser]  .pv-sec.<direct cls>[data-mode=<direct>]
 *         fields: input | textarea | .sel > select (selHTML) | .switch > input[type=checkbox];
 *         buttons [data-act=curl-fill|trae-probe|local-read]; probe line .f-trae-state; Huawei notes .pv-note
 *       .pv-result(.ok|.bad)[hidden]              may hold button.pv-hwfix[data-act=hw-relogin]
 *       .pv-actions > button.pv-test[data-act=test]  button.pv-reset[data-act=reset]  button.pv-save[data-act=save]
 *
 * A redrawn card keeps what the user typed; after a save or a reset the actions call forgetCardEdits(key)
 * before reloading, so the redrawn card shows the service's values again.
 */

/** A test's outcome as the card shows it until the page closes. */
export interface LastTest {
  cls: 'ok' | 'bad';
  markup: Raw;
}

const lastTests = new Map<string, LastTest>();

export function setLastTest(key: string, res: LastTest): void {
  lastTests.set(key, res);
}

export function lastTestOf(key: string): LastTest | undefined {
  return lastTests.get(key);
}

// ---- the card ----

function subOf(pc: ProviderConfig, name: string): Sub {
  const v = pc[name];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Sub) : {};
}

function sectionHTML(cls: string, mode: string, cur: string, body: Raw): Raw {
  return html`<div class="pv-sec ${cls}" data-mode="${mode}"${mode === cur ? '' : html` hidden`}>${body}</div>`;
}

function chipHTML(enabled: boolean, ready: boolean): Raw {
  if (!enabled) return html`<span class="chip pv-chip off">未就绪</span>`;
  return ready
    ? html`<span class="chip pv-chip ok">就绪</span>`
    : html`<span class="chip pv-chip bad">未就绪</span>`;
}

function resultHTML(key: string): Raw {
  const last = lastTestOf(key);
  if (!last) return html`<div class="pv-result" hidden></div>`;
  return html`<div class="pv-result ${last.cls}">${last.markup}</div>`;
}

function modesHTML(key: string, mode: string): Raw {
  return html`${offeredModes(key).map(
    ({ mode: m, label }) =>
      html`<button type="button" class="pv-mode${m === mode ? ' on' : ''}" data-act="mode" data-mode="${m}" aria-pressed="${m === mode}">${label}</button>`,
  )}`;
}

function ownSectionHTML(desc: ServiceDesc | undefined, pc: ProviderConfig, mode: string): Raw | '' {
  if (!desc) return '';
  const d = desc.direct;
  return sectionHTML(d.cls, d.mode, mode, directSection(d, subOf(pc, d.mode)));
}

export function cardHTML(key: string, pc: ProviderConfig, st: ProviderEntry | undefined): Raw {
  const desc = serviceOf(key);
  const name = labelOf(key);
  const mode = configMode(pc);
  const enabled = isEnabled(pc);
  const tip = desc?.help ? tipBtn(html`${desc.help}`, `${name} 说明`) : '';
  const issues = Array.isArray(st?.issues) ? st.issues.map(text).filter((t) => t !== '') : [];
  return html`<div class="pv-card" data-key="${key}" data-mode="${mode}">
  <div class="pv-head" data-act="fold">
    <span class="pv-ico">${iconHTML(key)}</span>
    <span class="pv-name">${name}</span>
    ${tip}
    ${chipHTML(enabled, isReady(st))}
    <label class="switch pv-switch" title="参与每日签到"><input class="pv-enabled" type="checkbox" aria-label="参与每日签到" data-act="enabled"${enabled ? html` checked` : ''}><span class="switch-knob" aria-hidden="true"></span></label>
    <svg class="ico pv-caret" aria-hidden="true" viewBox="0 0 24 24"><path d="M6 9l6 6 6-6"/></svg>
  </div>
  <div class="pv-body"><div class="pv-inner">
    ${loginBlockHTML(desc)}
    ${issues.length ? html`<ul class="pv-issues">${issues.map((t) => html`<li>${t}</li>`)}</ul>` : ''}
    <div class="pv-modes" role="group" aria-label="签到方式">${modesHTML(key, mode)}</div>
    ${sectionHTML('pv-http', 'http', mode, httpSection(subOf(pc, 'http')))}
    ${sectionHTML('pv-browser', 'browser', mode, browserSection(subOf(pc, 'browser')))}
    ${ownSectionHTML(desc, pc, mode)}
    ${resultHTML(key)}
    <div class="pv-actions"><button type="button" class="btn pv-test" data-act="test">测试签到</button><button type="button" class="btn btn-danger pv-reset" data-act="reset">重置凭据</button><button type="button" class="btn btn-primary pv-save" data-act="save">保存</button></div>
  </div></div>
</div>`;
}

/** Marks one mode's button and shows only that mode's section; saves nothing. */
export function applyMode(card: Element, mode: string): void {
  for (const b of $$<HTMLElement>('.pv-mode', card)) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  for (const s of $$<HTMLElement>('.pv-sec', card)) s.hidden = s.dataset.mode !== mode;
}

/** The mode a save sends: the segment button marked on, "http" when none is. */
export function currentMode(card: Element): string {
  return $<HTMLElement>('.pv-mode.on', card)?.dataset.mode || 'http';
}

/** The drawn card of a service, if the list has one. */
export function findCard(key: string): HTMLElement | null {
  return $$<HTMLElement>('#providerEditors .pv-card').find((c) => c.dataset.key === key) ?? null;
}

// ---- unsaved input across redraws ----

interface FieldDraft {
  value?: string;
  checked?: boolean;
  options?: SelOption[];
}

interface CardDraft {
  fields: Record<string, FieldDraft>;
  mode?: string;
}

interface FocusMark {
  key: string;
  sel: string;
  start: number | null;
  end: number | null;
  dir: 'forward' | 'backward' | 'none';
}

const drafts = new Map<string, CardDraft>();
const forgotten = new Set<string>();
/** The keys forgotten for the redraw in progress. */
let forgottenNow = new Set<string>();
/** Option count of each select as drawn, to tell an option added by the curl fill. */
const drawnOptions = new WeakMap<HTMLSelectElement, number>();

/** After a save or a reset: the next redraw shows the service's values on this card, not what was typed. */
export function forgetCardEdits(key: string): void {
  drafts.delete(key);
  forgotten.add(key);
}

function fieldName(el: Element): string {
  for (const c of Array.from(el.classList)) if (c.startsWith('f-')) return c;
  return '';
}

function drawnSelectValue(sel: HTMLSelectElement): string {
  const opts = Array.from(sel.options);
  return (opts.find((o) => o.defaultSelected) ?? opts[0])?.value ?? '';
}

function fieldDraft(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): FieldDraft | null {
  if (el instanceof HTMLSelectElement) {
    const added = el.options.length !== (drawnOptions.get(el) ?? el.options.length);
    if (!added && el.value === drawnSelectValue(el)) return null;
    const options = Array.from(el.options).map((o): SelOption => [o.value, o.textContent ?? '']);
    return { value: el.value, options };
  }
  if (el instanceof HTMLInputElement && el.type === 'checkbox')
    return el.checked === el.defaultChecked ? null : { checked: el.checked };
  return el.value === el.defaultValue ? null : { value: el.value };
}

function readDraft(card: HTMLElement): CardDraft | null {
  const draft: CardDraft = { fields: {} };
  let dirty = false;
  for (const el of $$<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
    card,
  )) {
    const name = fieldName(el);
    const d = name ? fieldDraft(el) : null;
    if (!d) continue;
    draft.fields[name] = d;
    dirty = true;
  }
  const chosen = $<HTMLElement>('.pv-mode.on', card)?.dataset.mode;
  if (chosen && chosen !== card.dataset.mode) {
    draft.mode = chosen;
    dirty = true;
  }
  return dirty ? draft : null;
}

function harvest(list: HTMLElement): void {
  for (const card of $$<HTMLElement>('.pv-card', list)) {
    const key = card.dataset.key || '';
    if (!key || forgotten.has(key)) continue;
    const d = readDraft(card);
    if (d) drafts.set(key, d);
    else drafts.delete(key);
  }
  forgotten.clear();
}

function applyFieldDraft(el: Element, d: FieldDraft): void {
  if (el instanceof HTMLSelectElement) {
    for (const [v, l] of d.options ?? [])
      if (!Array.from(el.options).some((o) => o.value === v)) el.add(makeOption(v, l));
    el.value = d.value ?? '';
    paintSel(el);
  } else if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = d.checked === true;
  else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = d.value ?? '';
}

function applyDraft(card: HTMLElement, d: CardDraft): void {
  for (const [name, fd] of Object.entries(d.fields)) {
    const el = card.querySelector(`.${CSS.escape(name)}`);
    if (el) applyFieldDraft(el, fd);
  }
  if (d.mode && $(`.pv-mode[data-mode="${CSS.escape(d.mode)}"]`, card)) applyMode(card, d.mode);
}

function markOf(el: Element): string {
  if (el.classList.contains('sel-pill')) {
    const name = fieldName(el.parentElement?.querySelector('select') ?? el);
    return name ? `.sel:has(> select.${CSS.escape(name)}) > .sel-pill` : '';
  }
  const cls = Array.from(el.classList).find((c) => c.startsWith('f-') || c.startsWith('pv-'));
  if (cls) {
    const mode = el instanceof HTMLElement && el.classList.contains('pv-mode') ? el.dataset.mode : '';
    return mode ? `.pv-mode[data-mode="${CSS.escape(mode)}"]` : `.${CSS.escape(cls)}`;
  }
  const act = el instanceof HTMLElement ? el.dataset.act : '';
  return act ? `[data-act="${CSS.escape(act)}"]` : '';
}

function readFocus(list: HTMLElement): FocusMark | null {
  const el = document.activeElement;
  if (!el || !list.contains(el)) return null;
  const card = el.closest<HTMLElement>('.pv-card');
  const sel = markOf(el);
  if (!card?.dataset.key || !sel) return null;
  const text = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
  let start: number | null = null;
  let end: number | null = null;
  let dir: FocusMark['dir'] = 'none';
  try {
    start = text?.selectionStart ?? null;
    end = text?.selectionEnd ?? null;
    dir = text?.selectionDirection ?? 'none';
  } catch {
    // checkboxes have no caret
  }
  return { key: card.dataset.key, sel, start, end, dir };
}

function restoreFocus(list: HTMLElement, f: FocusMark): void {
  const card = $$<HTMLElement>('.pv-card', list).find((c) => c.dataset.key === f.key);
  const el = card ? $(f.sel, card) : null;
  if (!el) return;
  el.focus({ preventScroll: true });
  if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && f.start !== null) {
    try {
      el.setSelectionRange(f.start, f.end ?? f.start, f.dir);
    } catch {
      // an input type without a caret
    }
  }
}

/** Scroll offsets of text areas, so a long cookie being read stays where it was. */
function readAreaScroll(list: HTMLElement): Map<string, number> {
  const out = new Map<string, number>();
  for (const a of $$<HTMLTextAreaElement>('textarea', list)) {
    const key = a.closest<HTMLElement>('.pv-card')?.dataset.key;
    if (key && a.scrollTop > 0) out.set(`${key} ${fieldName(a)}`, a.scrollTop);
  }
  return out;
}

function restoreAreaScroll(list: HTMLElement, saved: Map<string, number>): void {
  for (const a of $$<HTMLTextAreaElement>('textarea', list)) {
    const key = a.closest<HTMLElement>('.pv-card')?.dataset.key;
    const top = saved.get(`${key} ${fieldName(a)}`);
    if (top) a.scrollTop = top;
  }
}

interface ProbeLine {
  text: string;
  ok: boolean;
}

/** The Trae probe line is the answer of a request the user made; a poll should not wipe it. */
function readProbeLines(list: HTMLElement): Map<string, ProbeLine> {
  const out = new Map<string, ProbeLine>();
  for (const p of $$<HTMLElement>('.f-trae-state', list)) {
    const key = p.closest<HTMLElement>('.pv-card')?.dataset.key;
    if (key && p.textContent) out.set(key, { text: p.textContent, ok: p.classList.contains('ok') });
  }
  return out;
}

function restoreProbeLines(list: HTMLElement, saved: Map<string, ProbeLine>): void {
  for (const p of $$<HTMLElement>('.f-trae-state', list)) {
    const key = p.closest<HTMLElement>('.pv-card')?.dataset.key ?? '';
    const old = saved.get(key);
    if (!old || forgottenNow.has(key)) continue;
    p.textContent = old.text;
    p.classList.toggle('ok', old.ok);
  }
}

// ---- drawing the list ----

function fallbackConfig(list: ProviderEntry[]): Record<string, ProviderConfig> {
  const out: Record<string, ProviderConfig> = {};
  for (const p of list) out[p.key] = { enabled: isEnabled(p), mode: p.mode || 'http' };
  return out;
}

/** "{ready} / {counted} 已就绪" over the services taking part. */
function readySummaryText(list: ProviderEntry[]): string {
  const counted = list.filter((p) => isEnabled(p));
  return `${counted.filter((p) => isReady(p)).length} / ${counted.length} 已就绪`;
}

function openAll(): boolean {
  return typeof location !== 'undefined' && location.hash.includes('openall');
}

/** Chinese input is typed through an IME: replacing the field mid-composition would drop the pending text. */
let composing = false;
let redrawAfterComposition = false;
const composeHosts = new WeakSet<Element>();

function watchComposition(list: HTMLElement): void {
  if (composeHosts.has(list)) return;
  composeHosts.add(list);
  list.addEventListener('compositionstart', () => {
    composing = true;
  });
  list.addEventListener('compositionend', () => {
    composing = false;
    if (!redrawAfterComposition) return;
    redrawAfterComposition = false;
    // after the input event that commits the composed text
    setTimeout(() => renderProviderEditors(), 0);
  });
}

/** What a redraw carries over from the cards it replaces. */
interface Carried {
  tipKey: string | undefined;
  open: Set<string>;
  focus: FocusMark | null;
  areaScroll: Map<string, number>;
  probes: Map<string, ProbeLine>;
  scrollY: number;
}

function readCarried(list: HTMLElement): Carried {
  forgottenNow = new Set(forgotten);
  harvest(list);
  return {
    // the tip of a card is reopened on its redrawn button, so a poll does not close what the user reads
    tipKey: list.contains(tipOwner()) ? tipOwner()?.closest<HTMLElement>('.pv-card')?.dataset.key : undefined,
    open: new Set($$<HTMLElement>('.pv-card.open', list).map((c) => c.dataset.key || '')),
    focus: readFocus(list),
    areaScroll: readAreaScroll(list),
    probes: readProbeLines(list),
    // reading the scroll lays the page out; an empty list (the view's first drawing) has no height to lose
    scrollY: list.firstElementChild ? window.scrollY : 0,
  };
}

/** Opens a card at once, without the animation: it was open before the redraw, or all are asked for. */
function openNow(card: HTMLElement): void {
  card.classList.add('open');
  const body = $('.pv-body', card);
  if (body) body.style.height = 'auto';
}

function restoreCards(cards: HTMLElement[], open: Set<string>): void {
  const all = openAll();
  for (const card of cards) {
    const key = card.dataset.key || '';
    for (const s of $$<HTMLSelectElement>('select', card)) drawnOptions.set(s, s.options.length);
    const d = drafts.get(key);
    if (d) applyDraft(card, d);
    if (all || open.has(key)) openNow(card);
  }
}

function restoreCarried(list: HTMLElement, c: Carried): void {
  restoreCards($$<HTMLElement>('.pv-card', list), c.open);
  restoreProbeLines(list, c.probes);
  restoreAreaScroll(list, c.areaScroll);
  if (c.focus) restoreFocus(list, c.focus);
  const tipCard = c.tipKey
    ? $$<HTMLElement>('.pv-card', list).find((el) => el.dataset.key === c.tipKey)
    : null;
  const tipButton = tipCard ? $<HTMLElement>('.pv-head .tip-btn', tipCard) : null;
  if (tipButton) toggleTip(tipButton);
  if (c.scrollY > 0) window.scrollTo(0, c.scrollY);
}

/** The rest of a first drawing still to come, a few cards at a time; any later drawing replaces it. */
let trickle: FrameTask | null = null;
/** The first step's cards: the first time they run, the functions that build a card are compiled as well. */
const FIRST_CARDS = 1;
const CARDS_PER_STEP = 2;

function stopTrickle(list: HTMLElement): void {
  trickle?.cancel();
  trickle = null;
  list.style.removeProperty('--pv-cards');
}

/** Before the view's first drawing, the list already keeps the room of every card it can hold. */
export function reserveCards(): void {
  $('#providerEditors')?.style.setProperty('--pv-cards', String(PROVIDER_KEYS.length));
}

/**
 * Appends the cards, the first alone and then a few at a time, each step in a task of its own once the previous
 * ones have been drawn, so that no task builds, parses and lays out all twelve, and no frame both builds cards and
 * draws the ones before. Until the last card is in, the list keeps the room of all of them, so what follows it stays
 * below the screen.
 */
function trickleCards(list: HTMLElement, rest: (() => Raw)[], open: Set<string>): void {
  const step = () => {
    trickle = null;
    const part = rest.splice(0, list.firstElementChild ? CARDS_PER_STEP : FIRST_CARDS).map((card) => card());
    const before = list.children.length;
    appendMarkup(list, html`${part}`);
    restoreCards(Array.from(list.children).slice(before) as HTMLElement[], open);
    if (rest.length) later();
    else list.style.removeProperty('--pv-cards');
  };
  const later = () => {
    trickle = afterOwnFrame(step);
  };
  list.style.setProperty('--pv-cards', String(list.children.length + rest.length));
  later();
}

/**
 * Draws the whole list from the configuration and status records, keeping what the user was doing. With
 * `progressive` an empty list (the view's first showing) gets its cards frame by frame, from the first.
 */
export function renderProviderEditors(opts?: { progressive?: boolean }): void {
  const list = $('#providerEditors');
  if (!list) return;
  stopTrickle(list);
  watchComposition(list);
  if (composing && list.contains(document.activeElement)) {
    redrawAfterComposition = true;
    return;
  }
  redrawAfterComposition = false;
  const stList = providerList(state.status);
  const cfg: ConfigRecord | null = state.config;
  const providers = isUsableConfig(cfg) ? cfg.providers : fallbackConfig(stList);
  const byKey = new Map(stList.map((p) => [p.key, p]));
  const keys = PROVIDER_KEYS.filter((k) => Object.hasOwn(providers, k) || byKey.has(k));
  if (!keys.length) return;
  const carried = readCarried(list);
  // its button is about to be replaced; the carried tip reopens on the new one
  closeTipIn(list);
  const summary = $('#readySummary');
  if (summary) summary.textContent = readySummaryText(stList);
  // the later cards of a first drawing are built when their frame comes, from the records as they are now
  const cards = keys.map((k) => {
    const pc = providers[k];
    return () => cardHTML(k, pc && typeof pc === 'object' ? pc : {}, byKey.get(k));
  });
  if (opts?.progressive === true && !list.firstElementChild && cards.length > FIRST_CARDS) {
    // the view's own task builds none: its first card waits for its turn like the rest
    restoreCarried(list, carried);
    trickleCards(list, cards, carried.open);
    return;
  }
  setMarkup(list, html`${cards.map((card) => card())}`);
  restoreCarried(list, carried);
}
