// Signing in to the user's own account: the three forms, e-mail codes, GitHub, password changes and sign-out.
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, $$, NOANIM } from '../shell/dom';
import { toast } from '../shell/hints';
import { askConfirm } from '../config/public';
import {
  type AcctResult,
  acctBridge,
  acctBridgeCall,
  acctErrorText,
  acctLastState,
  parseLoose,
  parseResult,
  pause,
  textOf,
} from './core';
import { paintAcctState, refreshAcctState } from './paint';
import { acctProfileSet } from './profile';
import { acctInviteCode, isDevServer, isSixDigits } from './settings';
import { currentSnapshot } from './varlow';

export type AcctMode = 'login' | 'reg' | 'reset';

/**
 * Long enough for the browser to paint a changed button label before the next bridge call.
 */
const BUSY_PAUSE_MS = 30;
const CODE_COUNTDOWN_S = 60;
export const GITHUB_POLL_MS = 2000;
/**
 * 90 polls with 2000 ms before each give about 180 seconds, plus the time the calls themselves
 * take.
 */
export const GITHUB_POLLS = 90;
/**
 * The opening of a sentence; each caller appends the action that needs the app.
 */
const PREVIEW = '当前是浏览器预览，装 APK 后才能';

interface Inputs {
  email: string;
  server: string;
  code: string;
  password: string;
  password2: string;
}

function value(id: string): string {
  return $<HTMLInputElement>(`#${id}`)?.value ?? '';
}

function setValue(id: string, v: string): void {
  const el = $<HTMLInputElement>(`#${id}`);
  if (el) el.value = v;
}

/**
 * E-mail, server and code are trimmed because pasted text often brings spaces. The passwords are
 * taken exactly as typed, since a space may be part of one.
 */
export function acctReadInputs(): Inputs {
  return {
    email: value('acctEmail').trim(),
    server: value('acctServer').trim(),
    code: value('acctCode').trim(),
    password: value('acctPass'),
    password2: value('acctPass2'),
  };
}

/** At least 8 characters, and not digits only. */
export function passwordOk(pw: string): boolean {
  // "12345678" is long enough but fails as digits only; "1234567a" passes.
  return pw.length >= 8 && !/^[0-9]+$/.test(pw);
}

/** Lockout and last-tries wording first, then the error table. */
export function loginFailText(r: AcctResult): string {
  if (r.error === 'locked') {
    const secs = Number(r.retry);
    // A missing or unusable wait counts as 900 seconds, shown as 15 minutes. Rounding up means 61
    // seconds reads as 2 minutes, never as less than the real wait.
    const s = Number.isFinite(secs) && secs > 0 ? secs : 900;
    return `密码错太多次，账号已锁定 ${Math.ceil(s / 60)} 分钟`;
  }
  const left = Number(r.left);
  // The count is shown only when the answer carries a usable one. Zero tries left falls through to
  // the general wording.
  if (r.error === 'bad_password' && Number.isFinite(left) && left !== 0)
    return `密码不对，还能再试 ${left} 次`;
  return acctErrorText(r.error);
}

// ---- form mode ----

let mode: AcctMode = 'login';

/**
 * Switches one shared form between its three uses by showing and hiding rows. Field contents are
 * not touched, so an e-mail typed in one mode is still there in the next. Any unknown name means
 * login.
 */
export function setAcctMode(next: string): void {
  mode = next === 'reg' || next === 'reset' ? next : 'login';
  for (const tab of $$('#acctTabs [data-acct-mode]'))
    tab.classList.toggle('on', (tab.dataset.acctMode || 'login') === mode);
  // Registration and reset both need the e-mail code and the repeated password; login needs
  // neither.
  const withCode = mode !== 'login';
  const show = (id: string, on: boolean) => {
    const el = document.getElementById(id);
    if (el) el.hidden = !on;
  };
  show('acctPass2Row', withCode);
  show('acctCodeRow', withCode);
  show('acctLogin', mode === 'login');
  show('acctRegister', mode === 'reg');
  show('acctReset', mode === 'reset');
  show('acctForgotRow', mode === 'login');
  const pass = $<HTMLInputElement>('#acctPass');
  if (pass) {
    // Tells password managers whether to fill in the saved password or offer a new one.
    pass.autocomplete = mode === 'login' ? 'current-password' : 'new-password';
    pass.placeholder = mode === 'reset' ? '新密码，至少 8 位' : '至少 8 位';
  }
}

/**
 * Opens the reset form with code and passwords emptied, so that a password typed for login is not
 * taken as the new one. The e-mail stays. The tip can be replaced by a caller that arrives from
 * elsewhere.
 */
