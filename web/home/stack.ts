// The home card stack: one card per account of every service taking part, piled or spread per service group.
import { DIRECT_MODES } from '../../common/services';
import { iconHTML, orderedProviders } from '../shell/catalogue';
import { $, $$, appendMarkup, html, type Raw, setMarkup } from '../shell/dom';
import { onLoad } from '../shell/events';
import { afterOwnFrame } from '../shell/boot';
import { loadAll } from '../shell/loader';
import {
  accountsOf,
  effectiveStatus,
  fmtNum,
  type HeldAccount,
  type HeldProvider,
  isDone,
  isEnabled,
  isReady,
  readableNumber,
  unitText,
} from '../shell/records';
import { adoptSnapshot, type SnapshotPart, snapshotPart } from '../shell/snapshot';
import { state } from '../shell/state';
import { closeTip } from '../shell/tips';
import { registerView } from '../shell/views';
import { hold } from './hold';

export const STACK_H = 78;
export const STACK_GAP = 8;
export const PILE_STEP = 16;
export const PILE_INSET = 8;

/** Provider keys whose check-in is in flight; a rebuild gives their buttons the busy state back. */
export const busyKeys = new Set<string>();

/** The user's explicit pile choice per provider key (true = spread); kept across rebuilds for the page's life. */
const stackOpen = new Map<string, boolean>();

const DONE_CLASSES = ['t-success', 't-already'];
const CARD_STATES: ReadonlySet<string> = new Set(['success', 'already', 'fail', 'idle', 'wait']);
export const HUAWEI_RELOGIN_RE = /登录|续期|Cookie|空响应|未认证/i;

/** What a card shows: the provider's identity with one account's own result. */
export interface CardValues {
  key: string;
  label?: string | undefined;
  enabled?: boolean | undefined;
  mode?: string | undefined;
  ready?: boolean | undefined;
  expired?: boolean | undefined;
  status?: string | undefined;
  message?: string | undefined;
  points?: number | string | null | undefined;
  total_points?: number | string | null | undefined;
}

function shortMsg(msg: string): string {
  const chars = Array.from(msg);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : msg;
}

export function svcSubText(v: Pick<CardValues, 'key' | 'status' | 'message'>): string {
  const msg = v.message || '';
  const st = v.status || 'idle';
  const done = isDone(st);
  if (msg.includes('没有签到活动') || msg.includes('没有可领取的签到活动')) return '无签到活动 · 仅显示余额';
  if (v.key === 'qoder') {
    if (done) return '已领取 · 每日 10:00 刷新';
    if (st === 'wait') return '未到 10:00 · 到时自动补签';
    if (st === 'fail' && msg) return shortMsg(msg);
    return '每日 10:00 后可领';
  }
  if (st === 'wait') return msg ? shortMsg(msg) : '未到可签到时间';
  if (v.key === 'huawei' && st === 'fail' && HUAWEI_RELOGIN_RE.test(msg)) return '登录已过期';
  if (st === 'fail' && msg) return shortMsg(msg);
  if (done) return '已签到';
  // a status the page does not know is never shown as done; its message says what happened
  if (st !== 'idle' && msg) return shortMsg(msg);
  return '未签到';
}

function gainText(points: CardValues['points']): string {
  if (points === null || points === undefined) return '';
  return String(points).trim();
}

/** A card's balance markup, and whether it shows anything (the element keeps its success colour only then). */
export function balanceParts(v: Pick<CardValues, 'points' | 'total_points'>): {
  markup: Raw;
  shown: boolean;
} {
  const gain = gainText(v.points);
  const gainMarkup = gain ? html`<small class="pts-gain">${gain}</small>` : html``;
  const total = v.total_points;
  const reading = readableNumber(total);
  if (reading !== null)
    return { markup: html`<b class="pts-num">${fmtNum(reading)}</b>${gainMarkup}`, shown: true };
  const unit = unitText(total);
  if (unit !== null)
    return { markup: html`<b class="pts-num pts-text">${unit}</b>${gainMarkup}`, shown: true };
  if (gain) return { markup: html`<b class="pts-num">${gain}</b>`, shown: true };
  return { markup: html``, shown: false };
}

