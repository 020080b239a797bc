// The account switchers of the four task panels: one bar, one drop-down sheet and one loader, told once.
import type { AccountListAnswer, AccountListEntry } from '../../common/wire';
import { api } from '../shell/api';
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { html, type Raw, setMarkup } from '../shell/dom';
import { toast } from '../shell/hints';

export type AcctKind = 'wb' | 'zp' | 'qd' | 'loomy';

interface Member {
  endpoint: string;
  bar: string;
  switchBtn: string;
  name: string;
  manage: string;
  sheet: string;
  list: string;
  notSignedIn: string;
  noAccount: string;
  onlyOne: string;
  title: string;
  secondary: (e: Partial<AccountListEntry>) => string;
  bridgeMethod: string;
  bridgeArgs: readonly string[];
  manageHint: string;
  /** The switch failure names an unknown error when the service gave no text. */
  unknownErr: boolean;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const ACCT_MEMBERS: Readonly<Record<AcctKind, Member>> = {
  wb: {
    endpoint: '/api/wb_accounts',
    bar: 'growthAcctBar',
    switchBtn: 'growthAcctSwitch',
    name: 'growthAcctName',
    manage: 'growthAcctManage',
    sheet: 'wbAcctSheet',
    list: 'wbAcctList',
    notSignedIn: '未登录 WorkBuddy',
    noAccount: '还没有登录任何 WorkBuddy 账号',
    onlyOne: '当前只有 1 个 WorkBuddy 账号；再登录一个就能在这里切换',
    title: '切换 WorkBuddy 账号',
    secondary: (e) => text(e.uid),
    bridgeMethod: 'openAccounts',
    bridgeArgs: [],
    manageHint: '请到「配置 → 签到配置 → WorkBuddy」里管理账号',
    unknownErr: false,
  },
  zp: {
    endpoint: '/api/zp_accounts',
    bar: 'zpAcctBar',
    switchBtn: 'zpAcctSwitch',
    name: 'zpAcctName',
    manage: 'zpAcctManage',
    sheet: 'zpAcctSheet',
    list: 'zpAcctList',
    notSignedIn: '未登录智谱清言',
    noAccount: '还没有登录任何智谱清言账号',
    onlyOne: '当前只有 1 个智谱账号；再登录一个就能在这里切换',
    title: '切换智谱账号',
    secondary: (e) => text(e.uid),
    bridgeMethod: 'openMultiAccounts',
    bridgeArgs: ['zhipu'],
    manageHint: '请到「配置 → 签到配置 → 智谱清言」里管理账号',
    unknownErr: false,
  },
  qd: {
    endpoint: '/api/qoder_accounts',
    bar: 'qdAcctBar',
    switchBtn: 'qdAcctSwitch',
    name: 'qdAcctName',
    manage: 'qdAcctManage',
    sheet: 'qdAcctSheet',
    list: 'qdAcctList',
    notSignedIn: '未登录 Qoder',
    noAccount: '还没有登录任何 Qoder 账号',
    onlyOne: '当前只有 1 个 Qoder 账号；再登录一个就能在这里切换',
    title: '切换 Qoder 账号',
    secondary: (e) => text(e.region),
    bridgeMethod: 'openMultiAccounts',
    bridgeArgs: ['qoder'],
    manageHint: '请到「配置 → 签到配置 → Qoder」里管理账号',
    unknownErr: true,
  },
  loomy: {
    endpoint: '/api/loomy_accounts',
    bar: 'loomyAcctBar',
    switchBtn: 'loomyAcctSwitch',
    name: 'loomyAcctName',
    manage: 'loomyAcctManage',
    sheet: 'loomyAcctSheet',
    list: 'loomyAcctList',
    notSignedIn: '未登录 Loomy',
    noAccount: '还没有登录任何 Loomy 账号',
    onlyOne: '当前只有 1 个 Loomy 账号；再登录一个就能在这里切换',
    title: '切换 Loomy 账号',
    secondary: (e) => (e.hasToken ? 'token 就绪' : '缺 token'),
    bridgeMethod: 'openMultiAccounts',
    bridgeArgs: ['loomy'],
    manageHint: '请到「配置 → 签到配置 → 讯飞 Loomy」里管理账号',
    unknownErr: true,
  },
};

/** What a panel does after the service switched its account; the steps around these follow the member. */
export interface SwitchHooks {
  /** Marks the panel as not loaded and paints it empty (growth, Zhipu, Qoder). */
  reset?: () => void;
  /** Reloads the panel for the new account with force (for Loomy: its whole query, accounts and tasks). */
  reload?: () => Promise<unknown>;
}

interface Held {
  list: AccountListAnswer | null;
  err: string;
  hooks: SwitchHooks;
  closeTimer: ReturnType<typeof setTimeout> | 0;
}

const held: Record<AcctKind, Held> = {
  wb: { list: null, err: '', hooks: {}, closeTimer: 0 },
  zp: { list: null, err: '', hooks: {}, closeTimer: 0 },
  qd: { list: null, err: '', hooks: {}, closeTimer: 0 },
  loomy: { list: null, err: '', hooks: {}, closeTimer: 0 },
};

/** The WorkBuddy switch also changes the readings of the asset card and the home cards; set by the balances start-up. */
let afterWbSwitch: () => void = () => {};

export function setAfterWbSwitch(fn: () => void): void {
  afterWbSwitch = fn;
}

const SHEET_CLOSE_MS = 300;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function entries(r: AccountListAnswer | null | undefined): Partial<AccountListEntry>[] {
  return r && Array.isArray(r.list) ? r.list.filter((e) => !!e && typeof e === 'object') : [];
}

/**
 * The last list a member loaded and the last load's error text ("" after a success).
 * @public for the task panels
 */
export function acctListOf(kind: AcctKind): { list: AccountListAnswer | null; err: string } {
  return { list: held[kind].list, err: held[kind].err };
}

/** The bar's name: the selected account (the first `current`, else the first), with the count when several. */
export function paintAcctName(kind: AcctKind, r: AccountListAnswer | null | undefined): void {
  const m = ACCT_MEMBERS[kind];
  const label = byId(m.name);
  if (!label) return;
  const list = entries(r);
  const cur = list.find((e) => e.current === true) ?? list[0];
  if (!cur) label.textContent = m.notSignedIn;
  else if (list.length > 1) label.textContent = `${text(cur.name)}（共 ${list.length} 个）`;
  else label.textContent = text(cur.name);
}

/** Reads a member's list; keeps the previous one and notes why when the read fails. Never rejects. */
export async function loadAccounts(kind: AcctKind): Promise<AccountListAnswer | undefined> {
  const m = ACCT_MEMBERS[kind];
  try {
    const r = await api<AccountListAnswer>(m.endpoint);
    held[kind].list = r;
    held[kind].err = '';
    paintAcctName(kind, r);
    return r;
  } catch (e) {
    held[kind].err = (e instanceof Error && e.message) || '读取账号列表失败';
    return undefined;
  }
}

function rowMarkup(kind: AcctKind, e: Partial<AccountListEntry>): Raw {
  const m = ACCT_MEMBERS[kind];
  const cur = e.current === true;
  const sub = m.secondary(e);
  return html`<button type="button" class="acct-row${cur ? ' on' : ''}" data-id="${text(e.id)}"><span class="acct-row-main"><span class="acct-row-name">${text(e.name) || '账号'}</span>${sub ? html`<span class="acct-row-sub">${sub}</span>` : ''}</span>${cur ? html`<span class="acct-tag">当前</span>` : ''}</button>`;
}

function ensureSheet(kind: AcctKind, bar: HTMLElement): HTMLElement {
  const m = ACCT_MEMBERS[kind];
  const found = byId(m.sheet);
  if (found) return found;
  const sheet = document.createElement('div');
  sheet.id = m.sheet;
  sheet.className = 'acct-sheet';
  sheet.hidden = true;
  setMarkup(
    sheet,
    html`<div class="acct-sheet-head"><b>${m.title}</b><button type="button" class="acct-sheet-close">收起</button></div><div id="${m.list}" class="acct-list"></div>`,
  );
  sheet.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('.acct-sheet-close')) {
      closeAcctSheet(kind);
      return;
    }
    const row = t?.closest<HTMLButtonElement>('.acct-row');
    if (row && sheet.contains(row)) void pick(kind, row);
  });
  bar.appendChild(sheet);
  return sheet;
}

