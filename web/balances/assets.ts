// The points-assets panel: one flip card per service, the per-account grid a double tap opens, and its numbers.
import type { AssetsRecord } from '../../common/wire';
import { api } from '../shell/api';
import { $, html, NOANIM, type Raw, setMarkup } from '../shell/dom';
import { toast } from '../shell/hints';
import {
  accountsOf,
  fmtNum,
  type HeldAccount,
  type HeldProvider,
  isDone,
  providerList,
  type StatusRecord,
} from '../shell/records';
import { state } from '../shell/state';

/** A second tap within this many ms on the same card is a double tap. */
export const DBL_MS = 240;
/** A single tap waits this long for a second one; it fires only if its tap is still this old. */
const SINGLE_MIN_MS = 220;
const FLIP_FALLBACK_MS = 900;
const MULTI_EXIT_MS = 240;

interface AssetRow {
  key: string;
  name: string;
  cls: string;
  /** Drawn even when the status does not list the service. */
  always: boolean;
}

/** The cards of the main grid, in their order; 华为码道 comes last and spans both columns. */
const ASSET_TABLE: readonly AssetRow[] = [
  { key: 'workbuddy', name: 'WorkBuddy', cls: 'wb', always: true },
  { key: 'traesolo', name: 'Trae Solo', cls: 'tr', always: true },
  { key: 'qoder', name: 'Qoder', cls: 'qd', always: true },
  { key: 'minimax', name: 'MiniMax Code', cls: 'mm', always: true },
  { key: 'zhipu', name: '智谱清言', cls: 'zp', always: false },
  { key: 'qianfan', name: '百度搭子', cls: 'qf', always: false },
  { key: 'teleagent', name: 'TeleAgent', cls: 'te', always: false },
  { key: 'xiaohuanxiong', name: '小浣熊', cls: 'xhx', always: false },
  { key: 'doubao', name: '豆包', cls: 'db', always: false },
  { key: 'loomy', name: '讯飞 Loomy', cls: 'lmy', always: false },
  { key: 'astudio', name: '讯飞 AStudio', cls: 'ast', always: false },
  { key: 'huawei', name: '华为码道', cls: 'hw', always: true },
];

const ASSET_LABEL: Readonly<Record<string, string>> = Object.fromEntries(
  ASSET_TABLE.map((r) => [r.key, r.name]),
);
const ASSET_CLS: Readonly<Record<string, string>> = Object.fromEntries(
  ASSET_TABLE.map((r) => [r.key, r.cls]),
);

/** Real numbers were painted once; from then on no path without a usable record paints placeholders over them. */
let assetsReal = false;
let tapSig = '';
let tapAt = 0;
let tapTimer: ReturnType<typeof setTimeout> | 0 = 0;
let flipBound = false;
let exitTimer: ReturnType<typeof setTimeout> | 0 = 0;

// ---- numbers ----

/** A value as a number the way `fmtNum` reads it (empty text and null give 0); NaN for anything else. */
function asNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return typeof value === 'number' ? value : Number.NaN;
}

/** The main account's balance as shown in lists: its formatted reading, or the dash when it has none. */
export function mainAcctPoints(p: HeldProvider | null | undefined): string {
  if (!p) return '—';
  const list = accountsOf<HeldAccount>(p);
  const main = list.find((a) => a.account_key === 'default') ?? list[0];
  const v: unknown = list.length > 0 ? main?.total_points : p.total_points;
  if (v === null || v === undefined) return '—';
  const n = asNumber(v);
  if (!Number.isFinite(n) || n < 0) return '—';
  return fmtNum(v);
}