const CK_DRAWINGS = html`<svg class="ck-draw" viewBox="0 0 34 34" aria-hidden="true"><circle class="ck-arc" cx="17" cy="17" r="10.5"/><path class="ck-mark" pathLength="1" d="M10.5 17.6l4.4 4.4 8.6-9"/><path class="ck-x1" pathLength="1" d="M12 12l10 10"/><path class="ck-x2" pathLength="1" d="M22 12l-10 10"/></svg>`;

/** A card's check-in button; only one that shows a state has the drawings, which an idle button never shows. */
export function checkBtnHTML(done: boolean): Raw {
  return html`<button class="ckbtn${done ? ' done' : ''}" type="button" data-act="check" aria-label="签到"><span class="ck-label">签到</span>${done ? CK_DRAWINGS : ''}</button>`;
}

export type CheckButtonState = '' | 'busy' | 'done' | 'fail';

/** Shows a check-in button's state; its drawings (spinner, tick, cross) go in with the first state it shows. */
export function setButtonState(btn: Element, to: CheckButtonState): void {
  btn.classList.remove('busy', 'done', 'fail');
  if (!to) return;
  if (!btn.querySelector('.ck-draw')) appendMarkup(btn, CK_DRAWINGS);
  btn.classList.add(to);
}

function modeBadge(p: CardValues): Raw {
  if (p.expired) return html`<span class="svc-badge warn">已过期</span>`;
  if (!isReady(p)) return html`<span class="svc-badge warn">未配置</span>`;
  const mode = p.mode || '';
  const text = mode === 'browser' ? '浏览器' : DIRECT_MODES.has(mode) ? '直连' : '接口';
  return html`<span class="svc-badge">${text}</span>`;
}

function actionHTML(v: CardValues, pile: number, done: boolean): Raw {
  if (!isReady(v)) return html`<button class="svc-goconf" type="button" data-act="config">去配置</button>`;
  if (pile > 0)
    return done ? html`<span class="svc-mark ok">✓</span>` : html`<span class="svc-mark">待签</span>`;
  return checkBtnHTML(done);
}

function needsRelogin(v: CardValues): boolean {
  return v.key === 'huawei' && v.status === 'fail' && HUAWEI_RELOGIN_RE.test(v.message || '');
}

/** One card. A card of a group carries the action `pile`: a tap anywhere on it but its controls toggles the pile. */
export function cardHTML(
  v: CardValues,
  acct: string,
  pile: number,
  multi: boolean,
  piled: boolean,
  icon = true,
): Raw {
  const st = v.status || 'idle';
  const done = isDone(st);
  const msg = v.message || '';
  const bal = balanceParts(v);
  // an unknown status from the service must not name classes of its own
  const cls = `svc t-${CARD_STATES.has(st) ? st : 'idle'}${piled ? ' piled' : ''}`;
  const group = multi ? html` data-multi="1" data-act="pile"` : html``;
  const title = msg ? html` title="${msg}"` : html``;
  const chip = multi ? html`<span class="svc-chip">账号 ${pile + 1}</span>` : html``;
  const relogin = needsRelogin(v)
    ? html`<button class="svc-relogin" type="button" data-act="relogin">重登</button>`
    : html``;
  return html`<div class="${cls}" data-key="${v.key}" data-acct="${acct}" data-pile="${pile}"${group}>
<div class="svc-ico">${icon ? iconHTML(v.key) : html``}</div>
<div class="svc-main"><div class="svc-name"><span class="svc-label">${v.label || v.key}</span>${modeBadge(v)}</div>
<div class="svc-sub"${title}>${chip}<span class="svc-sub-text">${svcSubText(v)}</span>${relogin}</div></div>
<div class="svc-pts${bal.shown ? ' ok' : ''}">${bal.markup}</div>
<div class="svc-act">${actionHTML(v, pile, done)}</div>
</div>`;
}

function accountValues(p: HeldProvider, a: HeldAccount): CardValues {
  return {
    key: p.key,
    label: p.label,
    enabled: p.enabled,
    mode: p.mode,
    ready: p.ready,
    expired: p.expired,
    status: effectiveStatus(p, a),
    message: a.message || '',
    points: a.points ?? '',
    total_points: a.total_points,
  };
}