export function startAcctReset(tip = '填邮箱 + 新密码 → 发送验证码 → 重置并登录'): void {
  setAcctMode('reset');
  setValue('acctCode', '');
  setValue('acctPass2', '');
  setValue('acctPass', '');
  // preventScroll keeps the focus from jumping the page, which would cut across the scroll to the
  // top on the next line.
  $('#acctPass')?.focus({ preventScroll: true });
  window.scrollTo({ top: 0, behavior: NOANIM ? 'auto' : 'smooth' });
  toast(tip);
}

/** An empty server field passes; otherwise the app must accept it before any account call. */
function acctSaveServer(server: string): boolean {
  if (!server) return true;
  let r: AcctResult;
  try {
    // An empty answer becomes "{}", which has no ok and so counts as a refusal.
    r = parseResult(textOf(bridgeCall('accountSetServer', server)) || '{}');
  } catch (e) {
    // A throwing bridge is turned into an ordinary failed result, so both kinds of failure end in
    // the same toast.
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r.ok === true) return true;
  toast(acctErrorText(r.error));
  return false;
}

/** Shows a busy label, waits a moment so it is painted before a sync call blocks, and gives back a restorer. */
async function busy(id: string, label: string): Promise<() => void> {
  const btn = $<HTMLButtonElement>(`#${id}`);
  const before = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = label;
  }
  await pause(BUSY_PAUSE_MS);
  // The caller must run this once its call is back, or the button stays disabled with the busy
  // label. It does nothing when the button was not found.
  return () => {
    if (!btn) return;
    btn.disabled = false;
    btn.textContent = before;
  };
}

// ---- e-mail code ----

let codeTimer: ReturnType<typeof setInterval> | 0 = 0;

function startCountdown(btn: HTMLButtonElement, label: string): void {
  // A countdown still running is stopped first; two intervals would write to the same button in
  // turn.
  if (codeTimer) clearInterval(codeTimer);
  let n = CODE_COUNTDOWN_S;
  btn.disabled = true;
  btn.textContent = `${n}s`;
  codeTimer = setInterval(() => {
    // Shows 60s at once, 59s after the first second and 1s last; on reaching zero the timer ends
    // and the button comes back with its label.
    n -= 1;
    if (n > 0) {
      btn.textContent = `${n}s`;
      return;
    }
    if (codeTimer) clearInterval(codeTimer);
    codeTimer = 0;
    btn.textContent = label || '发送验证码';
    btn.disabled = false;
  }, 1000);
}

/** The server the code came from: the one typed, else the one the app reported. */
function serverInUse(typed: string): string {
  // An empty field leaves the app's server setting unchanged, so the server from the last painted
  // state is the one that answered.
  return typed || textOf(acctLastState().server);
}

export async function sendAcctCode(): Promise<void> {
  if (!acctBridge()) return toast(`${PREVIEW}登录账号`);
  const inp = acctReadInputs();
  if (!inp.email) return toast('先填邮箱');
  if (!acctSaveServer(inp.server)) return;
  const btn = $<HTMLButtonElement>('#acctSend');
  // Read before the label changes, so that both the failure path and the countdown can put the
  // original text back.
  const label = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '发送中…';
  }
  await pause(BUSY_PAUSE_MS);
  const r = parseResult(await acctBridgeCall('accountSendCodeAsync', 'accountSendCode', inp.email));
  // A refusal frees the button at once. Any accepted answer goes on to the 60-second countdown,
  // even when no mail was sent.
  if (r.ok !== true) {
    if (btn) {
      btn.textContent = label;
      btn.disabled = false;
    }
    toast(acctErrorText(r.error));
    return;
  }
  const dev = textOf(r.devCode);
  // A code inside the answer is used only when the server passes isDevServer. From any other
  // server it is ignored, and the answer is judged by sent and hint instead.
  if (dev && isDevServer(serverInUse(inp.server))) {
    setValue('acctCode', dev);
    toast(`开发模式验证码 ${dev}（已自动填入）`);
  } else if (r.sent === true) toast(`验证码已发到 ${inp.email}，10 分钟内有效`);
  else if (r.hint === 'invite_code') {
    const code = acctInviteCode();
    // Something already typed is kept; the invitation code goes into an empty field only.
    if (!value('acctCode').trim()) setValue('acctCode', code);
    toast(`当前未配发信：验证码填邀请码 ${code}（已自动填入）`);
  } else toast('验证码未发出，请稍后重试或联系管理员');
  if (btn) startCountdown(btn, label);
}

// ---- after a sign-in ----

async function pushSnapshot(): Promise<AcctResult | null> {
  // No snapshot, or one without accounts, gives null, which tells afterAcctLogin that there was
  // nothing to upload rather than that the upload failed.
  const snap = currentSnapshot();
  if (!snap || snap.accounts.length === 0) return null;
  return parseResult(await acctBridgeCall('accountPushAsync', 'accountPush', JSON.stringify(snap)));
}

