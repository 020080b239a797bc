// What every part of the account panel shares: the bridge test and caller, the error texts, the last state.
import { bridgeAsync, bridgeHas } from '../shell/bridge';

/** The account state as the phone app reports it. */
export interface AcctState {
  loggedIn?: boolean;
  email?: string;
  server?: string;
  lastSync?: unknown;
  [k: string]: unknown;
}

/** A bridge answer: `ok` true is the only success; the rest depends on the call. */
export type AcctResult = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** The account system is there only when the app offers its sign-in. */
export function acctBridge(): boolean {
  return bridgeHas('accountLogin');
}

/** One account call: the asynchronous form when the app has it, else the synchronous one; never rejects. */
export function acctBridgeCall(asyncName: string, syncName: string, ...args: unknown[]): Promise<string> {
  return bridgeAsync(asyncName, syncName, args, '__acct');
}

/** An answer as a record; text that does not parse is a failure carrying the parser's message. */
export function parseResult(text: string): AcctResult {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as AcctResult;
    return { ok: false, error: '返回的不是对象' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), unreadable: true };
  }
}

/** An answer as a record where unreadable text simply counts as empty. */
export function parseLoose(text: string): AcctResult {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AcctResult) : {};
  } catch {
    return {};
  }
}

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  bad_server: '服务地址不对：http 只允许本机或局域网 IP，公网必须 https',
  network: '连不上账号服务：确认电脑端已启动、手机能访问该地址',
  email_taken: '这个邮箱已经注册过了，直接登录',
  no_user: '这个邮箱还没注册，切到「注册」建一个',
  bad_password: '密码不对',
  weak_password: '密码至少 8 位',
  bad_email: '邮箱格式不对',
  not_logged_in: '还没登录账号',
  contains_secret: '快照里检测到疑似凭据，已拒绝上传',
  code_too_soon: '刚发过验证码，60 秒后再试',
  code_expired: '验证码过期了，重新发一次',
  bad_code: '验证码不对',
  too_many_tries: '试错太多次，重新发验证码',
  code_failed: '验证码发送失败（未配发信时请用邀请码）',
  github_not_configured: '服务端还没配 GitHub OAuth（GITHUB_CLIENT_ID / SECRET）',
  locked: '密码错太多次，账号已锁定，15 分钟后再试',
  unauthorized: '登录已过期，重新登录一次',
};

export function acctErrorText(code: unknown): string {
  const c = code === undefined || code === null ? '' : String(code);
  if (Object.hasOwn(ERROR_TEXTS, c)) return ERROR_TEXTS[c] ?? '';
  return `失败：${c || '未知原因'}`;
}

/** The state last painted; empty until the first paint. */
let lastState: AcctState = {};

export function acctLastState(): AcctState {
  return lastState;
}

export function setAcctLastState(st: AcctState): void {
  lastState = st;
}

export function isSignedIn(st: AcctState | null | undefined): boolean {
  return st?.loggedIn === true;
}

export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
