// Every secret the service keeps, under one set of rules: which values are secrets, how they are sealed, opened,
// masked, merged with a save and cleared by a reset. Service credentials of every mode, extra accounts, the
// request template's captured request and the notification channel all pass through here.
import {
  ALL_CREDENTIAL_FIELDS,
  clearedOnEmpty,
  computedFields,
  credentialFields,
  HTTP_MODE,
  isCredentialHeader,
  subDefaults,
  valueFields,
  writeOnlyFields,
} from '../../common/services';
import type { NotifyConfig } from '../../common/wire';
import type { RawProvider, Rec, StoredProvider } from '../providers/types';
import type { StoredChannel } from '../store/notify';
import { looksMasked, maskSecret, maskUrl } from './mask';
import {
  isRequestMember,
  keepLostRequest,
  keepsLoginAcrossSites,
  mergeRequest,
  openRequest,
  type RequestPlace,
  sealRequest,
  withoutRequest,
} from './request';
import { isSealed, type Vault } from './vault';

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- where a value belongs ------------------------------------------------------------------------------
// A sealed value names its place in the associated data, so ciphertext copied to another service or field
// does not open there: "provider:qoder:qoder.token", "provider:x:accounts.<acct>.<field>", "provider:x:http.request"
// (the captured request as a whole), "notify:secret". Older versions sealed single header values under
// "provider:x:http.headers.<name, lower case>"; those still open.

function providerAad(key: string, path: string): string {
  return `provider:${key}:${path}`;
}

/** Header names match whatever their case, so the sealed value of `Cookie` still opens as `cookie`. */
function headerPath(base: string, name: string): string {
  return `${base}.headers.${name.toLowerCase()}`;
}

interface Place {
  key: string;
  /** `<mode>` for a sub-record, `accounts.<acct>` for an extra account. */
  path: string;
  /** Member names that are secrets here. */
  secret: (field: string) => boolean;
  /** The record may carry a captured request (address, headers, body), sealed as a whole. */
  request?: RequestPlace;
}

function requestPlace(key: string, path: string): RequestPlace {
  return {
    aad: providerAad(key, `${path}.request`),
    headerAad: (name) => providerAad(key, headerPath(path, name)),
  };
}

function subPlace(key: string, mode: string): Place {
  const secret = new Set(credentialFields(mode));
  const place: Place = { key, path: mode, secret: (f) => secret.has(f) };
  if (mode === HTTP_MODE) place.request = requestPlace(key, mode);
  return place;
}

/** An extra account may carry any mode's credentials, and its own request parts for the template. */
function accountPlace(key: string, account: string): Place {
  const path = `accounts.${account}`;
  return { key, path, secret: (f) => ALL_CREDENTIAL_FIELDS.has(f), request: requestPlace(key, path) };
}

/** The members of a record that are not its request. */
function ownMembers(place: Place, rec: Rec): Rec {
  return place.request ? withoutRequest(rec) : rec;
}

// ---- opening --------------------------------------------------------------------------------------------

function openValue(vault: Vault, v: unknown, aad: string, where: string, lost: string[]): unknown {
  if (typeof v !== 'string' || !isSealed(v)) return v;
  const opened = vault.open(v, aad);
  if (opened) return opened.plain;
  lost.push(where);
  return '';
}

function openRecord(vault: Vault, place: Place, rec: Rec, lost: string[]): Rec {
  const out: Rec = {};
  for (const [f, v] of Object.entries(ownMembers(place, rec))) {
    const where = `${place.path}.${f}`;
    out[f] = openValue(vault, v, providerAad(place.key, where), where, lost);
  }
  if (!place.request) return out;
  const lostHeaders: string[] = [];
  const parts = openRequest(vault, place.request, rec, lostHeaders);
  if (parts) Object.assign(out, parts);
  else lost.push(`${place.path}.request`);
  for (const h of lostHeaders) lost.push(`${place.path}.headers.${h}`);
  return out;
}

/** Opens every sealed value; what does not open reads as "" and is listed in `lost`. */
export function openProvider(vault: Vault, raw: RawProvider): StoredProvider {
  const lost: string[] = [];
  const data: Record<string, Rec> = {};
  for (const [mode, rec] of Object.entries(raw.data))
    data[mode] = openRecord(vault, subPlace(raw.key, mode), rec, lost);
  const accounts = raw.accounts.map((a) => ({
    ...a,
    fields: openRecord(vault, accountPlace(raw.key, a.account_key), a.fields, lost),
  }));
  return { ...raw, data, accounts, lost };
}

// ---- sealing --------------------------------------------------------------------------------------------

/** Seals a plain value; a value an older version sealed without its place is sealed again with it. */
function sealValue(vault: Vault, v: unknown, aad: string): unknown {
  if (typeof v !== 'string' || v === '') return v;
  if (!isSealed(v)) return vault.seal(v, aad);
  const opened = vault.open(v, aad);
  return opened?.legacy ? vault.seal(opened.plain, aad) : v;
}

