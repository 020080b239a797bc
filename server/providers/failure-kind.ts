// Sorts a failed check-in into one kind: expired login, upstream changed, network, rate limited, or other.
import type { FailureKind } from '../../common/wire';

/** What is known about a failed request; every member is optional, the first rule that holds decides. */
export interface FailedAnswer {
  /** No answer came: the connection error's code ("ENOTFOUND", "ECONNRESET", …), "timeout", or "" when unnamed. */
  network?: string;
  /** HTTP status of the answer. */
  status?: number;
  /** Where the upstream redirected the request. */
  redirectTo?: string;
  /** JSON was expected and something else came. */
  notJson?: boolean;
  /** The JSON answer lacks the member that tells success. */
  missingField?: boolean;
  /** The upstream's own words: its message, or the text it put where success is read. */
  words?: string;
}

// A certificate or TLS fault is a configuration matter, not a connection that came and went.
const NOT_NETWORK = /CERT|SSL|TLS|SELF_SIGNED|HOSTNAME_MISMATCH/i;

// "频繁" names the cause outright; "稍后再试" is advice that also follows other faults, so a login word outranks it.
const TOO_OFTEN = /频繁|too many requests|rate.?limit/i;
const LOGIN_WORDS = /(?:^|[^a-z])log[ -]?in|token|cookie|unauthori[sz]ed|登录|过期|失效/i;
const LATER = /稍后再试/;

// A login page by its address: a path segment or host label such as login, signin, passport, sso, oauth, auth.
const LOGIN_ADDRESS =
  /(?:^|[./#_-])(?:log-?in|sign-?in|sign_in|passport|sso|oauth2?|auth|authorize|cas)(?:[./?#_-]|$)/i;

export function isLoginAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return LOGIN_ADDRESS.test(`${u.hostname}${u.pathname}${u.hash}`);
  } catch {
    return false;
  }
}

/** The kind the upstream's own words point to, if they point anywhere. */
function kindOfWords(words: string): FailureKind | undefined {
  if (TOO_OFTEN.test(words)) return 'rate_limited';
  if (LOGIN_WORDS.test(words)) return 'expired';
  if (LATER.test(words)) return 'rate_limited';
  return undefined;
}

export function failureKind(a: FailedAnswer): FailureKind {
  if (a.network !== undefined) return NOT_NETWORK.test(a.network) ? 'other' : 'network';
  if (a.status === 401 || a.status === 403) return 'expired';
  if (a.status === 429) return 'rate_limited';
  if (a.redirectTo !== undefined && isLoginAddress(a.redirectTo)) return 'expired';
  const said = a.words ? kindOfWords(a.words) : undefined;
  if (said) return said;
  if (a.notJson || a.missingField) return 'changed';
  return 'other';
}
