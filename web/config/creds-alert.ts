// The credential-store banner: a lost device key or plain storage, shown atop the visible view until dismissed.
import { bindActions } from '../shell/acts';
import { api } from '../shell/api';
import { $, $$ } from '../shell/dom';
import type { ConfigRecord, StatusRecord } from '../shell/records';
import { state } from '../shell/state';

export const CREDS_TITLE_LOST = '系统密钥已变更，请重新填写凭据';
export const CREDS_SUB_LOST =
  '本机加密密钥丢失（换机 / 清数据 / 移除锁屏密码都会导致），旧凭据已无法解密。为免覆盖仍完好的密文，程序保留了原值未删除 —— 重新登录或重填一次即可恢复。';
export const CREDS_TITLE_PLAIN = '本机凭据未加密';
export const CREDS_SUB_PLAIN =
  '系统密钥不可用，凭据正以明文保存在本机。功能不受影响，但建议检查设备的锁屏/安全设置后重新保存一次凭据。';

const CREDS_ALERT_OFF_KEY = 'ondrel_creds_alert_off';

let bound = false;

export interface CredsFlags {
  lost: boolean;
  cryptoOk: boolean;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The status record is refreshed on every load, so each of its members wins whenever it is there at all. */
export function credsFlags(st: StatusRecord | null, cfg: ConfigRecord | null): CredsFlags {
  const srv = cfg?.server;
  const lostSrc = present(st?.creds_lost) ? st?.creds_lost : srv?.creds_lost;
  const okSrc = present(st?.crypto_ok) ? st?.crypto_ok : srv?.crypto_ok;
  return { lost: Boolean(lostSrc), cryptoOk: okSrc !== false };
}

function dismissed(): boolean {
  try {
    return sessionStorage.getItem(CREDS_ALERT_OFF_KEY) === '1';
  } catch {
    return false;
  }
}

function setDismissed(): void {
  try {
    sessionStorage.setItem(CREDS_ALERT_OFF_KEY, '1');
  } catch {
    // without session storage the banner is hidden for this page life only
  }
}

function titleEl(box: HTMLElement): HTMLElement | null {
  return $('#credsAlertTitle', box) ?? $('strong', box);
}

export function showCredsAlert(lost: boolean, cryptoOk: boolean): void {
  const box = $('#credsAlert');
  if (!box) return;
  if (!lost && cryptoOk) {
    box.hidden = true;
    return;
  }
  const title = titleEl(box);
  const sub = $('#credsAlertSub', box);
  if (title) title.textContent = lost ? CREDS_TITLE_LOST : CREDS_TITLE_PLAIN;
  if (sub) sub.textContent = lost ? CREDS_SUB_LOST : CREDS_SUB_PLAIN;
  box.hidden = dismissed();
}

/** Puts the banner first in the given view, so that it scrolls with that view's content. */
export function moveCredsAlert(view: HTMLElement): void {
  const box = $('#credsAlert');
  if (box && view.firstElementChild !== box) view.insertBefore(box, view.firstChild);
}

function visibleView(): HTMLElement | null {
  return $$('.view').find((v) => !v.hidden) ?? null;
}

export function refreshCredsAlert(): void {
  const { lost, cryptoOk } = credsFlags(state.status, state.config);
  const view = visibleView();
  if (view) moveCredsAlert(view);
  showCredsAlert(lost, cryptoOk);
}

async function dismiss(): Promise<void> {
  const box = $('#credsAlert');
  if (box) box.hidden = true;
  setDismissed();
  try {
    const r = await api<{ crypto_ok?: unknown }>('/api/crypto_reset', { method: 'POST' });
    if (typeof r.crypto_ok === 'boolean' && state.status) state.status.crypto_ok = r.crypto_ok;
    refreshCredsAlert();
  } catch {
    // the banner stays hidden for the session whatever the service answers
  }
}

/** Binds the banner once; a second call does nothing. */
export function bindCredsAlert(): void {
  if (bound) return;
  const box = $('#credsAlert');
  if (!box) return;
  bound = true;
  bindActions(box, { dismiss: () => void dismiss() });
}