/** A card face's number: whole and not below 0, or null for the dash (null, empty, absent, negative, not finite). */
function faceNumber(value: unknown, textOk: boolean): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (textOk && typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The title row's text for a usable record: when it was read, in local time. */
export function updatedText(at: unknown): string {
  const n =
    typeof at === 'number' ? at : typeof at === 'string' && at.trim() !== '' ? Number(at) : Number.NaN;
  if (Number.isFinite(n) && n > 1e11) {
    const d = new Date(n);
    return `更新于 ${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  if (typeof at === 'string' && at.trim() !== '') return `更新于 ${at}`;
  return '已刷新';
}

// ---- main grid ----

interface Face {
  num: number | null;
  cap: string;
}

interface CardModel {
  key: string;
  acct: string | null;
  name: string;
  cls: string;
  front: Face;
  back: Face;
  wide: boolean;
  index: number;
}

function faceMarkup(m: CardModel, f: Face, side: 'front' | 'back'): Raw {
  return html`<span class="asset-face asset-${side}"><span class="asset-name"><i class="asset-ico ${m.cls}"></i>${m.name}</span><b class="asset-num">${f.num === null ? '—' : String(f.num)}</b><span class="asset-cap">${f.cap}</span></span>`;
}

function cardMarkup(m: CardModel): Raw {
  const cls = `asset-card${m.wide ? ' wide' : ''}`;
  return html`<button type="button" class="${cls}" data-key="${m.key}" ${m.acct === null ? '' : html`data-acct="${m.acct}"`} aria-label="${m.name}" style="--i:${m.index}"><span class="asset-flip">${faceMarkup(m, m.front, 'front')}${faceMarkup(m, m.back, 'back')}</span></button>`;
}

function providerMap(st: StatusRecord | null): Map<string, HeldProvider> {
  return new Map(providerList(st).map((p) => [p.key, p as HeldProvider]));
}

function frontCaption(num: number | null, override: string, p: HeldProvider | undefined): string {
  if (num !== null) return '当前可用';
  if (override) return override;
  if (!p || p.ready === false) return '未配置';
  return '读取失败';
}

interface WbNumbers {
  remaining: unknown;
  used: unknown;
}

/** WorkBuddy's numbers of the last usable record, repainted with every later status. */
let lastWb: WbNumbers | null = null;

function mainModels(wb: WbNumbers | null, override: string): CardModel[] {
  const st = state.status;
  const byKey = providerMap(st);
  const placeholder = byKey.size === 0;
  const out: CardModel[] = [];
  for (const row of ASSET_TABLE) {
    const p = byKey.get(row.key);
    if (!row.always && !p && !placeholder) continue;
    let front: number | null;
    let back: number | null;
    if (placeholder) {
      front = null;
      back = null;
    } else if (row.key === 'workbuddy') {
      front = faceNumber(wb?.remaining, true);
      back = faceNumber(wb?.used, true);
    } else {
      front = faceNumber(p ? p.total_points : -1, false);
      back = faceNumber(p ? p.used_points : -1, false);
    }
    let cap = placeholder ? '待刷新' : override;
    if (!placeholder && row.key === 'huawei' && p) {
      const t = asNumber(p.total_points);
      if (p.portal_ok === false || (p.ready === true && t < 0)) cap = '会话已失效 · 重新登录';
    }
    out.push({
      key: row.key,
      acct: null,
      name: row.name,
      cls: row.cls,
      front: { num: front, cap: frontCaption(front, cap, p) },
      back: { num: back, cap: '累计已用' },
      wide: row.key === 'huawei',
      index: out.length,
    });
  }
  return out;
}

/** Face state of each card now in a grid, so that a redraw keeps a card turned to its back. */
function turned(grid: HTMLElement): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of grid.querySelectorAll<HTMLElement>('.asset-card')) {
    // a card redrawn mid-flip takes the side it was turning to
    const rot = Number(c.dataset.rotTo || c.dataset.rot || 0);
    if (rot) out.set(sigOf(c), rot);
  }
  return out;
}

function paintGrid(grid: HTMLElement, models: CardModel[]): void {
  const keep = turned(grid);
  setMarkup(grid, html`${models.map(cardMarkup)}`);
  for (const c of grid.querySelectorAll<HTMLElement>('.asset-card')) {
    const rot = keep.get(sigOf(c));
    if (rot) settleFlip(c, rot);
  }
}

function setAssetState(text: string | null): void {
  const el = $('#assetState');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === null;
}

/** What the main grid shows next: WorkBuddy's numbers and the caption override; drawn once the panel is open. */
let mainView: { wb: WbNumbers | null; override: string } = { wb: null, override: '待刷新' };
let mainDirty = true;

function assetsOpen(): boolean {
  return !!$('#assetPanel')?.classList.contains('open');
}

/** Draws the main grid when something changed since it was last drawn; the fold panel calls it on opening. */
export function paintAssetGrid(): void {
  const grid = $('#assetGrid');
  if (!grid || !mainDirty) return;
  mainDirty = false;
  paintGrid(grid, mainModels(mainView.wb, mainView.override));
}

/**
 * Takes a WorkBuddy assets record (or none) and the status record's providers for the main grid, drawn at once
 * while the panel is open, else when it opens.
 */
export function renderAssets(rec: AssetsRecord | null | undefined): void {
  if (!rec || rec.ok === false) {
    setAssetState(rec && rec.ok === false && !rec.pending ? '查询失败' : null);
    // once real numbers were shown they stay, and the other services' cards still follow the status
    mainView = assetsReal ? { wb: lastWb, override: '' } : { wb: null, override: '待刷新' };
  } else {
    setAssetState(updatedText(rec.updated_at));
    lastWb = { remaining: rec.remaining, used: rec.used_total };
    assetsReal = true;
    mainView = { wb: lastWb, override: '' };
  }
  mainDirty = true;
  if (assetsOpen()) paintAssetGrid();
}

/** GET the assets record (read upstream now with `force`), paint it; a rejected request paints a failure. */
export async function loadAssets(force = false): Promise<AssetsRecord | undefined> {
  try {
    const rec = await api<AssetsRecord>(force ? '/api/wb_assets?refresh=1' : '/api/wb_assets');
    renderAssets(rec);
    return rec;
  } catch (e) {
    renderAssets({ ok: false, error: e instanceof Error ? e.message : String(e) });
    return undefined;
  }
}

// ---- account grid ----

function multiModels(key: string, p: HeldProvider): CardModel[] {
  const cls = ASSET_CLS[key] ?? 'wb';
  return accountsOf<HeldAccount>(p).map((a, i) => {
    const front = faceNumber(a.total_points, true);
    const back = faceNumber(a.used_points, true);
    let cap = '待刷新';
    if (front !== null) cap = '当前可用';
    else if (isDone(a.status)) cap = '已签到';
    return {
      key,
      acct: a.account_key ? String(a.account_key) : String(i),
      name: `账号 ${i + 1}`,
      cls,
      front: { num: front, cap },
      back: { num: back, cap: '累计已用' },
      wide: false,
      index: i,
    };
  });
}

function replay(el: HTMLElement, cls: string): void {
  el.classList.remove(cls);
  void el.offsetWidth;
  el.classList.add(cls);
}

/** Opens the grid of one service's accounts in place of the main grid. */
export function openAssetMulti(key: string): void {
  const p = providerMap(state.status).get(key);
  let n = p ? accountsOf(p).length : 0;
  if (p?.ready === true) n = Math.max(n, 1);
  if (!p || n <= 1) {
    toast('你当前尚未配置多账号。');
    return;
  }
  const box = $('#assetMulti');
  const grid = $('#assetMultiGrid');
  const main = $('#assetGrid');
  if (!box || !grid || !main) return;
  if (exitTimer) {
    clearTimeout(exitTimer);
    exitTimer = 0;
  }
  const title = $('#assetMultiTitle');
  if (title) title.textContent = `${ASSET_LABEL[key] ?? p.label ?? key} · ${n} 个账号`;
  setMarkup(grid, html`${multiModels(key, p).map(cardMarkup)}`);
  box.classList.remove('leaving');
  box.hidden = false;
  main.hidden = true;
  if (!NOANIM) replay(box, 'entering');
}

function finishExit(rise = !NOANIM): void {
  if (exitTimer) clearTimeout(exitTimer);
  exitTimer = 0;
  const box = $('#assetMulti');
  const grid = $('#assetMultiGrid');
  const main = $('#assetGrid');
  if (box) {
    box.hidden = true;
    box.classList.remove('leaving', 'entering');
  }
  if (grid) setMarkup(grid, html``);
  if (main) {
    main.hidden = false;
    if (rise) replay(main, 'rising');
  }
}

/**
 * Closes the account grid and shows the main grid again; nothing when it is not shown. `now` skips the exit,
 * for a view change: the grid is out of sight by then, and its animation would only cost a layout.
 */
export function exitAssetMulti(now = false): void {
  const box = $('#assetMulti');
  if (!box || box.hidden) return;
  if (NOANIM || now) {
    finishExit(false);
    return;
  }
  if (exitTimer) return;
  box.classList.remove('entering');
  box.classList.add('leaving');
  exitTimer = setTimeout(() => finishExit(), MULTI_EXIT_MS);
}

function multiShown(): boolean {
  const box = $('#assetMulti');
  return !!box && !box.hidden;
}

// ---- flips and taps ----

function sigOf(card: HTMLElement): string {
  return `${card.dataset.key ?? ''}|${card.dataset.acct ?? ''}`;
}

function layerOf(card: HTMLElement): HTMLElement | null {
  return card.querySelector<HTMLElement>('.asset-flip');
}

function settleFlip(card: HTMLElement, rot: number): void {
  card.dataset.rot = String(rot);
  const layer = layerOf(card);
  if (layer) layer.style.transform = `rotateY(${rot}deg)`;
  card.classList.toggle('show-back', ((rot % 360) + 360) % 360 === 180);
}

/** Turns a card: `back` true shows its back, false its front, absent toggles; always forward by up to half a turn. */
export function flipAssetCard(card: HTMLElement, back?: boolean): void {
  if (card.classList.contains('flipping')) return;
  const from = Number(card.dataset.rot || 0) || 0;
  const pos = ((from % 360) + 360) % 360;
  const toBack = back ?? Math.abs(pos - 180) > 1;
  const target = toBack ? 180 : 0;
  const to = from + ((target - pos + 360) % 360);
  const layer = layerOf(card);
  if (NOANIM || !layer) {
    settleFlip(card, to);
    return;
  }
  card.classList.add('flipping');
  card.dataset.rotTo = String(to);
  layer.style.setProperty('--flip-from', `${from}deg`);
  layer.style.setProperty('--flip-to', `${to}deg`);
  layer.classList.remove('flip-run');
  void layer.offsetWidth;
  layer.classList.add('flip-run');
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    layer.removeEventListener('animationend', onEnd);
    layer.classList.remove('flip-run');
    settleFlip(card, to);
    delete card.dataset.rotTo;
    card.classList.remove('flipping');
  };
  const onEnd = (e: AnimationEvent) => {
    if (e.target === layer) finish();
  };
  const fallback = setTimeout(finish, FLIP_FALLBACK_MS);
  layer.addEventListener('animationend', onEnd);
}

function cardAt(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>('.asset-card');
  if (!card) return null;
  return card.closest('#assetGrid, #assetMultiGrid') ? card : null;
}

/** The card now in the page with this signature: the grids may have been redrawn since the tap. */
function cardBySig(sig: string): HTMLElement | null {
  for (const c of document.querySelectorAll<HTMLElement>(
    '#assetGrid .asset-card, #assetMultiGrid .asset-card',
  )) {
    if (sigOf(c) === sig) return c;
  }
  return null;
}

function onTap(card: HTMLElement): void {
  const sig = sigOf(card);
  const now = Date.now();
  if (sig === tapSig && now - tapAt < DBL_MS) {
    if (tapTimer) clearTimeout(tapTimer);
    tapTimer = 0;
    tapSig = '';
    tapAt = 0;
    if (multiShown()) exitAssetMulti();
    else openAssetMulti(card.dataset.key ?? '');
    return;
  }
  tapSig = sig;
  tapAt = now;
  if (tapTimer) clearTimeout(tapTimer);
  tapTimer = setTimeout(() => {
    tapTimer = 0;
    if (tapSig !== sig || Date.now() - tapAt < SINGLE_MIN_MS) return;
    flipAssetCard(cardBySig(sig) ?? card);
  }, DBL_MS);
}

/** The tap and key handling of both grids, installed once for the page so one tap never reaches two handlers. */
export function bindAssetFlip(): void {
  if (flipBound) return;
  flipBound = true;
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#assetMultiExit')) {
      exitAssetMulti();
      return;
    }
    const card = cardAt(e.target);
    if (card) onTap(card);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
    const card = cardAt(e.target);
    if (!card) return;
    e.preventDefault();
    flipAssetCard(card);
  });
}
