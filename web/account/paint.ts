// The account state across the page: the panel's two sides, the app-bar mark, the configuration head line.
import { $ } from '../shell/dom';
import { currentView } from '../shell/views';
import { renderAcctBindings } from './bindings';
import {
  type AcctState,
  acctBridge,
  acctBridgeCall,
  isSignedIn,
  parseLoose,
  setAcctLastState,
  textOf,
} from './core';
import { hideNickForm, paintEntryAvatar, renderAcctProfile } from './profile';
import { loadAcctSessions, markSessionsStale, sessionsLoaded } from './sessions';

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

function disable(id: string, off: boolean): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLButtonElement) el.disabled = off;
}

function fillIfEmpty(id: string, value: unknown): void {
  const el = $<HTMLInputElement>(`#${id}`);
  const v = textOf(value);
  if (el && el.value === '' && v) el.value = v;
}

/** The signed-in side is drawn only while the account view shows; a paint while hidden waits for it. */
let sideStale = true;

function accountShown(): boolean {
  return currentView() === 'account';
}

function drawSide(st: AcctState): void {
  sideStale = false;
  const on = isSignedIn(st);
  // signed out, the card hides itself
  renderAcctProfile(st);
  if (on) renderAcctBindings();
  else hideNickForm();
  if (on && acctBridge() && !sessionsLoaded()) void loadAcctSessions();
}

let shownState: AcctState = {};

/** Draws what the account view holds, when it has changed since it was last shown. */
export function drawAccountView(force = false): void {
  if (sideStale || force) drawSide(shownState);
}

/** The binding list follows every status load, while the view shows; otherwise it is redrawn when next shown. */
export function statusChanged(): void {
  if (!isSignedIn(shownState)) return;
  if (accountShown()) renderAcctBindings();
  else sideStale = true;
}

export function paintAcctState(input: unknown): void {
  const st: AcctState = input && typeof input === 'object' ? (input as AcctState) : {};
  const on = isSignedIn(st);
  const bridge = acctBridge();
  const email = textOf(st.email);
  setAcctLastState(st);
  shownState = st;
  paintEntryAvatar(st);
  setText('acctState', on ? '已登录' : '未登录');
  setText('acctPanelTitle', on ? '我的账号' : '账号系统');
  show('acctAuth', !on);
  show('acctBindings', on);
  const head = $('#acctHeadline');
  if (head) {
    head.textContent = on
      ? `已登录 ${email} · 点此进入我的账号`
      : '未登录 · 点首页左上角用户图标进入我的账号';
    head.classList.toggle('on', on);
  }
  $('#acctEntry')?.classList.toggle('on', on);
  setText('acctViewSub', on ? `已登录 ${email} · 跨设备同步已开启` : '登录后自动加载全部 AGENT');
  disable('acctLogin', !bridge || on);
  disable('acctRegister', !bridge || on);
  disable('acctReset', !bridge || on);
  disable('acctSend', !bridge);
  disable('acctLogout', !bridge || !on);
  show('acctPassBox', on && bridge);
  show('acctSessionsBox', on && bridge);
  if (!on || !bridge) markSessionsStale();
  fillIfEmpty('acctServer', st.server);
  fillIfEmpty('acctEmail', st.email);
  let hint = '注册：邮箱 + 两次密码 + 验证码；登录：邮箱 + 密码。不用填服务地址。';
  if (!bridge) hint = '浏览器预览里没有原生桥：装 APK 后这个面板才生效。';
  else if (on) hint = `最近同步 ${textOf(st.lastSync) || '—'}；Varlow登录同一账号即可看到全部账号。`;
  setText('acctHint', hint);
  sideStale = true;
  if (accountShown()) drawSide(st);
}

export async function refreshAcctState(): Promise<void> {
  if (!acctBridge()) {
    paintAcctState({});
    return;
  }
  paintAcctState(parseLoose(await acctBridgeCall('accountStateAsync', 'accountState')));
}
