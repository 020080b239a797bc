// The account panel's settings: the default account server, the invitation code, and what counts as development.

/** Shown as the server field's placeholder; the phone app holds the same address as its own default. */
export const ACCT_SERVER_DEFAULT = 'https://account.ondrel.app';
const SERVER_KEY = 'ondrel_acct_server_default';

/** The code an account server without mail accepts in place of an e-mail code; the user may set another. */
export const ACCT_INVITE_DEFAULT = '520520';
export const INVITE_KEY = 'ondrel_acct_invite';

function read(key: string): string {
  try {
    return (localStorage.getItem(key) ?? '').trim();
  } catch {
    return '';
  }
}

export function acctServerDefault(): string {
  return read(SERVER_KEY) || ACCT_SERVER_DEFAULT;
}

export function isSixDigits(v: string): boolean {
  return /^\d{6}$/.test(v);
}

/** The invitation code in use: the one the user saved when it is six digits, else the default. */
export function acctInviteCode(): string {
  const own = read(INVITE_KEY);
  return isSixDigits(own) ? own : ACCT_INVITE_DEFAULT;
}

/** Saves the user's invitation code; anything but six digits clears it, so the default applies again. */
export function saveInviteCode(v: string): void {
  try {
    if (isSixDigits(v.trim())) localStorage.setItem(INVITE_KEY, v.trim());
    else localStorage.removeItem(INVITE_KEY);
  } catch {
    // a blocked storage leaves the default in use
  }
}

/**
 * A server in development: plain http to this machine or a local-network address. Only such a server may
 * hand the e-mail code back in its answer; from any other one the code is never shown or filled in.
 */
export function isDevServer(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    return false;
  }
  if (u.protocol !== 'http:') return false;
  const h = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1' || h.endsWith('.local')) return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}