/**
 * The shared ending of login, registration and reset: empties the secret fields, paints the
 * signed-in state, uploads this device's accounts, then refreshes. A failed upload changes only
 * the toast; the sign-in stands.
 */
export async function afterAcctLogin(r: AcctResult, email: string): Promise<void> {
  setValue('acctPass', '');
  setValue('acctPass2', '');
  setValue('acctCode', '');
  paintAcctState(r);
  toast(`已登录 ${textOf(r.email) || email}，正在上传本机绑定…`);
  const pushed = await pushSnapshot();
  if (!pushed) toast('登录成功。本机还没有账号，先在下面登录一个平台');
  else if (pushed.unreadable) toast('登录成功，但本次上传失败，下次刷新会自动重试');
  else if (pushed.ok === true)
    toast(`已同步 ${textOf(pushed.accounts) || 0} 个账号；Varlow登录同一账号即可加载`);
  else toast(acctErrorText(pushed.error));
  // Comes after the upload, so the state read back can already include it.
  await refreshAcctState();
}

// ---- sign-in, registration, reset ----

export async function loginAcctPass(): Promise<void> {
  if (!acctBridge()) return toast(`${PREVIEW}登录账号`);
  const inp = acctReadInputs();
  if (!inp.email) return toast('先填邮箱');
  // Only an empty password is stopped here. The strength rule is for new passwords, so an existing
  // one is left for the server to judge.
  if (!inp.password) return toast('先填密码');
  if (!acctSaveServer(inp.server)) return;
  const restore = await busy('acctLogin', '登录中…');
  const r = parseResult(await acctBridgeCall('accountLoginAsync', 'accountLogin', inp.email, inp.password));
  // The button is restored before the result is looked at, so success and failure both leave it
  // usable.
  restore();
  if (r.ok !== true) return toast(loginFailText(r));
  await afterAcctLogin(r, inp.email);
}

/**
 * What differs between registration and reset; codeFlow runs the steps they share.
 */
interface CodeFlow {
  what: string;
  /**
   * The name of the blocking bridge call; codeFlow adds "Async" to it for the other variant.
   */
  method: string;
  unsupported: string;
  weak: string;
  button: string;
  label: string;
  /** The error that sends the user to the other form, and which form. */
  switchOn: string;
  /**
   * An e-mail that is already registered leads to login, and an unknown one in a reset leads to
   * registration.
   */
  switchTo: AcctMode;
}

const REGISTER: CodeFlow = {
  what: '注册',
  method: 'accountRegister',
  unsupported: '当前版本不支持注册，先更新 APK',
  weak: '密码至少 8 位，且不能全是数字',
  button: 'acctRegister',
  label: '注册中…',
  switchOn: 'email_taken',
  switchTo: 'login',
};

const RESET: CodeFlow = {
  what: '找回密码',
  method: 'accountReset',
  unsupported: '当前版本不支持找回密码，先更新 APK',
  weak: '新密码至少 8 位，且不能全是数字',
  button: 'acctReset',
  label: '重置中…',
  switchOn: 'no_user',
  switchTo: 'reg',
};

/**
 * Checks everything that can be judged on the device first, one message at a time, and calls the
 * account service only when all of it passes.
 */
async function codeFlow(f: CodeFlow): Promise<void> {
  if (!acctBridge()) return toast(`${PREVIEW}${f.what}`);
  if (!bridgeHas(f.method)) return toast(f.unsupported);
  const inp = acctReadInputs();
  if (!inp.email) return toast('先填邮箱');
  if (!passwordOk(inp.password)) return toast(f.weak);
  if (inp.password !== inp.password2) return toast('两次输入的密码不一致');
  // An invitation code has the same six-digit shape, so it passes this test too.
  if (!isSixDigits(inp.code)) return toast('先填 6 位邮箱验证码');
  // The last check, because it is the first step that changes something: it hands the typed server
  // to the app.
  if (!acctSaveServer(inp.server)) return;
  const restore = await busy(f.button, f.label);
  const r = parseResult(
    await acctBridgeCall(`${f.method}Async`, f.method, inp.email, inp.password, inp.code),
  );
  restore();
  if (r.ok !== true) {
    toast(acctErrorText(r.error));
    // The mode changes but the typed e-mail stays, so the user can go on with the same address.
    if (r.error === f.switchOn) setAcctMode(f.switchTo);
    return;
  }
  await afterAcctLogin(r, inp.email);
}

export function registerAcct(): Promise<void> {
  return codeFlow(REGISTER);
}

export function resetAcct(): Promise<void> {
  return codeFlow(RESET);
}

// ---- signed-in security ----

