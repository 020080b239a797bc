// Stored configuration of each service: participation, mode, per-mode sub-records and extra accounts, credentials sealed.
import type { DB } from '../store/db';
import { maskSecret, looksMasked } from '../vault/mask';
import { isSealed, type Vault } from '../vault/vault';
import { vaultFor } from '../vault/store';
import { CATALOGUE, catalogueEntry } from './catalogue';
import type { AccountCreds } from './types';

type Rec = Record<string, unknown>;

/** Another signed-in account of a multi-account service; the main account lives in the sub-records. */
export interface ExtraAccount {
  account_key: string;
  label: string;
  /** Masked login identity shown in lists (never a credential). */
  sub?: string;
  /** This account's own credentials for the service's direct mode. */
  fields: Rec;
}

/** Facts the service learns while checking in, kept beside the configuration. */
export interface ProviderFlags {
  expired?: boolean;
  /** 华为码道: the portal session that reads the balance works. */
  portal_ok?: boolean;
  retired?: boolean;
}

export interface StoredProvider {
  key: string;
  enabled: boolean;
  mode: string;
  /** Sub-records by mode name (`http`, `browser`, `wb`, …), credentials decrypted. */
  data: Record<string, Rec>;
  accounts: ExtraAccount[];
  flags: ProviderFlags;
  /** Paths of credentials whose stored ciphertext no longer decrypts; they read as "". */
  lost: string[];
}

export interface ContextLike {
  db: DB;
  dataDir: string;
}

/** Credential fields per sub-record: sealed at rest, masked in answers, kept on an empty save, cleared by a reset. */
export const CRED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  wb: ['accessToken', 'uid', 'domain'],
  trae: ['token', 'session', 'deviceId'],
  qoder: ['token', 'refreshToken', 'uid', 'machineId', 'cookie'],
  minimax: ['accessToken', 'userId', 'deviceId'],
  huawei: ['cookie', 'portalCookie'],
  doubao: ['cookie'],
  zhipu: ['cookie', 'deviceId'],
  qianfan: ['cookie'],
  teleagent: ['cookie'],
  xiaohuanxiong: ['cookie'],
  loomy: ['cookie', 'token'],
  astudio: ['cookie'],
  browser: ['storage_state'],
};

const ALL_CRED_NAMES = new Set(Object.values(CRED_FIELDS).flat());

/** Fields the service computes; a save never overwrites them. */
const COMPUTED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  huawei: ['authCookieReady', 'keepAliveOn', 'keepAliveAt'],
};

/** Header names that carry a login in a captured request. */
const CRED_HEADER =
  /cookie|authori[sz]ation|token|auth|session|secret|api[-_]?key|passport|ticket|csrf|sign/i;

export function isCredential(sub: string, field: string): boolean {
  return CRED_FIELDS[sub]?.includes(field) ?? false;
}

export function isCredentialHeader(name: string): boolean {
  return CRED_HEADER.test(name);
}

/** The modes a service can be switched to: its own direct mode, the request template and the browser. */
export function modesOf(key: string): string[] {
  const direct = catalogueEntry(key)?.directMode;
  return direct ? [direct, 'http', 'browser'] : ['http', 'browser'];
}

// ---- raw rows --------------------------------------------------------------------------------------

interface Row {
  key: string;
  enabled: number;
  mode: string;
  data: string;
}

/** As stored: credentials still sealed, nothing known yet about what fails to open. */
type RawProvider = Omit<StoredProvider, 'lost'>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseRaw(key: string, row: Row | undefined): RawProvider {
  const fallback = catalogueEntry(key)?.directMode ?? 'http';
  if (!row) return { key, enabled: true, mode: fallback, data: {}, accounts: [], flags: {} };
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(row.data);
  } catch {
    parsed = {};
  }
  const all = isRec(parsed) ? parsed : {};
  const data: Record<string, Rec> = {};
  for (const [k, v] of Object.entries(all)) if (k !== 'accounts' && k !== 'flags' && isRec(v)) data[k] = v;
  const accounts = Array.isArray(all.accounts)
    ? all.accounts.filter(isRec).map((a) => ({
        account_key: String(a.account_key ?? ''),
        label: String(a.label ?? ''),
        ...(typeof a.sub === 'string' ? { sub: a.sub } : {}),
        fields: isRec(a.fields) ? a.fields : {},
      }))
    : [];
  return {
    key,
    enabled: row.enabled !== 0,
    mode: row.mode || fallback,
    data,
    accounts: accounts.filter((a) => a.account_key && a.account_key !== 'default'),
    flags: isRec(all.flags) ? (all.flags as ProviderFlags) : {},
  };
}

function readRaw(db: DB, key: string): RawProvider {
  const row = db.prepare('SELECT key, enabled, mode, data FROM provider_config WHERE key = ?').get(key) as
    | Row
    | undefined;
  return parseRaw(key, row);
}

