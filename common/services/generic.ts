// The two ways in that every service shares: a replayed request template and a driven browser.

export const HTTP_MODE = 'http';
export const BROWSER_MODE = 'browser';

export const GENERIC_MODE_LABELS: Readonly<Record<string, string>> = {
  [HTTP_MODE]: '接口模式',
  [BROWSER_MODE]: '浏览器模式',
};

/** What each generic sub-record answers while nothing is stored. */
export const GENERIC_DEFAULTS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  [HTTP_MODE]: {
    url: '',
    method: 'POST',
    headers: {},
    body: {},
    body_type: 'json',
    success_expr: 'code',
    success_value: 0,
    balance_expr: '',
  },
  [BROWSER_MODE]: { login_url: '', sign_url: '', click_selectors: [], headless: true },
};

/** The browser's saved login: sealed at rest and never part of an answer. */
export const BROWSER_SECRET_FIELDS: readonly string[] = ['storage_state'];

/** Header names that carry a login in a captured request. */
const CREDENTIAL_HEADER =
  /cookie|authori[sz]ation|token|auth|session|secret|api[-_]?key|passport|ticket|csrf|sign/i;

export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADER.test(name);
}