export async function changeAcctPass(): Promise<void> {
  if (!acctBridge()) return toast(`${PREVIEW}改密码`);
  if (!bridgeHas('accountChangePassword')) return toast('当前版本不支持改密码，先更新 APK');
  const oldPw = value('acctOldPass');
  const newPw = value('acctNewPass');
  if (!oldPw || !newPw) return toast('旧密码和新密码都要填');
  if (!passwordOk(newPw)) return toast('新密码至少 8 位，且不能全是数字');
  const r = parseResult(
    await acctBridgeCall('accountChangePasswordAsync', 'accountChangePassword', oldPw, newPw),
  );
  if (r.ok !== true) return toast(acctErrorText(r.error));
  // Cleared only after success; a refused change leaves both fields filled for another try.
  setValue('acctOldPass', '');
  setValue('acctNewPass', '');
  toast('密码已更新，其他设备需要重新登录');
}

export async function forgotFromLoggedIn(): Promise<void> {
  if (!acctBridge()) return toast(`${PREVIEW}重置密码`);
  const yes = await askConfirm({
    title: '用验证码重置密码',
    message: '会先退出当前登录，再用邮箱验证码设置新密码；重置成功后自动重新登录，其他设备全部下线。',
    okText: '去重置',
    cancelText: '取消',
  });
  // Nothing has happened up to here, so declining leaves the user signed in.
  if (!yes) return;
  const r = parseLoose(await acctBridgeCall('accountLogoutAsync', 'accountLogout'));
  // loggedIn is laid over the answer last, so the view paints as signed out whatever the answer
  // holds, and the reset form can follow.
  paintAcctState({ ...r, loggedIn: false });
  startAcctReset('已退出，填新密码 + 邮箱验证码即可重置');
}

export async function logoutAcct(): Promise<void> {
  if (!acctBridge()) return;
  // The answer to the sign-out is itself the state to paint, so no separate refresh is asked for.
  paintAcctState(parseLoose(await acctBridgeCall('accountLogoutAsync', 'accountLogout')));
  toast('已退出账号（本机绑定不受影响）');
}

// ---- GitHub ----

function openInBrowser(url: string): void {
  if (bridgeHas('openUrl')) {
    try {
      bridgeCall('openUrl', url);
      return;
    } catch {
      // fall back to a window of the page's own
    }
  }
  // Reached when the app has no openUrl or the call threw. noopener keeps the opened page from
  // getting a handle on this one.
  window.open(url, '_blank', 'noopener');
}

function githubSucceeded(r: AcctResult): void {
  // The display name comes first; an account without one uses its GitHub login.
  const name = textOf(r.ghName).trim() || textOf(r.ghLogin).trim();
  const avatar = textOf(r.ghAvatar);
  const email = textOf(r.email);
  if ((name || avatar) && email) {
    // Only values that arrived go into the patch, so an answer without a name or picture does not
    // wipe what the user already has.
    const patch: { n?: string; i?: string } = {};
    if (name) patch.n = Array.from(name).slice(0, 24).join('');
    if (avatar) patch.i = avatar;
    // Stored before the paint below, so the profile is already in place when the view is drawn.
    acctProfileSet(email, patch);
  }
  paintAcctState(r);
  toast(`GitHub 登录成功：${email}${name ? `（已同步 ${name}）` : ''}`);
  // Not awaited: the success toast stays up and the result of this upload is not reported.
  void pushSnapshot();
}

export async function githubAcctLogin(): Promise<void> {
  if (!acctBridge()) return toast(`${PREVIEW}登录`);
  if (!bridgeHas('accountGithubStart') && !bridgeHas('accountGithubStartAsync'))
    return toast('当前版本不支持 GitHub 登录，先更新 APK');
  if (!acctSaveServer(acctReadInputs().server)) return;
  const start = parseLoose(await acctBridgeCall('accountGithubStartAsync', 'accountGithubStart'));
  const url = textOf(start.url);
  // Both are needed, since an accepted start without an address gives the browser nothing to open.
  if (start.ok !== true || !url) return toast(acctErrorText(start.error));
  openInBrowser(url);
  toast('已打开浏览器；完成 GitHub 授权后会自动回来');
  // The sign-in finishes in the browser, so the page learns of it only by asking. Each round waits
  // before it asks, and the first answer with loggedIn true ends the loop.
  for (let i = 0; i < GITHUB_POLLS; i++) {
    await pause(GITHUB_POLL_MS);
    const r = parseLoose(
      await acctBridgeCall('accountGithubPollAsync', 'accountGithubPoll', textOf(start.state)),
    );
    if (r.loggedIn === true) return githubSucceeded(r);
    // a lost connection or a silent app costs one poll; any other refusal ends the wait
    if (r.ok === false && r.error !== 'network' && r.error !== 'timeout')
      return toast(acctErrorText(r.error));
  }
  toast('等待超时：可能授权页没打开，或手机连不到账号服务');
}