/** The cards one provider contributes, main account first; a provider without accounts is its own card. */
export function providerCards(p: HeldProvider): { values: CardValues; acct: string }[] {
  const accts = accountsOf<HeldAccount>(p);
  if (accts.length === 0) return [{ values: { ...p, status: effectiveStatus(p) }, acct: '' }];
  return accts.map((a) => ({ values: accountValues(p, a), acct: a.account_key ?? '' }));
}

/** One card of the column as a rebuild draws it. */
interface CardEntry {
  key: string;
  acct: string;
  draw: (icon: boolean) => Raw;
  /** The card without its logo, made once per rebuild: what `drawnAs` compares, and what a moved logo goes into. */
  bare?: Raw;
}

/** The column's cards for a list of providers, in order; whole groups only, so that a pile is never cut. */
function stackEntries(
  providers: readonly HeldProvider[],
  open: ReadonlyMap<string, boolean>,
  maxCards = Number.POSITIVE_INFINITY,
  skipCards = 0,
): CardEntry[] {
  const out: CardEntry[] = [];
  let skipped = 0;
  for (const p of orderedProviders(providers.filter((x) => x?.key && isEnabled(x)))) {
    if (out.length >= maxCards) break;
    const cards = providerCards(p);
    if (skipped < skipCards) {
      skipped += cards.length;
      continue;
    }
    const multi = cards.length > 1;
    const choice = open.get(p.key);
    const spread = choice === undefined ? cards.some((c) => !isDone(c.values.status)) : choice;
    cards.forEach((c, i) => {
      const piled = multi && !spread && i > 0;
      out.push({
        key: p.key,
        acct: c.acct,
        draw: (icon) => cardHTML(c.values, c.acct, i, multi, piled, icon),
      });
    });
  }
  return out;
}

/** Markup of the whole column for a list of providers; a pure function of the records and the pile choices. */
export function stackHTML(
  providers: readonly HeldProvider[],
  open: ReadonlyMap<string, boolean>,
  icons = true,
  maxCards = Number.POSITIVE_INFINITY,
  skipCards = 0,
): Raw {
  return html`${stackEntries(providers, open, maxCards, skipCards).map((e) => e.draw(icons))}`;
}

/** Cards the cached first paint draws, about a phone screen below the hero; the rest follow a frame later. */
export const FIRST_PAINT_CARDS = 8;
/** The column shows only its first cards; a full rebuild is due. */
let partial = false;

/**
 * What each card was drawn from: its markup without the logo, and whether the drawing made its button busy. A
 * rebuild keeps a card whose drawing is the same and that nothing has touched since; creating, styling and
 * laying out fresh cards is most of what a rebuild costs.
 */
const drawnAs = new WeakMap<Element, string>();

/** Hears every change made to the cards between rebuilds (a result, a pile, a burst, a drag), so none is kept. */
const touched: { watcher: MutationObserver | null; stack: Element | null } = { watcher: null, stack: null };

function bareOf(e: CardEntry): Raw {
  e.bare ??= e.draw(false);
  return e.bare;
}

function drawing(e: CardEntry): string {
  return `${busyKeys.has(e.key) ? 'busy' : ''}|${bareOf(e).markup}`;
}

/** The card (a child of the stack) a node belongs to, or null for the stack itself and anything outside it. */
function cardOf(stack: Element, node: Node | null): Element | null {
  let n = node;
  while (n && n.parentNode !== stack) n = n.parentNode;
  return n instanceof Element ? n : null;
}

/** Forgets the drawing of every card a change touched; the layout's own placing does not count. */
function forgetCards(records: readonly MutationRecord[]): void {
  const stack = touched.stack;
  if (!stack) return;
  for (const r of records) {
    if (r.target === stack) continue;
    if (r.type === 'attributes' && r.attributeName === 'style' && r.target.parentNode === stack) continue;
    const card = cardOf(stack, r.target);
    if (card) drawnAs.delete(card);
  }
}

/**
 * Before a rebuild: the cards changed since the last one are forgotten, and nothing listens while the rebuild
 * makes its own changes, which `drawnAs` already describes.
 */
function forgetTouched(stack: HTMLElement): void {
  if (touched.stack === stack) forgetCards(touched.watcher?.takeRecords() ?? []);
  touched.watcher?.disconnect();
  touched.stack = stack;
}

/** After a rebuild: every later change to a card is heard. */
function settleTouched(): void {
  const stack = touched.stack;
  if (!stack) return;
  touched.watcher ??= new MutationObserver(forgetCards);
  touched.watcher.observe(stack, { subtree: true, childList: true, attributes: true, characterData: true });
}