function sealRecord(vault: Vault, place: Place, rec: Rec, prev: Rec | undefined): Rec {
  const own = ownMembers(place, rec);
  const out: Rec = { ...own };
  for (const [f, v] of Object.entries(own)) {
    const sealed = typeof v === 'string' && isSealed(v);
    if (place.secret(f) || sealed) out[f] = sealValue(vault, v, providerAad(place.key, `${place.path}.${f}`));
  }
  const request = place.request && sealRequest(vault, place.request, rec, prev);
  if (request !== undefined) out.request = request;
  return out;
}

/**
 * Brings a configuration to what is stored: plain secrets sealed, older sealed values sealed again with their
 * place, values already sealed with it left as they are, and a request equal to the one in `prev` kept as it is
 * sealed, so an untouched save changes no byte.
 */
export function sealProvider(vault: Vault, p: RawProvider, prev: RawProvider): RawProvider {
  const data: Record<string, Rec> = {};
  for (const [mode, rec] of Object.entries(p.data))
    data[mode] = sealRecord(vault, subPlace(p.key, mode), rec, prev.data[mode]);
  const accounts = p.accounts.map((a) => {
    const before = prev.accounts.find((b) => b.account_key === a.account_key);
    return { ...a, fields: sealRecord(vault, accountPlace(p.key, a.account_key), a.fields, before?.fields) };
  });
  return { ...p, data, accounts };
}

function undecryptable(vault: Vault, v: unknown, aad: string): v is string {
  return typeof v === 'string' && isSealed(v) && vault.open(v, aad) === null;
}

function keepLostIn(vault: Vault, place: Place, next: Rec, prev: Rec | undefined): Rec {
  if (!prev) return next;
  const out = { ...next };
  const empty = (v: unknown) => v === '' || v === undefined;
  for (const [f, v] of Object.entries(ownMembers(place, prev)))
    if (empty(out[f]) && undecryptable(vault, v, providerAad(place.key, `${place.path}.${f}`))) out[f] = v;
  return place.request ? keepLostRequest(vault, place.request, out, prev) : out;
}

/**
 * A whole configuration given in plain (as opened) keeps the ciphertext that does not open wherever the
 * given value is empty, so a load-and-save never drops what a restored key file could still open.
 */
export function keepLost(vault: Vault, next: RawProvider, prev: RawProvider): RawProvider {
  const data: Record<string, Rec> = {};
  for (const [mode, rec] of Object.entries(next.data))
    data[mode] = keepLostIn(vault, subPlace(next.key, mode), rec, prev.data[mode]);
  const accounts = next.accounts.map((a) => {
    const before = prev.accounts.find((b) => b.account_key === a.account_key);
    return {
      ...a,
      fields: keepLostIn(vault, accountPlace(next.key, a.account_key), a.fields, before?.fields),
    };
  });
  return { ...next, data, accounts };
}

// ---- merging a save -------------------------------------------------------------------------------------

export interface SecretRule {
  aad: string;
  /** Sent empty on purpose, it removes what is stored. */
  clearsOnEmpty?: boolean;
  /** How the answer showed the stored value, to recognise it sent back unchanged. */
  mask?: (plain: string) => string;
}

/**
 * The one rule for a secret in a save: sent empty or still masked keeps the stored value (a `clearsOnEmpty`
 * one sent empty is removed: undefined), anything else is sealed in its place.
 */
export function mergeSecret(vault: Vault, sent: unknown, stored: unknown, rule: SecretRule): unknown {
  if (typeof sent !== 'string') return stored;
  const value = sent.trim();
  if (value === '') return rule.clearsOnEmpty ? undefined : stored;
  const storedPlain = typeof stored === 'string' && stored ? (vault.open(stored, rule.aad)?.plain ?? '') : '';
  if (looksMasked(value, storedPlain, rule.mask)) return stored;
  return vault.seal(value, rule.aad);
}

function put(rec: Rec, field: string, v: unknown): void {
  if (v === undefined) delete rec[field];
  else rec[field] = v;
}

/** One sent sub-record over the stored one: members not sent stay, computed members are never written. */
export function mergeSub(vault: Vault, key: string, mode: string, sent: Rec, prev: Rec | undefined): Rec {
  const place = subPlace(key, mode);
  const computed = new Set(computedFields(mode));
  const clears = new Set(clearedOnEmpty(mode));
  const next: Rec = { ...(prev ?? {}) };
  for (const [f, v] of Object.entries(sent)) {
    if (computed.has(f) || (place.request && isRequestMember(f))) continue;
    if (place.secret(f)) {
      const rule = { aad: providerAad(key, `${mode}.${f}`), clearsOnEmpty: clears.has(f) };
      put(next, f, mergeSecret(vault, v, prev?.[f], rule));
    } else if (clears.has(f) && typeof v === 'string' && v.trim() === '') delete next[f];
    else next[f] = v;
  }
  // Given in plain here; sealing the record seals the request as a whole.
  const parts = place.request && mergeRequest(vault, place.request, sent, prev);
  return parts ? { ...withoutRequest(next), ...parts } : next;
}

