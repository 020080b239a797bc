// The one request client for the check-in service: token header, time-out by path, errors fit to show.

const LONG_PATHS = /^\/api\/(checkin|test|refresh_totals|growth|zp_tasks|qoder_campaigns|loomy_tasks)/;
export const LONG_TIMEOUT_MS = 90_000;
export const SHORT_TIMEOUT_MS = 25_000;

export interface ApiOptions extends Omit<RequestInit, 'body' | 'headers' | 'signal'> {
  body?: string;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface ApiError extends Error {
  /**
   * The HTTP status of a refused request, or 0 for a time-out. An error that `fetch` threw for
   * another reason is passed on as it came, without one.
   */
  status?: number;
}

/** Connection settings, read from storage once at start-up and changed only by the connection panels. */
export const conn = { base: '', token: '' };

/**
 * Touching storage can throw when the browser denies it; `fallback` then stands for the whole
 * result of `fn`.
 */
function tryStorage<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function readConnSettings(): void {
  conn.base = tryStorage(() => (localStorage.getItem('ondrel_base') || '').trim(), '');
  // The session copy wins. A long-term one is written to the session before it is removed below,
  // so a write that throws skips the removal and the token is not lost.
  conn.token = tryStorage(() => {
    let t = (sessionStorage.getItem('ondrel_token') || '').trim();
    if (!t) {
      // an older build kept the token in long-term storage: move it to the session once
      t = (localStorage.getItem('ondrel_token') || '').trim();
      if (t) sessionStorage.setItem('ondrel_token', t);
    }
    localStorage.removeItem('ondrel_token');
    return t;
  }, '');
}

/**
 * `api` appends paths that bring their own slash, so a base typed with one or more at its end
 * loses them here.
 */
export function baseUrl(): string {
  return conn.base ? conn.base.replace(/\/+$/, '') : location.origin;
}

/**
 * The pattern is tied to the start of the path only: `/api/test?x=1` gets 90 s as `/api/test`
 * does, while `/api/config` gets 25 s.
 */
export function timeoutFor(path: string): number {
  return LONG_PATHS.test(path) ? LONG_TIMEOUT_MS : SHORT_TIMEOUT_MS;
}

export function requestHeaders(
  extra: Record<string, string> | undefined,
  body: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = { ...(extra || {}) };
  // Set after the caller's headers are copied, so the stored token replaces an `X-API-Token`
  // passed in `extra`.
  if (conn.token) headers['X-API-Token'] = conn.token;
  if (body) headers['Content-Type'] = 'application/json';
  return headers;
}

function fail(message: string, status?: number): ApiError {
  const err: ApiError = new Error(message);
  if (status !== undefined) err.status = status;
  return err;
}

function isAbort(e: unknown): boolean {
  const err = e as { name?: string; message?: string } | null;
  return err?.name === 'AbortError' || /abort/i.test(String(err?.message || ''));
}

export async function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  const { timeout, headers, body, ...rest } = opts;
  const ms = timeout ?? timeoutFor(path);
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), ms) : undefined;
  let res: Response;
  try {
    const init: RequestInit = { ...rest, headers: requestHeaders(headers, body) };
    if (body !== undefined) init.body = body;
    if (ctl) init.signal = ctl.signal;
    res = await fetch(baseUrl() + path, init);
  } catch (e) {
    // The options admit no signal of the caller's, so an abort is taken for the timer's; 25_000 ms
    // reads as 25 秒.
    if (isAbort(e)) throw fail(`请求超时（${Math.round(ms / 1000)} 秒无响应）`, 0);
    throw e;
  } finally {
    // Cleared on success too, so that a late abort cannot cut off the reading of the body below.
    clearTimeout(timer);
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // a body that is not JSON reads as an empty record
  }
  // Tested after the body is parsed, because a refusal may carry its own text in `error`; a 502
  // with an HTML page reads "HTTP 502".
  if (res.status < 200 || res.status > 299) {
    const msg = typeof data.error === 'string' && data.error ? data.error : `HTTP ${res.status}`;
    throw fail(msg, res.status);
  }
  return data as T;
}