export function renderStack(): void {
  const stack = $('#stack');
  // while the column's rest is still coming a few cards a frame, a drawing keeps to the cards already there
  drawStack(restBooked && stack ? Math.max(1, stack.children.length) : Number.POSITIVE_INFINITY);
}

/** The cached status on a cold start: the cards that fit the screen in the first frame, the whole column after it. */
function renderStackFirst(): void {
  const stack = $('#stack');
  if (stack && stack.dataset.snapshot !== undefined) {
    // the start-up snapshot drew these very cards from this very status already: only the rest is due
    if (adoptSnapshot(stack)) {
      stackLayout();
      partial = true;
      bookRest(drawRest);
      return;
    }
    // a drawing of another status: this one is drawn as on any cold start
    stack.replaceChildren();
  }
  if (!stack || stack.firstElementChild || hold.dragInProgress) {
    renderStack();
    return;
  }
  drawStack(FIRST_PAINT_CARDS);
  if (partial) bookRest(drawRest);
}

/** Cards the rest of the column comes in, a frame each: laying all of them out in one frame makes it a long one. */
const REST_STEP = 4;
/** The next step of the column's rest is waiting for its frame. */
let restBooked = false;

/** Takes its turn among the page's drawings, one a frame, so that no other drawing lands in the same frame. */
function bookRest(step: () => void): void {
  restBooked = true;
  afterOwnFrame(step);
}

/**
 * The first step after the first frame: the cards drawn before this script ran get their logos and drawings; the
 * cards that frame left out follow in the next steps, the drawn ones (and the frame that shows them) kept as they are.
 */
function drawRest(): void {
  withRest(adoptFirst);
}

function drawMore(): void {
  withRest((stack) => appendRest(stack, REST_STEP));
}

/** One step of the column's rest, unless a rebuild has drawn it whole since; the next step gets a frame of its own. */
function withRest(step: (stack: HTMLElement) => void): void {
  restBooked = false;
  const stack = $('#stack');
  if (!partial || !stack) return;
  if (hold.dragInProgress) {
    hold.missed = true;
    return;
  }
  forgetTouched(stack);
  try {
    step(stack);
  } finally {
    settleTouched();
  }
  if (partial) bookRest(drawMore);
}

/** The first cards, drawn before this module ran (the start-up snapshot's), get their logos and their drawings. */
function adoptFirst(stack: HTMLElement): void {
  if (Array.from(stack.children).every((c) => drawnAs.has(c))) return;
  // the start-up snapshot leaves the logos out: a request per image is most of what it would cost to paint
  for (const card of $$('.svc', stack)) {
    const slot = card.firstElementChild;
    if (slot && !slot.firstElementChild) setMarkup(slot, iconHTML(card.dataset.key || ''));
  }
  const drawn = stack.children.length;
  const providers = state.status?.providers ?? [];
  adoptDrawn(Array.from(stack.children), stackEntries(providers, stackOpen, drawn).slice(0, drawn));
}

/** Appends the next cards of the column (whole groups, at least `step` of them); the column is whole after the last. */
function appendRest(stack: HTMLElement, step: number): void {
  const drawn = stack.children.length;
  const providers = state.status?.providers ?? [];
  const rest = stackEntries(providers, stackOpen, step, drawn);
  appendMarkup(stack, html`${rest.map((e) => e.draw(true))}`);
  const added = Array.from(stack.children).slice(drawn);
  added.forEach((card, i) => {
    const e = rest[i];
    if (!e) return;
    drawnAs.set(card, drawing(e));
    if (busyKeys.has(e.key)) markBusy(card);
  });
  partial = drawn + added.length < stackEntries(providers, stackOpen).length;
  stackLayout();
}

/**
 * Gives the cards this module did not draw itself (the start-up snapshot's) a drawing, so that the first load
 * keeps them too; only a card that reads exactly as a fresh one of its entry would, anything else is redrawn.
 */