/** Whether a sent sub-record would carry a kept login to a site other than the one it was captured on. */
export function movesLoginAway(
  vault: Vault,
  key: string,
  mode: string,
  sent: Rec,
  prev: Rec | undefined,
): boolean {
  const place = subPlace(key, mode);
  return place.request ? keepsLoginAcrossSites(vault, place.request, sent, prev) : false;
}

// ---- reset ----------------------------------------------------------------------------------------------

/**
 * What a reset leaves of a sub-record: no credential, nothing the service had computed, and no captured request,
 * since its login may sit in the address, a header or the body; how success and the balance are read stays.
 */
function resetSub(mode: string, rec: Rec): Rec {
  const next: Rec = mode === HTTP_MODE ? withoutRequest(rec) : { ...rec };
  for (const f of [...credentialFields(mode), ...computedFields(mode)]) delete next[f];
  return next;
}

/** Clears every credential of a service and its extra accounts; region, proxy, mode and the rest stay. */
export function resetProvider(raw: RawProvider): RawProvider {
  const data: Record<string, Rec> = {};
  for (const [mode, rec] of Object.entries(raw.data)) data[mode] = resetSub(mode, rec);
  const { expired: _e, portal_ok: _p, ...flags } = raw.flags;
  return { ...raw, data, accounts: [], flags };
}

// ---- answers --------------------------------------------------------------------------------------------

function computedValue(mode: string, field: string, stored: unknown): unknown {
  const f = valueFields(mode).find((x) => x.name === field);
  const fallback = f?.kind === 'computed' ? f.default : undefined;
  return typeof stored === typeof fallback ? stored : fallback;
}

/** A sub-record as the configuration answers it: defaults filled in, credentials masked, written-only left out. */
export function maskSub(mode: string, rec: Rec): Rec {
  const out: Rec = { ...(subDefaults(mode) ?? {}), ...rec };
  for (const f of credentialFields(mode))
    if (typeof out[f] === 'string') out[f] = maskSecret(out[f] as string);
  for (const f of computedFields(mode)) out[f] = computedValue(mode, f, rec[f]);
  for (const f of writeOnlyFields(mode)) delete out[f];
  if (mode === HTTP_MODE && isRec(out.headers)) {
    out.headers = Object.fromEntries(
      Object.entries(out.headers).map(([h, v]) => [
        h,
        isCredentialHeader(h) ? maskSecret(String(v ?? '')) : v,
      ]),
    );
  }
  return out;
}

// ---- the notification channel ---------------------------------------------------------------------------

type ChannelSecret = 'webhook_url' | 'secret';

/** The page sends a blank field as "": for the channel that means "not filled", so it clears. */
const CHANNEL_SECRETS: Readonly<Record<ChannelSecret, Required<SecretRule>>> = {
  // The webhook keeps its origin visible, so the user can tell which channel it is.
  webhook_url: { aad: 'notify:webhook_url', clearsOnEmpty: true, mask: maskUrl },
  secret: { aad: 'notify:secret', clearsOnEmpty: true, mask: maskSecret },
};

const CHANNEL_FIELDS = Object.keys(CHANNEL_SECRETS) as ChannelSecret[];

export interface OpenedChannel extends StoredChannel {
  /** A stored value does not open under this key. */
  lost: boolean;
}

export function openChannel(vault: Vault, row: StoredChannel): OpenedChannel {
  const out: OpenedChannel = { ...row, lost: false };
  for (const f of CHANNEL_FIELDS) {
    if (!row[f]) continue;
    const opened = vault.open(row[f], CHANNEL_SECRETS[f].aad);
    out[f] = opened?.plain ?? '';
    if (!opened) out.lost = true;
  }
  return out;
}

/** What the page saved for the channel over what is stored; older sealed values are sealed again in their place. */
export function mergeChannel(vault: Vault, row: StoredChannel, change: Partial<NotifyConfig>): StoredChannel {
  const next: StoredChannel = {
    enabled: change.enabled ?? row.enabled,
    kind: change.kind ?? row.kind,
    webhook_url: row.webhook_url,
    secret: row.secret,
  };
  for (const f of CHANNEL_FIELDS) {
    const rule = CHANNEL_SECRETS[f];
    const merged = mergeSecret(vault, change[f], row[f], rule);
    next[f] = typeof merged === 'string' ? (sealValue(vault, merged, rule.aad) as string) : '';
  }
  return next;
}

export function maskChannel(c: OpenedChannel): NotifyConfig {
  return {
    enabled: c.enabled,
    kind: c.kind,
    webhook_url: CHANNEL_SECRETS.webhook_url.mask(c.webhook_url),
    secret: CHANNEL_SECRETS.secret.mask(c.secret),
  };
}
