// The `http` mode: replays a stored request template and judges the JSON answer by a dotted path and a value.
import { type FailedAnswer, failureKind, isLoginAddress } from './failure-kind';
import { failResult, type ModeResult, type ModeRun } from './mode';
import type { AccountCreds } from './types';

export const HTTP_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
const MAX_BODY_CHARS = 256 * 1024;
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
// Set by fetch itself, or meaningless when replayed from a captured request.
const DROPPED_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'accept-encoding',
]);
// What may follow a redirect to another site: nothing that could carry a login.
const CROSS_SITE_HEADERS = new Set(['accept', 'accept-language', 'user-agent', 'content-type']);
const SECRET_KEY = /token|cookie|session|secret|password|passwd|auth|ticket|sign|key/i;

/** A stored request template made ready to send: method upper-cased, headers as text, defaults filled in. */
interface Replay {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  success_expr: string;
  success_value: unknown;
  /** Dotted path of the balance in the answer; "" reads none. */
  balance_expr: string;
}

export interface HttpRunOptions {
  timeoutMs?: number;
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function templateOf(fields: Record<string, unknown>): Replay {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(asRecord(fields.headers))) {
    if (typeof v === 'string' || typeof v === 'number') headers[k] = String(v);
  }
  const expr = typeof fields.success_expr === 'string' ? fields.success_expr.trim() : '';
  return {
    url: typeof fields.url === 'string' ? fields.url.trim() : '',
    method:
      typeof fields.method === 'string' && fields.method.trim() ? fields.method.trim().toUpperCase() : 'GET',
    headers,
    body: fields.body,
    success_expr: expr || 'code',
    success_value: fields.success_value === undefined ? 0 : fields.success_value,
    balance_expr: typeof fields.balance_expr === 'string' ? fields.balance_expr.trim() : '',
  };
}

/** Reads `a.b.0.c` from a JSON value; numeric segments index lists. */
export function readPath(root: unknown, expr: string): { found: boolean; value: unknown } {
  let cur: unknown = root;
  for (const seg of expr.split('.')) {
    if (Array.isArray(cur) && /^\d+$/.test(seg)) cur = cur[Number(seg)];
    else if (cur && typeof cur === 'object' && Object.hasOwn(cur, seg))
      cur = (cur as Record<string, unknown>)[seg];
    else return { found: false, value: undefined };
    if (cur === undefined) return { found: false, value: undefined };
  }
  return { found: true, value: cur };
}