function writeRaw(db: DB, p: RawProvider): void {
  const data: Rec = { ...p.data };
  if (p.accounts.length) data.accounts = p.accounts;
  if (Object.keys(p.flags).length) data.flags = p.flags;
  db.prepare(
    `INSERT INTO provider_config (key, enabled, mode, data) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET enabled = excluded.enabled, mode = excluded.mode, data = excluded.data`,
  ).run(p.key, p.enabled ? 1 : 0, p.mode, JSON.stringify(data));
}

// ---- sealing -------------------------------------------------------------------------------------------

function openValue(vault: Vault, v: unknown, path: string, lost: string[]): unknown {
  if (typeof v !== 'string' || !isSealed(v)) return v;
  const plain = vault.open(v);
  if (plain === null) {
    lost.push(path);
    return '';
  }
  return plain;
}

function openSub(vault: Vault, sub: string, raw: Rec, path: string, lost: string[]): Rec {
  const out: Rec = { ...raw };
  for (const [f, v] of Object.entries(raw)) out[f] = openValue(vault, v, `${path}.${f}`, lost);
  if (sub === 'http' && isRec(raw.headers)) {
    const headers: Rec = {};
    for (const [h, v] of Object.entries(raw.headers))
      headers[h] = openValue(vault, v, `${path}.headers.${h}`, lost);
    out.headers = headers;
  }
  return out;
}

function sealText(vault: Vault, v: unknown): unknown {
  return typeof v === 'string' && v !== '' && !isSealed(v) ? vault.seal(v) : v;
}

function sealSub(vault: Vault, sub: string, rec: Rec): Rec {
  const out: Rec = { ...rec };
  for (const f of CRED_FIELDS[sub] ?? []) if (f in out) out[f] = sealText(vault, out[f]);
  if (sub === 'http' && isRec(rec.headers)) {
    const headers: Rec = {};
    for (const [h, v] of Object.entries(rec.headers))
      headers[h] = isCredentialHeader(h) ? sealText(vault, v) : v;
    out.headers = headers;
  }
  return out;
}

/** An extra account may carry any mode's credentials, including its own headers for the request template. */
function sealAccountFields(vault: Vault, fields: Rec): Rec {
  const out: Rec = sealSub(vault, 'http', fields);
  for (const f of Object.keys(out)) if (ALL_CRED_NAMES.has(f)) out[f] = sealText(vault, out[f]);
  return out;
}

function decrypt(vault: Vault, raw: RawProvider): StoredProvider {
  const lost: string[] = [];
  const data: Record<string, Rec> = {};
  for (const [sub, rec] of Object.entries(raw.data)) data[sub] = openSub(vault, sub, rec, sub, lost);
  const accounts = raw.accounts.map((a) => ({
    ...a,
    fields: openSub(vault, 'http', a.fields, `accounts.${a.account_key}`, lost),
  }));
  return { ...raw, data, accounts, lost };
}

// ---- reading -------------------------------------------------------------------------------------------

// Decrypting every credential on each status poll is most of its cost; a row decrypts again only when its
// stored text or the key changed. Callers get their own copy, so nothing they change reaches the cache.
const decrypted = new WeakMap<Vault, Map<string, { sig: string; value: StoredProvider }>>();

function cachedDecrypt(vault: Vault, key: string, row: Row | undefined): StoredProvider {
  let byKey = decrypted.get(vault);
  if (!byKey) {
    byKey = new Map();
    decrypted.set(vault, byKey);
  }
  const sig = row ? `${vault.generation}|${row.enabled}|${row.mode}|${row.data}` : `${vault.generation}|-`;
  let hit = byKey.get(key);
  if (!hit || hit.sig !== sig) {
    hit = { sig, value: decrypt(vault, parseRaw(key, row)) };
    byKey.set(key, hit);
  }
  return structuredClone(hit.value);
}

/** Every service of the catalogue, in its order, with decrypted configuration. */
export function loadProviders(ctx: ContextLike): StoredProvider[] {
  const rows = ctx.db.prepare('SELECT key, enabled, mode, data FROM provider_config').all() as Row[];
  const byKey = new Map(rows.map((r) => [r.key, r]));
  const vault = vaultFor(ctx);
  return CATALOGUE.map((c) => cachedDecrypt(vault, c.key, byKey.get(c.key)));
}

/** One service's decrypted configuration; undefined for a key the catalogue does not know. */
export function loadProvider(ctx: ContextLike, key: string): StoredProvider | undefined {
  if (!catalogueEntry(key)) return undefined;
  const row = ctx.db.prepare('SELECT key, enabled, mode, data FROM provider_config WHERE key = ?').get(key) as
    | Row
    | undefined;
  return cachedDecrypt(vaultFor(ctx), key, row);
}

