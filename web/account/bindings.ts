// The "账号绑定" list: one row per service with accounts on this device, drawn from the status record alone.
import { labelOf, PROVIDER_KEYS, serviceOf } from '../../common/services';
import { bindActions } from '../shell/acts';
import { iconHTML } from '../shell/catalogue';
import { $, html, type Raw, setMarkup } from '../shell/dom';
import { fmtNum } from '../shell/records';
import { state } from '../shell/state';
import { switchView } from '../shell/views';

type Rec = Record<string, unknown>;

/**
 * One row of the list. `n` is the count to show and can be 1 while `accounts` is empty, so code
 * that needs the accounts themselves goes through `detailAccounts`.
 */
export interface BoundProvider {
  key: string;
  label: string;
  n: number;
  ready: boolean;
  enabled: boolean;
  accounts: Rec[];
  provider: Rec;
}

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Takes the status as unknown data: `providers` may be an array or an object keyed by anything,
 * and whatever does not fit is dropped without an error. With no usable status the result is an
 * empty list.
 */
export function acctBoundProviders(status: unknown): BoundProvider[] {
  const raw = isRec(status) ? status.providers : undefined;
  const list: unknown[] = Array.isArray(raw) ? raw : isRec(raw) ? Object.values(raw) : [];
  const out: BoundProvider[] = [];
  for (const p of list) {
    if (!isRec(p)) continue;
    const key = typeof p.key === 'string' && p.key ? p.key : typeof p.id === 'string' ? p.id : '';
    if (!key || !serviceOf(key)) continue;
    const accounts = Array.isArray(p.accounts) ? p.accounts.filter(isRec) : [];
    const ready = p.ready === true;
    // A missing flag counts as enabled, whereas `ready` has to be exactly true.
    const enabled = p.enabled !== false;
    // A ready service that lists no accounts still counts as one.
    const n = accounts.length || (ready ? 1 : 0);
    // A disabled service without accounts has nothing to show. An enabled one stays, so that its
    // row can say a login is pending.
    if (n === 0 && !enabled) continue;
    out.push({ key, label: labelOf(key), n, ready, enabled, accounts, provider: p });
  }
  out.sort((a, b) => PROVIDER_KEYS.indexOf(a.key) - PROVIDER_KEYS.indexOf(b.key));
  return out;
}

/** A balance for a binding line: a number ≥ 0 formatted, non-empty text as it is, else "—". */
export function acctPointsText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? fmtNum(v) : '—';
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return '—';
}

/**
 * Points win over the status, and a 0 counts as points: an account with 0 points and status `fail`
 * reads "今日 0", not "今日失败". Only missing or empty points let the status decide.
 */
export function todayText(a: Rec): string {
  const pts = a.points;
  if (pts !== undefined && pts !== null && String(pts) !== '') return `今日 ${String(pts)}`;
  if (a.status === 'success' || a.status === 'already') return '今日已签';
  if (a.status === 'fail') return '今日失败';
  return '今日待签';
}

/**
 * The first of the two fields that is not blank wins. Otherwise the position names the account,
 * counted from 1, so index 2 gives "账号 3".
 */
function accountName(a: Rec, i: number): string {
  for (const f of ['label', 'sub'] as const) {
    const v = a[f];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return `账号 ${i + 1}`;
}

/** The accounts a row unfolds to; a provider with n > 0 and no list stands for one made-up account. */
export function detailAccounts(b: BoundProvider): Rec[] {
  if (b.accounts.length) return b.accounts;
  if (b.n > 0) {
    const p = b.provider;
    return [{ label: '账号 1', total_points: p.total_points, points: p.points, status: p.status }];
  }
  return [];
}

/**
 * Which rows are unfolded, by service key. It is kept outside the DOM because each render rebuilds
 * the rows, and `rowHTML` reads it to open them again.
 */
const open: Record<string, boolean> = {};

function lineHTML(a: Rec, i: number): Raw {
  const bal = acctPointsText(a.total_points);
  return html`<div class="acct-bind-line"><span class="acct-bind-acc">${accountName(a, i)}</span><span class="acct-bind-today">${todayText(a)}</span><span class="acct-bind-bal${bal === '—' ? ' acct-muted' : ''}">${bal}</span></div>`;
}

function rowHTML(b: BoundProvider): Raw {
  // Being disabled outranks being ready, so a disabled service with working accounts still gets
  // the `off` dot.
  const dot = !b.enabled ? 'off' : b.ready ? 'on' : 'warn';
  const side = b.n > 0 ? `${b.n} 个账号` : b.enabled ? '待登录' : '已停用';
  const isOpen = open[b.key] === true;
  const lines = detailAccounts(b);
  const detail = lines.length
    ? lines.map(lineHTML)
    : html`<div class="acct-bind-line acct-muted">还没有登录账号</div>`;
  return html`<div class="acct-bind${isOpen ? ' open' : ''}" data-key="${b.key}"><button type="button" class="acct-bind-row" data-act="fold" data-key="${b.key}" aria-expanded="${isOpen}"><span class="acct-bind-logo">${iconHTML(b.key)}</span><span class="acct-bind-name">${b.label}</span><span class="acct-dot ${dot}"></span><span class="acct-side">${side}</span><span class="acct-chev" aria-hidden="true">›</span></button><div class="acct-bind-detail">${detail}</div></div>`;
}

/**
 * Rebuilds the whole list from the current status, so it can be called after any status load. With
 * nothing bound, a single button leading to the settings view takes the place of the rows.
 */
export function renderAcctBindings(): void {
  const box = $('#acctBindList');
  if (!box) return;
  const list = acctBoundProviders(state.status);
  if (!list.length) {
    setMarkup(
      box,
      html`<button type="button" class="acct-bind-row acct-bind-empty" data-act="toConfig"><span class="acct-bind-name">还没有绑定账号</span><span class="acct-side">去配置页登录</span><span class="acct-plus" aria-hidden="true">＋</span><span class="acct-chev" aria-hidden="true">›</span></button>`,
    );
    return;
  }
  setMarkup(box, html`${list.map(rowHTML)}`);
}

/**
 * Changes the row in place without a render, so the class, `aria-expanded` and the remembered
 * value must be set together. Leaving out the last would fold the row back at the next status
 * load.
 */
function fold(el: HTMLElement): void {
  const key = el.dataset.key ?? '';
  const entry = el.closest<HTMLElement>('.acct-bind');
  if (!key || !entry) return;
  const now = !entry.classList.contains('open');
  open[key] = now;
  entry.classList.toggle('open', now);
  el.setAttribute('aria-expanded', String(now));
}

/**
 * The actions are bound on the box, which stays when a render replaces its contents, so new rows
 * need no binding of their own.
 */
export function bindAcctBindings(): void {
  const box = $('#acctBindList');
  if (!box) return;
  bindActions(box, {
    fold,
    toConfig: () => switchView('settings'),
  });
}