function numeric(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A number and its numeric text are equal; so are a boolean and its text. Objects never match. */
export function valuesEqual(got: unknown, want: unknown): boolean {
  if (got === want) return got === null || typeof got !== 'object';
  if (typeof got === 'boolean' || typeof want === 'boolean') return String(got) === String(want);
  const a = numeric(got);
  const b = numeric(want);
  if (a !== undefined && b !== undefined) return a === b;
  return typeof got === 'string' && typeof want === 'string' && got.trim() === want.trim();
}

function collectSecrets(t: Replay): string[] {
  const out = new Set<string>();
  const add = (s: string) => {
    const v = s.trim();
    if (v.length >= 6) out.add(v);
  };
  for (const [name, value] of Object.entries(t.headers)) {
    if (/^(accept|accept-language|content-type|user-agent|origin|referer)$/i.test(name)) continue;
    add(value);
    for (const part of value.split(/[;,\s]/)) add(part.slice(part.indexOf('=') + 1));
    // A cookie value may hold spaces or commas inside quotes; each pair's whole value is a secret of its own.
    if (/^cookie$/i.test(name))
      for (const pair of value.split(';')) {
        const v = pair.slice(pair.indexOf('=') + 1).trim();
        if (v.length >= 8) out.add(v);
      }
  }
  // Body and query values are hidden when their name says login, or when they are long enough to be one.
  const maybe = (name: string, v: string) => {
    if (SECRET_KEY.test(name) || v.trim().length >= 16) add(v);
  };
  const walk = (name: string, v: unknown) => {
    if (typeof v === 'string') maybe(name, v);
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(k, x);
  };
  walk('', t.body);
  try {
    for (const [k, v] of new URL(t.url).searchParams) maybe(k, v);
  } catch {
    // An unusable URL is reported before anything is sent.
  }
  // An upstream may echo a value inside JSON or a URL, where it no longer reads as sent.
  const forms = new Set<string>();
  for (const v of out) {
    forms.add(v);
    forms.add(JSON.stringify(v).slice(1, -1));
    forms.add(encodeURIComponent(v));
  }
  // Longest first, so a whole cookie is hidden before one of its parts.
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Hides what the template sent and anything that looks like a credential in an upstream text. */
export function redact(text: string, secrets: readonly string[]): string {
  let s = text;
  for (const secret of secrets) s = s.split(secret).join('***');
  return s.replace(
    /("([\w-]*)"\s*:\s*")((?:[^"\\]|\\.)*)(")/g,
    (m, head: string, key: string, _v: string, tail: string) =>
      SECRET_KEY.test(key) ? `${head}***${tail}` : m,
  );
}

function shorten(s: string, n: number): string {
  const flat = s.replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, n)}…` : flat;
}

function buildHeaders(t: Replay, sendsBody: boolean): Headers {
  const h = new Headers();
  for (const [name, value] of Object.entries(t.headers)) {
    if (DROPPED_HEADERS.has(name.toLowerCase())) continue;
    try {
      h.set(name, value);
    } catch {
      // A malformed captured header is left out rather than failing the whole request.
    }
  }
  if (sendsBody && !h.has('content-type')) h.set('content-type', 'application/json');
  return h;
}

function bodyText(t: Replay): string | undefined {
  if (t.method === 'GET') return undefined;
  if (typeof t.body === 'string') return t.body.trim() ? t.body : undefined;
  const obj = asRecord(t.body);
  return Object.keys(obj).length || Array.isArray(t.body) ? JSON.stringify(t.body) : undefined;
}

async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let s = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    s += dec.decode(value, { stream: true });
    if (s.length > MAX_BODY_CHARS) {
      await reader.cancel();
      break;
    }
  }
  return s + dec.decode();
}

class Refused extends Error {}

interface Fetched {
  status: number;
  text: string;
  /** The upstream sent the request to a login page; it was not followed there. */
  loginAt?: string;
}

/** Follows redirects by hand so a login never travels to another site or scheme, nor to a login page. */
async function fetchFollowing(t: Replay, signal: AbortSignal): Promise<Fetched> {
  const start = new URL(t.url);
  // A template that itself lives on a login-looking address cannot tell a login redirect by its address.
  const watchLogin = !isLoginAddress(start.href);
  let url = start;
  let method = t.method;
  let body = bodyText(t);
  let headers = buildHeaders(t, body !== undefined);
  for (let hop = 0; ; hop++) {
    const res = await fetch(url, { method, headers, body: body ?? null, redirect: 'manual', signal });
    const loc = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !loc)
      return { status: res.status, text: await readCapped(res) };
    await res.body?.cancel();
    const next = new URL(loc, url);
    if (watchLogin && isLoginAddress(next.href)) return { status: res.status, text: '', loginAt: next.href };
    if (hop >= MAX_REDIRECTS) throw new Refused('上游重定向次数过多');
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw new Refused('上游重定向到了不支持的地址');
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers.delete('content-type');
    }
    if (next.origin !== start.origin) {
      if (body !== undefined) throw new Refused('上游把请求连同请求体重定向到了别的站点，为保护凭据没有跟随');
      const kept = new Headers();
      for (const [k, v] of headers) if (CROSS_SITE_HEADERS.has(k)) kept.set(k, v);
      headers = kept;
    }
    url = next;
  }
}

function upstreamNote(json: unknown): string {
  const o = asRecord(json);
  for (const k of ['msg', 'message', 'errmsg', 'error_msg', 'error']) {
    const v = o[k];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return '';
}

/** The balance the answer carries at `expr`: a number ≥ 0, numeric text included; −1 when there is none. */
function balanceAt(json: unknown, expr: string): number {
  if (!expr) return -1;
  const { found, value } = readPath(json, expr);
  const n = found ? numeric(value) : undefined;
  return n !== undefined && n >= 0 ? n : -1;
}

function shown(v: unknown): string {
  return typeof v === 'string' ? JSON.stringify(v) : shorten(JSON.stringify(v) ?? String(v), 60);
}

function failed(acct: string, message: string, answer: FailedAnswer, detail?: string): ModeResult {
  return failResult(acct, message, failureKind(answer), detail || undefined);
}

function parseJson(text: string): { ok: true; json: unknown } | { ok: false } {
  try {
    return { ok: true, json: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function judge(acct: string, t: Replay, got: Fetched, secrets: readonly string[]): ModeResult {
  if (got.loginAt !== undefined)
    return failed(acct, `上游把请求转到了登录页（HTTP ${got.status}）`, { redirectTo: got.loginAt });
  const detail = shorten(redact(got.text, secrets), 300);
  const parsed = parseJson(got.text);
  const note = parsed.ok ? shorten(redact(upstreamNote(parsed.json), secrets), 120) : '';
  const withNote = (msg: string) => (note ? `${msg} · ${note}` : msg);
  if (got.status < 200 || got.status >= 300)
    return failed(acct, withNote(`上游返回 HTTP ${got.status}`), { status: got.status, words: note }, detail);
  if (!parsed.ok) return failed(acct, `上游返回的不是 JSON（HTTP ${got.status}）`, { notJson: true }, detail);
  // A refused check-in (already done today, say) may still report the balance.
  const balance = balanceAt(parsed.json, t.balance_expr);
  const { found, value } = readPath(parsed.json, t.success_expr);
  if (found && valuesEqual(value, t.success_value)) {
    return {
      account_key: acct,
      status: 'success',
      message: note || '签到成功',
      points: '',
      total_points: balance,
      detail,
    };
  }
  const what = found
    ? `${t.success_expr} = ${redact(shown(value), secrets)}`
    : `返回里没有 ${t.success_expr}`;
  // Text where success is read ("token_expired", say) is the upstream's words too.
  const words = [note, typeof value === 'string' ? value : ''].join(' ');
  const answer = { missingField: !found, words };
  return {
    ...failed(acct, withNote(`签到未成功：${what}（应为 ${shown(t.success_value)}）`), answer, detail),
    total_points: balance,
  };
}

function problemOf(t: Replay): string {
  if (!t.url) return '还没有填写签到接口 URL';
  let u: URL;
  try {
    u = new URL(t.url);
  } catch {
    return '签到接口 URL 无效';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '签到接口只支持 http 和 https 地址';
  if (!METHODS.has(t.method)) return `不支持的请求方法 ${t.method}`;
  if (t.success_value === null || (typeof t.success_value === 'object' && t.success_value !== null))
    return '成功判定值无效：请填一个数字';
  return '';
}

function errorCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  return cause && typeof cause.code === 'string' ? cause.code : '';
}

function networkFailure(acct: string, err: unknown): ModeResult {
  const code = errorCode(err);
  return failResult(acct, code ? `连接上游失败（${code}）` : '连接上游失败', failureKind({ network: code }));
}

export async function runHttp(
  acct: AccountCreds,
  run: ModeRun,
  opts: HttpRunOptions = {},
): Promise<ModeResult> {
  const t = templateOf(acct.fields);
  const problem = problemOf(t);
  if (problem) return failResult(acct.account_key, problem);
  const timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([run.signal, timeout]);
  const secrets = collectSecrets(t);
  try {
    return judge(acct.account_key, t, await fetchFollowing(t, signal), secrets);
  } catch (err) {
    const a = acct.account_key;
    if (err instanceof Refused) return failResult(a, err.message);
    const timedOut = failureKind({ network: 'timeout' });
    if (timeout.aborted)
      return failResult(a, `上游超时：${Number((timeoutMs / 1000).toFixed(1))} 秒内没有回应`, timedOut);
    if (run.signal.aborted) return failResult(a, '签到超时，已停止等待上游', timedOut);
    return networkFailure(a, err);
  }
}