/** The accounts a check-in runs over: the main account "default" first (when it has credentials), then the extras. */
export function accountsOf(p: StoredProvider): AccountCreds[] {
  const main = p.data[p.mode] ?? {};
  const out: AccountCreds[] = [];
  if (hasCredentials(p.mode, main)) out.push({ account_key: 'default', label: '', fields: { ...main } });
  for (const a of p.accounts)
    out.push({ account_key: a.account_key, label: a.label, fields: { ...main, ...a.fields } });
  return out;
}

/** Whether a sub-record holds what its mode needs to check in. */
export function hasCredentials(mode: string, rec: Rec): boolean {
  const text = (f: string) => typeof rec[f] === 'string' && (rec[f] as string).trim() !== '';
  switch (mode) {
    case 'http':
      return text('url');
    case 'browser':
      return text('sign_url');
    case 'trae':
      return text('session') || text('token');
    case 'qoder':
      return text('token') || text('cookie');
    case 'loomy':
      return text('cookie') || text('token');
    case 'wb':
    case 'minimax':
      return text('accessToken');
    default:
      return text('cookie');
  }
}

// ---- writing -------------------------------------------------------------------------------------------

function keepLost(vault: Vault, next: Rec, prev: Rec | undefined): Rec {
  if (!prev) return next;
  const out = { ...next };
  for (const [f, v] of Object.entries(prev)) {
    const undecryptable = typeof v === 'string' && isSealed(v) && vault.open(v) === null;
    if (undecryptable && (out[f] === '' || out[f] === undefined)) out[f] = v;
  }
  if (isRec(prev.headers) && isRec(out.headers)) out.headers = keepLost(vault, out.headers, prev.headers);
  return out;
}

/**
 * Stores a whole provider configuration given in plain (as `loadProvider` returns it), sealing its credentials.
 * Ciphertext that no longer decrypts is kept where the given value is empty, so a load-and-save never drops it.
 */
export function saveProvider(ctx: ContextLike, p: Omit<StoredProvider, 'lost'> & { lost?: string[] }): void {
  const vault = vaultFor(ctx);
  const prev = readRaw(ctx.db, p.key);
  const data: Record<string, Rec> = {};
  for (const [sub, rec] of Object.entries(p.data))
    data[sub] = keepLost(vault, sealSub(vault, sub, rec), prev.data[sub]);
  const accounts = p.accounts.map((a) => {
    const before = prev.accounts.find((b) => b.account_key === a.account_key);
    return { ...a, fields: keepLost(vault, sealAccountFields(vault, a.fields), before?.fields) };
  });
  writeRaw(ctx.db, { key: p.key, enabled: p.enabled, mode: p.mode, data, accounts, flags: { ...p.flags } });
}

/** Records what a check-in learned (expired login, portal state) without touching the credentials. */
export function setProviderFlags(ctx: ContextLike, key: string, flags: ProviderFlags): void {
  const raw = readRaw(ctx.db, key);
  writeRaw(ctx.db, { ...raw, flags: { ...raw.flags, ...flags } });
}

export interface ProviderSave {
  enabled?: boolean;
  mode?: string;
  /** Sent sub-records by mode name, as validated at the edge. */
  subs: Record<string, Rec>;
}

function mergeCredential(vault: Vault, sent: unknown, prev: unknown): unknown {
  if (typeof sent !== 'string') return prev;
  const value = sent.trim();
  const prevPlain = typeof prev === 'string' ? (vault.open(prev) ?? '') : '';
  if (value === '' || looksMasked(value, prevPlain)) return prev;
  return vault.seal(value);
}

function mergeHeaders(vault: Vault, sent: Rec, prev: unknown): Rec {
  const before = isRec(prev) ? prev : {};
  const find = (name: string) =>
    Object.entries(before).find(([h]) => h.toLowerCase() === name.toLowerCase())?.[1];
  const out: Rec = {};
  for (const [h, v] of Object.entries(sent)) {
    if (!isCredentialHeader(h)) {
      out[h] = v;
      continue;
    }
    const kept = mergeCredential(vault, v, find(h));
    if (kept !== undefined && kept !== '') out[h] = kept;
  }
  return out;
}

function mergeSub(vault: Vault, sub: string, sent: Rec, prev: Rec | undefined): Rec {
  const next: Rec = { ...(prev ?? {}) };
  for (const [f, v] of Object.entries(sent)) {
    if (COMPUTED_FIELDS[sub]?.includes(f)) continue;
    if (sub === 'huawei' && f === 'portalCookie' && v === '') {
      // The page sends it empty on purpose: a portal cookie of an older version must go.
      delete next[f];
    } else if (sub === 'http' && f === 'headers' && isRec(v)) {
      next.headers = mergeHeaders(vault, v, prev?.headers);
    } else if (isCredential(sub, f)) {
      const merged = mergeCredential(vault, v, prev?.[f]);
      if (merged === undefined) delete next[f];
      else next[f] = merged;
    } else {
      next[f] = v;
    }
  }
  return next;
}