function adoptDrawn(cards: readonly Element[], entries: readonly CardEntry[]): void {
  if (cards.every((c) => drawnAs.has(c))) return;
  // a template's content is inert: its images load nothing, nothing in it is styled
  const tpl = document.createElement('template');
  setMarkup(tpl, html`${entries.map((e) => e.draw(true))}`);
  const fresh = Array.from(tpl.content.children);
  cards.forEach((card, i) => {
    const e = entries[i];
    if (
      !e ||
      drawnAs.has(card) ||
      placeOf(e) !== `${card.getAttribute('data-key')}\n${card.getAttribute('data-acct')}`
    )
      return;
    const bare = card.cloneNode(true) as Element;
    bare.removeAttribute('style');
    if (bare.outerHTML === fresh[i]?.outerHTML) drawnAs.set(card, drawing(e));
  });
}

/** The current cards by service and account, in column order. */
function cardsByPlace(stack: HTMLElement): Map<string, HTMLElement[]> {
  const out = new Map<string, HTMLElement[]>();
  for (const el of Array.from(stack.children)) {
    if (!(el instanceof HTMLElement) || !el.classList.contains('svc')) continue;
    const place = `${el.dataset.key || ''}\n${el.dataset.acct ?? ''}`;
    const list = out.get(place);
    if (list) list.push(el);
    else out.set(place, [el]);
  }
  return out;
}

/** A check-in of the card's service is in flight: its button spins, whatever the record says. */
function markBusy(card: Element): void {
  const btn = $('.ckbtn', card);
  if (btn) setButtonState(btn, 'busy');
}

/** The logo of a card (the one element of its first slot), if it has one. */
function logoOf(card: Element): Element | null {
  return card.firstElementChild?.firstElementChild ?? null;
}

/**
 * The markup of the cards that cannot be kept, and what each gets afterwards. A card gets a logo moved from a
 * dropped card of its service when there is one: parsing a fresh image element per card costs more than the
 * rest of a card together.
 */
function freshMarkup(wanted: readonly CardEntry[], spare: Map<string, Element[]>) {
  const logos = wanted.map((e) => spare.get(e.key)?.pop() ?? null);
  const markup = html`${wanted.map((e, i) => (logos[i] ? bareOf(e) : e.draw(true)))}`;
  const finish = (cards: readonly Element[]) => {
    cards.forEach((card, i) => {
      const e = wanted[i]!;
      const logo = logos[i];
      if (logo) card.firstElementChild?.appendChild(logo);
      drawnAs.set(card, drawing(e));
      if (busyKeys.has(e.key)) markBusy(card);
    });
  };
  return { markup, finish };
}

/**
 * Fills the column with the entries' cards: the kept ones where they are given, freshly parsed ones in the
 * gaps. With nothing kept the column is parsed in place in one go, as on the first paint.
 */
function fillStack(
  stack: HTMLElement,
  entries: readonly CardEntry[],
  kept: readonly (Element | null)[],
): Element[] {
  const fresh = freshMarkup(
    entries.filter((_, i) => !kept[i]),
    spareLogos(stack, new Set(kept)),
  );
  if (!kept.some(Boolean)) {
    setMarkup(stack, fresh.markup);
    const cards = Array.from(stack.children);
    fresh.finish(cards);
    return cards;
  }
  const box = document.createElement('div');
  setMarkup(box, fresh.markup);
  const parsed = Array.from(box.children);
  fresh.finish(parsed);
  let n = 0;
  const cards = kept.map((c) => c ?? parsed[n++]!);
  placeCards(stack, cards);
  return cards;
}

/** Puts `cards` into the stack in this order, moving only the kept cards that are out of place. */
function placeCards(stack: HTMLElement, cards: readonly Element[]): void {
  const keep = new Set<Node>(cards);
  for (const n of Array.from(stack.childNodes)) if (!keep.has(n)) n.remove();
  let cursor = stack.firstChild;
  for (const card of cards) {
    if (card === cursor) cursor = cursor.nextSibling;
    else stack.insertBefore(card, cursor);
  }
}

function drawStack(maxCards: number): void {
  const stack = $('#stack');
  if (!stack) return;
  // a held card must not be replaced under the finger; the release catches up
  if (hold.dragInProgress) {
    hold.missed = true;
    return;
  }
  closeTip();
  forgetTouched(stack);
  try {
    rebuild(stack, maxCards);
  } finally {
    settleTouched();
  }
}

