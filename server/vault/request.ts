// The template's captured request (address, headers, body) sealed at rest as one value, and read, merged and kept.
import { isDeepStrictEqual } from 'node:util';
import { isCredentialHeader } from '../../common/services';
import type { Rec } from '../providers/types';
import { looksMasked } from './mask';
import { isSealed, type Vault } from './vault';

// A login may travel in any part of a request: in a header, in the body or in the query, so all three are sealed
// together. Rows from before keep the parts beside each other with only login headers sealed one by one; they open
// as they are and are sealed whole on the next write.

/** The member the sealed whole is stored under. */
const REQUEST = 'request';
const PARTS: readonly string[] = ['url', 'headers', 'body'];

/** Where a request belongs, as associated data. */
export interface RequestPlace {
  /** Of the sealed whole, e.g. "provider:x:http.request". */
  aad: string;
  /** Of one header value as an older version sealed it, e.g. "provider:x:http.headers.cookie". */
  headerAad: (name: string) => string;
}

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function partsOf(rec: Rec): Rec {
  const out: Rec = {};
  for (const p of PARTS) if (p in rec) out[p] = rec[p];
  return out;
}

function hasParts(rec: Rec): boolean {
  return PARTS.some((p) => p in rec);
}

/** A record without its request, in either layout. */
export function withoutRequest(rec: Rec): Rec {
  const out: Rec = { ...rec };
  for (const p of [...PARTS, REQUEST]) delete out[p];
  return out;
}

export function isRequestMember(field: string): boolean {
  return field === REQUEST || PARTS.includes(field);
}

/**
 * Header values sealed one by one, opened. One that does not open under this key is listed in `lost` and read
 * as "" when a list is given, and otherwise kept as stored, so that a write does not drop it.
 */
function openHeaders(vault: Vault, place: RequestPlace, headers: unknown, lost?: string[]): unknown {
  if (!isRec(headers)) return headers;
  const out: Rec = {};
  for (const [h, v] of Object.entries(headers)) {
    if (typeof v !== 'string' || !isSealed(v)) {
      out[h] = v;
      continue;
    }
    const opened = vault.open(v, place.headerAad(h));
    if (opened) out[h] = opened.plain;
    else if (lost) {
      lost.push(h);
      out[h] = '';
    } else out[h] = v;
  }
  return out;
}

/**
 * The parts of a stored record in plain: from its sealed request, or as an older version kept them. Null when the
 * sealed request does not open under this key. `lost` works as for the headers above.
 */
export function openRequest(vault: Vault, place: RequestPlace, rec: Rec, lost?: string[]): Rec | null {
  let parts: Rec;
  const stored = rec[REQUEST];
  if (typeof stored === 'string') {
    const opened = vault.open(stored, place.aad);
    if (!opened) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(opened.plain);
    } catch {
      return null;
    }
    if (!isRec(parsed)) return null;
    parts = partsOf(parsed);
  } else parts = partsOf(rec);
  if ('headers' in parts) parts.headers = openHeaders(vault, place, parts.headers, lost);
  return parts;
}

/**
 * The value to store for the request of `rec`: its plain parts sealed whole. Parts equal to what `prev` holds keep
 * its ciphertext, so a save that changes nothing changes no byte. Undefined when the record has no request.
 */
export function sealRequest(vault: Vault, place: RequestPlace, rec: Rec, prev?: Rec): string | undefined {
  if (!hasParts(rec)) {
    const stored = rec[REQUEST];
    if (typeof stored !== 'string') return undefined;
    // Kept in plain while the key was missing: sealed now that there may be one.
    if (!isSealed(stored)) return vault.seal(stored, place.aad);
    const opened = vault.open(stored, place.aad);
    return opened?.legacy ? vault.seal(opened.plain, place.aad) : stored;
  }
  const parts = openRequest(vault, place, partsOf(rec)) ?? {};
  const before = prev?.[REQUEST];
  if (typeof before === 'string' && (isSealed(before) || !vault.ok)) {
    const old = openRequest(vault, place, prev ?? {});
    if (old && isDeepStrictEqual(old, parts)) return before;
  }
  return vault.seal(JSON.stringify(parts), place.aad);
}