function isShown(sheet: HTMLElement): boolean {
  return !sheet.hidden && sheet.classList.contains('show');
}

/** Closes a member's sheet; it hides once its fold has run, unless it was opened again meanwhile. */
export function closeAcctSheet(kind: AcctKind): void {
  const m = ACCT_MEMBERS[kind];
  const sheet = byId(m.sheet);
  byId(m.bar)?.classList.remove('open');
  if (!sheet) return;
  sheet.classList.remove('show');
  sheet.style.maxHeight = '0px';
  const h = held[kind];
  if (h.closeTimer) clearTimeout(h.closeTimer);
  h.closeTimer = setTimeout(() => {
    h.closeTimer = 0;
    if (!sheet.classList.contains('show')) sheet.hidden = true;
  }, SHEET_CLOSE_MS);
}

/**
 * Opens a member's sheet from its stored list, or says why not. A list of one entry or none closes a sheet
 * that is open, so a reload that lost the other accounts leaves no stale list on screen.
 */
export function openAcctSheet(kind: AcctKind): void {
  const m = ACCT_MEMBERS[kind];
  const h = held[kind];
  const list = entries(h.list);
  if (list.length <= 1) {
    const open = byId(m.sheet);
    if (open && isShown(open)) closeAcctSheet(kind);
    if (list.length === 0) {
      if (h.err) toast(`读取账号列表失败：${h.err}`, 3200);
      else toast(m.noAccount, 2400);
    } else toast(m.onlyOne, 2400);
    return;
  }
  const bar = byId(m.bar);
  if (!bar) return;
  const sheet = ensureSheet(kind, bar);
  if (isShown(sheet)) {
    closeAcctSheet(kind);
    return;
  }
  const box = byId(m.list);
  if (box) setMarkup(box, html`${list.map((e) => rowMarkup(kind, e))}`);
  if (h.closeTimer) clearTimeout(h.closeTimer);
  h.closeTimer = 0;
  sheet.hidden = false;
  sheet.classList.add('show');
  bar.classList.add('open');
  requestAnimationFrame(() => {
    if (sheet.classList.contains('show')) sheet.style.maxHeight = `${sheet.scrollHeight + 12}px`;
  });
}

