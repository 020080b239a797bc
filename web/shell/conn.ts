// Connection settings panels ("连接电脑端", "访问口令"), the connection indicators and the retry button.
import { api, conn } from './api';
import { $, on } from './dom';
import { toast } from './hints';

function inputValue(id: string): string {
  return ($<HTMLInputElement>(`#${id}`)?.value || '').trim();
}

function setInput(id: string, v: string): void {
  const el = $<HTMLInputElement>(`#${id}`);
  if (el) el.value = v;
}

/**
 * The two storages are handled apart, so a failed session write still lets the long-term copy go.
 * One left behind would be taken up again by `readConnSettings` once the session holds no token.
 */
function storeToken(token: string): void {
  try {
    if (token) sessionStorage.setItem('ondrel_token', token);
    else sessionStorage.removeItem('ondrel_token');
  } catch {
    // a storage failure leaves the token for this page life only
  }
  try {
    localStorage.removeItem('ondrel_token');
  } catch {
    // nothing to clean up when storage is unavailable
  }
}

export function setConn(ok: boolean, msg?: string): void {
  const dot = $('#connDot');
  if (dot) {
    dot.classList.toggle('ok', ok);
    dot.classList.toggle('bad', !ok);
  }
  const box = $('#connError');
  if (box) box.hidden = ok;
  // A failure without a message leaves the box showing the text it had before.
  if (!ok && msg) {
    const m = $('#connErrorMsg');
    if (m) m.textContent = msg;
  }
}

export function fillConnFields(): void {
  setInput('serverUrl', conn.base);
  setInput('apiToken', conn.token);
}

export function saveConn(reload: () => unknown): void {
  const url = inputValue('serverUrl');
  if (/^https?:\/\//i.test(url)) {
    conn.base = url;
    try {
      localStorage.setItem('ondrel_base', url);
    } catch {
      // kept for this page life
    }
  } else {
    conn.base = '';
    try {
      localStorage.removeItem('ondrel_base');
    } catch {
      // nothing stored
    }
  }
  conn.token = inputValue('apiToken');
  storeToken(conn.token);
  toast('已保存，正在连接…');
  reload();
}

/**
 * The request still carries the old token, since `conn.token` changes only once the server has
 * accepted the new one. After a failure the token in use, the stored copy and both fields stay as
 * they were.
 */
export async function saveToken(reload: () => unknown): Promise<void> {
  const token = inputValue('newToken');
  if (!token) return toast('请输入新口令');
  // Counted after trimming: five characters between spaces are refused, six pass.
  if (token.length < 6) return toast('口令至少 6 位');
  try {
    await api('/api/config', { method: 'POST', body: JSON.stringify({ server: { api_token: token } }) });
  } catch (e) {
    toast(`设置失败：${(e as Error).message}`, 3200);
    return;
  }
  conn.token = token;
  storeToken(token);
  setInput('apiToken', token);
  setInput('newToken', '');
  toast('口令已设置');
  reload();
}

/**
 * Sends an empty `api_token` under the token still in use, and forgets that token here only after
 * the server agreed; otherwise a failed request would leave the page without it.
 */
export async function clearToken(reload: () => unknown): Promise<void> {
  try {
    await api('/api/config', { method: 'POST', body: JSON.stringify({ server: { api_token: '' } }) });
  } catch (e) {
    toast(`清除失败：${(e as Error).message}`, 3200);
    return;
  }
  conn.token = '';
  storeToken('');
  setInput('apiToken', '');
  toast('口令已清除');
  reload();
}

/** Binds the two panels and the home retry button; `reload` is the full status load. */
export function bindConnPanels(reload: () => unknown): void {
  on('#saveConn', 'click', () => saveConn(reload));
  // Both report a failed request in a toast of their own, so their promises are not awaited.
  on('#saveToken', 'click', () => void saveToken(reload));
  on('#clearToken', 'click', () => void clearToken(reload));
  on('#retryBtn', 'click', () => reload());
}