/** Whether parts a save sent carry a request of their own, rather than the empty card a lost one shows. */
function hasContent(parts: Rec): boolean {
  const text = (v: unknown) => typeof v === 'string' && v.trim() !== '' && !looksMasked(v, '');
  if (text(parts.url)) return true;
  if (isRec(parts.body) && Object.keys(parts.body).length > 0) return true;
  return isRec(parts.headers) && Object.values(parts.headers).some(text);
}

/** A login header sent empty or still masked keeps the stored one; a header whose login is gone is dropped. */
function mergeHeaders(sent: Rec, before: unknown): Rec {
  const stored = isRec(before) ? before : {};
  const find = (name: string) =>
    Object.entries(stored).find(([h]) => h.toLowerCase() === name.toLowerCase())?.[1];
  const out: Rec = {};
  for (const [h, v] of Object.entries(sent)) {
    if (!isCredentialHeader(h)) {
      out[h] = v;
      continue;
    }
    const was = find(h);
    const value = typeof v === 'string' ? v.trim() : '';
    const kept = value === '' || looksMasked(value, typeof was === 'string' ? was : '') ? was : value;
    if (typeof kept === 'string' && kept !== '') out[h] = kept;
  }
  return out;
}

/**
 * The plain parts a save makes of the stored request: the parts sent replace the stored ones, headers by the
 * keep-if-masked rule. Null keeps the stored request as it is: nothing of it was sent, or the stored one does not
 * open and the save brings no request of its own.
 */
export function mergeRequest(
  vault: Vault,
  place: RequestPlace,
  sent: Rec,
  prev: Rec | undefined,
): Rec | null {
  const parts = partsOf(sent);
  if (!hasParts(parts)) return null;
  let before = prev ? openRequest(vault, place, prev) : {};
  if (before === null) {
    if (!hasContent(parts)) return null;
    before = {};
  }
  const next: Rec = { ...before };
  if ('url' in parts) next.url = parts.url;
  if ('body' in parts) next.body = parts.body;
  if (isRec(parts.headers)) next.headers = mergeHeaders(parts.headers, before.headers);
  return next;
}

/**
 * A whole record given in plain over the stored one: what does not open under this key is kept where the given
 * record is empty, the sealed whole and single header values alike.
 */
export function keepLostRequest(vault: Vault, place: RequestPlace, next: Rec, prev: Rec): Rec {
  const old = openRequest(vault, place, prev);
  if (old === null) {
    if (hasContent(partsOf(next))) return next;
    return { ...withoutRequest(next), [REQUEST]: prev[REQUEST] };
  }
  if (!isRec(old.headers) || !isRec(next.headers)) return next;
  const headers: Rec = { ...next.headers };
  for (const [h, v] of Object.entries(old.headers))
    if ((headers[h] === '' || headers[h] === undefined) && typeof v === 'string' && isSealed(v))
      headers[h] = v;
  return { ...next, headers };
}

function originOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url.trim()).origin;
  } catch {
    return '';
  }
}

/**
 * Whether a save moves the request to another site (scheme, host or port) while a login header would come only from
 * the stored request: sent masked, empty or not at all. The kept login would then go to a site its owner never
 * chose, perhaps the one of whoever sent the save.
 */
export function keepsLoginAcrossSites(
  vault: Vault,
  place: RequestPlace,
  sent: Rec,
  prev: Rec | undefined,
): boolean {
  const parts = partsOf(sent);
  if (!('url' in parts) || !prev) return false;
  const before = openRequest(vault, place, prev);
  if (!before) return false;
  const from = originOf(before.url);
  if (!from || from === originOf(parts.url)) return false;
  const stored = isRec(before.headers) ? before.headers : {};
  const logins = Object.entries(stored).filter(
    ([h, v]) => isCredentialHeader(h) && typeof v === 'string' && v !== '',
  );
  if (!isRec(parts.headers)) return logins.length > 0;
  const given = parts.headers;
  const merged = mergeHeaders(given, stored);
  return Object.entries(merged).some(([h, v]) => {
    if (!isCredentialHeader(h)) return false;
    const own = given[h];
    const sentPlain = typeof own === 'string' ? own.trim() : '';
    return sentPlain !== v && logins.some(([sh, sv]) => sh.toLowerCase() === h.toLowerCase() && sv === v);
  });
}