function rebuild(stack: HTMLElement, maxCards: number): void {
  const providers = state.status?.providers ?? [];
  const all = stackEntries(providers, stackOpen);
  const entries = Number.isFinite(maxCards) ? stackEntries(providers, stackOpen, maxCards) : all;
  partial = entries.length < all.length;
  const old = cardsByPlace(stack);
  const kept = entries.map((e) => {
    const card = old.get(placeOf(e))?.shift();
    return card && drawnAs.get(card) === drawing(e) ? card : null;
  });
  const before = kept.map((c) => c?.getAttribute('style') ?? null);
  const cards = fillStack(stack, entries, kept);
  stackLayout();
  // a kept card that the rebuild moves would glide to its new place, where a fresh one has always jumped
  const stay = cards.map((c, i) => (kept[i] && c.getAttribute('style') !== before[i] ? null : c));
  if (stay.includes(null)) {
    fillStack(stack, entries, stay);
    stackLayout();
  }
}

function placeOf(e: CardEntry): string {
  return `${e.key}\n${e.acct}`;
}

/** The logos of the cards a rebuild does not keep, by service key. */
function spareLogos(stack: HTMLElement, kept: ReadonlySet<Element | null>): Map<string, Element[]> {
  const out = new Map<string, Element[]>();
  for (const card of Array.from(stack.children)) {
    if (kept.has(card) || !(card instanceof HTMLElement)) continue;
    const logo = logoOf(card);
    if (!logo) continue;
    const key = card.dataset.key || '';
    const list = out.get(key);
    if (list) list.push(logo);
    else out.set(key, [logo]);
  }
  return out;
}

function stackCards(stack: HTMLElement): HTMLElement[] {
  return Array.from(stack.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.dataset.key !== PLACEHOLDER_KEY,
  );
}

/** The key of the gap a lifted group leaves in the column. */
export const PLACEHOLDER_KEY = '__ph__';

/** Each element's place in the column as the last layout set it (px from the stack's top), not as it animates. */
const laidTop = new WeakMap<Element, number>();

export function layoutTop(el: Element): number {
  return laidTop.get(el) ?? 0;
}

export function groupPiled(
  key: string,
  cards: readonly Element[],
  open: ReadonlyMap<string, boolean> = stackOpen,
): boolean {
  if (cards.length < 2) return false;
  const choice = open.get(key);
  if (choice !== undefined) return !choice;
  return cards.every((c) => DONE_CLASSES.some((k) => c.classList.contains(k)));
}

/** The inline style each card was last given, and how the browser wrote it back. */
const placed = new WeakMap<Element, { css: string; as: string }>();

/**
 * Gives a card its place. Writing an unchanged style still costs the card a style pass, which on a rebuild
 * that keeps every card is most of its time; a drag's own writes make the written-back form differ.
 */
function place(el: HTMLElement, css: string): void {
  const last = placed.get(el);
  if (last && last.css === css && last.as === el.style.cssText) return;
  // a card placed before this script ran (the stored first screen) is left alone where it already stands
  if (!last && el.style.length && sameStyle(el, css)) {
    placed.set(el, { css, as: el.style.cssText });
    return;
  }
  el.style.cssText = css;
  placed.set(el, { css, as: el.style.cssText });
}

let probe: HTMLElement | null = null;

/** Whether `css` reads back as the element's own inline style. */
function sameStyle(el: HTMLElement, css: string): boolean {
  probe ??= document.createElement('div');
  probe.style.cssText = css;
  return probe.style.cssText === el.style.cssText;
}

/** Positions every card in one write pass; nothing here reads layout, so there is no forced reflow. */
export function stackLayout(): void {
  const stack = $('#stack');
  if (stack) layoutColumn(stack, stackOpen);
}

