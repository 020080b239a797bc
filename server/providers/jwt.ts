// Reads when a saved login that is a JSON web token runs out, wherever it sits: alone, after "Bearer", in a cookie pair.
import { ALL_CREDENTIAL_FIELDS, HTTP_MODE, isCredentialHeader } from '../../common/services';
import type { AccountCreds, Rec } from './types';

// Header and claims are JSON objects, so both segments start with the encoding of '{"'.
const JWT = /eyJ[\w-]*\.eyJ[\w-]*\.[\w-]*/g;

function claimsOf(token: string): Rec | undefined {
  const [head, body] = token.split('.');
  try {
    const header: unknown = JSON.parse(Buffer.from(head ?? '', 'base64url').toString('utf8'));
    const claims: unknown = JSON.parse(Buffer.from(body ?? '', 'base64url').toString('utf8'));
    const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
    return isObject(header) && isObject(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

/** The `exp` of a token (seconds since the epoch), read without trusting it; 0 when it is not a JWT with one. */
export function jwtExpiry(token: string): number {
  const exp = claimsOf(token.trim())?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp : 0;
}

/** The earliest `exp` (seconds) among the JWTs inside a text; 0 when there is none. */
function earliestIn(text: string): number {
  let first = 0;
  for (const m of text.matchAll(JWT)) {
    const exp = jwtExpiry(m[0]);
    if (exp && (!first || exp < first)) first = exp;
  }
  return first;
}

/** The texts of an account that hold its login: credential members, and login headers of a request template. */
function loginTexts(mode: string, acct: AccountCreds): string[] {
  const out: string[] = [];
  for (const [f, v] of Object.entries(acct.fields))
    if (ALL_CREDENTIAL_FIELDS.has(f) && typeof v === 'string') out.push(v);
  const headers = acct.fields.headers;
  if (mode === HTTP_MODE && headers && typeof headers === 'object')
    for (const [h, v] of Object.entries(headers))
      if (isCredentialHeader(h) && typeof v === 'string') out.push(v);
  return out;
}

/** When the first saved login of these accounts that is a JWT runs out (ms since the epoch); 0 when none says. */
export function loginExpiry(mode: string, accounts: readonly AccountCreds[]): number {
  let first = 0;
  for (const a of accounts)
    for (const text of loginTexts(mode, a)) {
      const exp = earliestIn(text);
      if (exp && (!first || exp < first)) first = exp;
    }
  return first * 1000;
}