async function afterSwitch(kind: AcctKind): Promise<void> {
  const hooks = held[kind].hooks;
  closeAcctSheet(kind);
  if (kind === 'wb' || kind === 'zp') {
    toast(kind === 'wb' ? '已切换账号，正在重新读取成长任务…' : '已切换智谱账号，正在重新读取任务…');
    await loadAccounts(kind);
    hooks.reset?.();
    if (kind === 'wb') afterWbSwitch();
    await hooks.reload?.();
    return;
  }
  await loadAccounts(kind);
  if (kind === 'qd') {
    hooks.reset?.();
    toast('已切换账号，正在重新读取权益中心…');
  } else toast('已切换 Loomy 账号，正在重新读取任务…');
  await hooks.reload?.();
}

async function pick(kind: AcctKind, row: HTMLButtonElement): Promise<void> {
  const id = row.dataset.id ?? '';
  if (!id || row.disabled) return;
  row.disabled = true;
  try {
    await api(ACCT_MEMBERS[kind].endpoint, { method: 'POST', body: JSON.stringify({ id }) });
    await afterSwitch(kind);
  } catch (e) {
    const msg = (e instanceof Error && e.message) || (ACCT_MEMBERS[kind].unknownErr ? '未知错误' : '');
    toast(`切换失败：${msg}`, 3200);
  } finally {
    row.disabled = false;
  }
}

/**
 * The account bar's markup, for a panel that draws its body: the switch with its name, and "管理".
 * @public for the task panels
 */
export function acctBarHTML(kind: AcctKind): Raw {
  const m = ACCT_MEMBERS[kind];
  return html`<div id="${m.bar}" class="acct-bar"><button type="button" id="${m.switchBtn}" class="acct-switch"><span id="${m.name}" class="acct-name">当前账号</span><span class="acct-caret" aria-hidden="true"></span></button><button type="button" id="${m.manage}" class="acct-manage">管理</button></div>`;
}

function onManage(kind: AcctKind): void {
  const m = ACCT_MEMBERS[kind];
  if (bridgeHas(m.bridgeMethod)) {
    try {
      bridgeCall(m.bridgeMethod, ...m.bridgeArgs);
    } catch {
      toast(m.manageHint);
    }
    return;
  }
  toast(m.manageHint);
}

/**
 * Binds a member's bar, once it is in the page, and takes the panel's steps for after a switch. Binding again
 * only replaces the steps. Answers false while the bar is not in the page.
 * @public for the task panels
 */
export function bindAcctBar(kind: AcctKind, hooks: SwitchHooks = {}): boolean {
  const m = ACCT_MEMBERS[kind];
  held[kind].hooks = hooks;
  const bar = byId(m.bar);
  if (!bar) return false;
  if (bar.dataset.acctBound) return true;
  bar.dataset.acctBound = '1';
  bar.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest(`#${m.switchBtn}`)) {
      void loadAccounts(kind).then(() => openAcctSheet(kind));
    } else if (t?.closest(`#${m.manage}`)) onManage(kind);
  });
  if (held[kind].list) paintAcctName(kind, held[kind].list);
  return true;
}