function layoutColumn(stack: HTMLElement, open: ReadonlyMap<string, boolean>): void {
  // lifted cards follow the finger; the gap they left is laid out in their place
  const els = Array.from(stack.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.dataset.flying !== '1',
  );
  let y = 0;
  let i = 0;
  while (i < els.length) {
    const key = els[i]!.dataset.key || '';
    if (key === PLACEHOLDER_KEY) {
      const ph = els[i]!;
      const h = Number(ph.dataset.h) || STACK_H;
      ph.style.cssText = `transform:translateY(${y}px);height:${h}px`;
      laidTop.set(ph, y);
      y += h + STACK_GAP;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < els.length && els[j]!.dataset.key === key) j++;
    const group = els.slice(i, j);
    const piled = groupPiled(key, group, open);
    group.forEach((el, n) => {
      const top = piled ? y + n * PILE_STEP : y + n * (STACK_H + STACK_GAP);
      const inset = piled ? n * PILE_INSET : 0;
      place(el, `transform:translateY(${top}px);z-index:${1000 - n};left:${inset}px;right:${inset}px`);
      laidTop.set(el, top);
    });
    const n = group.length;
    y += (piled ? (n - 1) * PILE_STEP + STACK_H : n * (STACK_H + STACK_GAP) - STACK_GAP) + STACK_GAP;
    i = j;
  }
  const height = `${Math.max(0, y - STACK_GAP)}px`;
  if (stack.style.height !== height) stack.style.height = height;
}

export function toggleStack(key: string): void {
  const stack = $('#stack');
  if (!stack) return;
  const cards = stackCards(stack).filter((c) => c.dataset.key === key);
  const piledNow = groupPiled(key, cards);
  stackOpen.set(key, piledNow);
  cards.forEach((c, i) => {
    c.classList.toggle('piled', !piledNow && i > 0);
  });
  stackLayout();
}

/** Forgets every explicit pile choice, so that each group piles or spreads by its results again. */
export function clearPileChoices(): void {
  stackOpen.clear();
}

/**
 * The column a start from the held status draws in its first frame, with no pile choice made yet and no logos
 * (they follow a frame later): what the next start paints before its script runs. Drawn apart from the page.
 */
export function firstScreenStack(): SnapshotPart | null {
  const providers = state.status?.providers;
  if (!providers) return null;
  const cards = stackHTML(providers, new Map(), false, FIRST_PAINT_CARDS);
  const room = screenRoom();
  // kept again as the page is hidden, mostly unchanged: laying out the same cards once is enough
  if (firstScreen.markup === cards.markup && firstScreen.room === room && firstScreen.part)
    return firstScreen.part;
  const tpl = document.createElement('template');
  tpl.innerHTML = '<div></div>';
  const box = tpl.content.firstElementChild as HTMLElement;
  setMarkup(box, cards);
  layoutColumn(box, new Map());
  if (keepOnScreen(box, room)) layoutColumn(box, new Map());
  firstScreen.markup = cards.markup;
  firstScreen.room = room;
  firstScreen.part = { markup: box.innerHTML, style: box.style.cssText };
  return firstScreen.part;
}

const firstScreen: { markup: string; room: number; part: SnapshotPart | null } = {
  markup: '',
  room: 0,
  part: null,
};

/** The room last read, for a drawing kept as the page goes away. */
let lastRoom = Number.POSITIVE_INFINITY;

/**
 * How far down from the column's top this screen reaches, with the page at its top. Read when the drawing is kept
 * once things are quiet, never during a start.
 */
function screenRoom(): number {
  // a page going away may have its layout out of date: reading it would lay the whole page out in its teardown
  if (document.visibilityState === 'hidden') return lastRoom;
  const box = $('#stack')?.getBoundingClientRect();
  // a column not laid out (another view shown) says nothing of the screen
  if (!box || !box.height) return lastRoom;
  lastRoom = Math.max(0, window.innerHeight - (box.top + window.scrollY));
  return lastRoom;
}

/**
 * Drops the cards that start below `room`: the first frame of the next start then styles and lays out only what
 * it shows. Whole groups only, as the rest of the column is appended by group; the first card always stays.
 */
function keepOnScreen(box: HTMLElement, room: number): boolean {
  const cards = Array.from(box.children);
  let cut = cards.findIndex((c, i) => i > 0 && layoutTop(c) >= room);
  if (cut < 0) return false;
  const keyOf = (i: number) => cards[i]?.getAttribute('data-key');
  while (cut < cards.length && keyOf(cut) === keyOf(cut - 1)) cut++;
  for (const c of cards.slice(cut)) c.remove();
  return cut < cards.length;
}

/** Draws the stack on every status; a second tap on 签到 reloads what the home view shows, lightly. */
export function initStack(): void {
  snapshotPart('stack', firstScreenStack);
  onLoad('status', ({ cached }) => (cached ? renderStackFirst() : renderStack()));
  registerView('home', { refresh: () => loadAll({ light: true }) });
}
