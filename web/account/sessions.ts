// The "登录设备" list: every device signed in to the account, and signing one or all others out.
import { bindActions } from '../shell/acts';
import { bridgeHas } from '../shell/bridge';
import { $, html, type Raw, setMarkup } from '../shell/dom';
import { toast } from '../shell/hints';
import { acctBridge, acctBridgeCall, acctErrorText, parseResult, textOf } from './core';

/**
 * One entry of the app's answer. The fields stay unknown because nothing has checked them; rowHTML
 * reads them through textOf or compares them with true.
 */
export interface DeviceRecord {
  id?: unknown;
  device?: unknown;
  createdAt?: unknown;
  current?: unknown;
}

const sess = { loaded: false, loading: false };

/**
 * True while a load is still running as well, so a caller that asks first does not start a second
 * one.
 */
export function sessionsLoaded(): boolean {
  return sess.loaded || sess.loading;
}

/** A signed-out paint: the next sign-in loads the list again. */
export function markSessionsStale(): void {
  sess.loaded = false;
}

export function sessionTime(createdAt: unknown): string {
  // Keeps the first 16 characters, so YYYY-MM-DDTHH:MM:SSZ is cut to date, hour and minute. The
  // time is shown as sent, with no time zone conversion.
  const t = textOf(createdAt).replace('T', ' ').slice(0, 16);
  return t || '—';
}

function rowHTML(d: DeviceRecord): Raw {
  const current = d.current === true;
  const name = textOf(d.device) || '未知设备';
  // This device gets a tag in place of the button, so the list offers no way to revoke the session
  // in use.
  const action = current
    ? html`<span class="acct-tag">当前设备</span>`
    : html`<button type="button" class="btn btn-small" data-act="revoke" data-id="${textOf(d.id)}">下线</button>`;
  return html`<div class="acct-sess${current ? ' current' : ''}"><div class="acct-sess-body"><b class="acct-sess-name">${name}</b><span class="acct-sess-time">${sessionTime(d.createdAt)} 登录</span></div>${action}</div>`;
}

export function renderAcctSessions(list: readonly DeviceRecord[]): void {
  const count = $('#acctSessCount');
  if (count) count.textContent = `${list.length} 台`;
  const box = $('#acctSessions');
  if (!box) return;
  setMarkup(
    box,
    list.length ? html`${list.map(rowHTML)}` : html`<div class="acct-sess-empty">还没有会话记录</div>`,
  );
}

export async function loadAcctSessions(): Promise<void> {
  // With no bridge call to ask, the list and both flags stay as they are.
  if (!acctBridge() || !(bridgeHas('accountSessions') || bridgeHas('accountSessionsAsync'))) return;
  sess.loading = true;
  const r = parseResult(await acctBridgeCall('accountSessionsAsync', 'accountSessions'));
  sess.loading = false;
  // A refused answer also counts as loaded; it draws the empty list below.
  sess.loaded = true;
  const list = r.ok === false || !Array.isArray(r.sessions) ? [] : r.sessions;
  // Entries that are null or not objects are dropped, as rowHTML reads fields from each one.
  renderAcctSessions(list.filter((d): d is DeviceRecord => !!d && typeof d === 'object'));
}

async function revokeOne(el: HTMLElement): Promise<void> {
  if (!bridgeHas('accountRevokeSession')) {
    toast('当前版本不支持下线设备，先更新 APK');
    return;
  }
  const r = parseResult(
    await acctBridgeCall('accountRevokeSessionAsync', 'accountRevokeSession', el.dataset.id ?? ''),
  );
  if (r.ok !== true) {
    toast(acctErrorText(r.error));
    return;
  }
  toast('已让该设备下线');
  // The list is fetched again rather than edited in place, so it shows what the account service
  // now reports.
  await loadAcctSessions();
}

/**
 * Same course as revokeOne but without an id; the app is left to spare the current session.
 */
async function revokeOthers(): Promise<void> {
  if (!bridgeHas('accountRevokeOthers')) {
    toast('当前版本不支持，先更新 APK');
    return;
  }
  const r = parseResult(await acctBridgeCall('accountRevokeOthersAsync', 'accountRevokeOthers'));
  if (r.ok !== true) {
    toast(acctErrorText(r.error));
    return;
  }
  toast('其他设备已全部下线');
  await loadAcctSessions();
}

export function bindAcctSessions(): void {
  const box = $('#acctSessions');
  // The rows are redrawn on each load without being bound again, so the action is bound on the box
  // and matched by the button's data-act.
  if (box) bindActions(box, { revoke: (el) => void revokeOne(el) });
  $('#acctRevokeOthers')?.addEventListener('click', () => void revokeOthers());
}