/** Merges one service's save into its stored configuration: unsent modes kept, empty or masked credentials kept. */
export function applyProviderSave(ctx: ContextLike, key: string, save: ProviderSave): void {
  const vault = vaultFor(ctx);
  const raw = readRaw(ctx.db, key);
  if (save.enabled !== undefined) raw.enabled = save.enabled;
  if (save.mode !== undefined) raw.mode = save.mode.toLowerCase();
  for (const [sub, sent] of Object.entries(save.subs))
    raw.data[sub] = mergeSub(vault, sub, sent, raw.data[sub]);
  writeRaw(ctx.db, raw);
}

/** Clears every credential of a service and its extra accounts; region, proxy, mode and the rest stay. */
export function resetCredentials(ctx: ContextLike, key: string): void {
  const raw = readRaw(ctx.db, key);
  for (const [sub, rec] of Object.entries(raw.data)) {
    const next: Rec = { ...rec };
    for (const f of CRED_FIELDS[sub] ?? []) delete next[f];
    if (sub === 'http' && isRec(rec.headers)) {
      next.headers = Object.fromEntries(Object.entries(rec.headers).filter(([h]) => !isCredentialHeader(h)));
    }
    if (sub === 'huawei') {
      next.authCookieReady = false;
      next.keepAliveOn = false;
      next.keepAliveAt = 0;
    }
    raw.data[sub] = next;
  }
  raw.accounts = [];
  const { expired: _e, portal_ok: _p, ...keep } = raw.flags;
  raw.flags = keep;
  writeRaw(ctx.db, raw);
}

// ---- answers -------------------------------------------------------------------------------------------

const SUB_DEFAULTS: Readonly<Record<string, Rec>> = {
  http: {
    url: '',
    method: 'POST',
    headers: {},
    body: {},
    body_type: 'json',
    success_expr: 'code',
    success_value: 0,
  },
  browser: { login_url: '', sign_url: '', click_selectors: [], headless: true },
  wb: { region: 'cn', accessToken: '', uid: '', domain: '' },
  trae: { region: 'cn', host: '', deviceId: '', session: '', token: '' },
  qoder: { region: 'cn', token: '', refreshToken: '', uid: '', machineId: '', cookie: '', proxy: '' },
  minimax: { accessToken: '', userId: '', deviceId: '', proxy: '' },
  huawei: { cookie: '', proxy: '' },
  doubao: { cookie: '', scene: '', proxy: '' },
  zhipu: { cookie: '', deviceId: '', autoTasks: false, proxy: '' },
  qianfan: { cookie: '', proxy: '' },
  teleagent: { cookie: '', proxy: '' },
  xiaohuanxiong: { cookie: '', proxy: '' },
  loomy: { cookie: '', token: '', proxy: '' },
  astudio: { cookie: '', proxy: '' },
};

/** The field names a save may send per sub-record. */
export function subFields(sub: string): string[] {
  return Object.keys(SUB_DEFAULTS[sub] ?? {});
}

function maskSub(sub: string, rec: Rec): Rec {
  const out: Rec = { ...(SUB_DEFAULTS[sub] ?? {}), ...rec };
  for (const f of CRED_FIELDS[sub] ?? [])
    if (typeof out[f] === 'string') out[f] = maskSecret(out[f] as string);
  if (sub === 'http' && isRec(out.headers)) {
    out.headers = Object.fromEntries(
      Object.entries(out.headers).map(([h, v]) => [
        h,
        isCredentialHeader(h) ? maskSecret(String(v ?? '')) : v,
      ]),
    );
  }
  if (sub === 'huawei') {
    // Only written by the page; the answer tells whether the session cookie is there instead.
    delete out.portalCookie;
    out.authCookieReady = typeof rec.cookie === 'string' && rec.cookie !== '';
    out.keepAliveOn = rec.keepAliveOn === true;
    out.keepAliveAt = typeof rec.keepAliveAt === 'number' ? rec.keepAliveAt : 0;
  }
  if (sub === 'browser') delete out.storage_state;
  return out;
}

/** The configuration answer of one service: every offered mode's sub-record, credentials masked. */
export function configView(p: StoredProvider): Rec {
  const out: Rec = { enabled: p.enabled, mode: p.mode };
  const subs = new Set([...modesOf(p.key), ...Object.keys(p.data)]);
  for (const sub of subs) if (SUB_DEFAULTS[sub]) out[sub] = maskSub(sub, p.data[sub] ?? {});
  return out;
}

/** Ready: the current mode has what it needs for at least one account (undecryptable credentials count as missing). */
export function isReady(p: StoredProvider): boolean {
  return accountsOf(p).length > 0;
}
