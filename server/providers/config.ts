// A service's configuration between its stored row and its uses: participation, mode, per-mode sub-records,
// extra accounts and learned flags; the accounts a check-in runs over; the configuration answer.
import { acceptedModes, hasCredentials, serviceOf, subDefaults } from '../../common/services';
import type { ProviderConfig } from '../../common/wire';
import type { ProviderRow } from '../store/providers';
import { maskSub } from '../vault/credentials';
import type { AccountCreds, ExtraAccount, ProviderFlags, RawProvider, Rec, StoredProvider } from './types';

/** What a service starts in until a save says otherwise. */
function defaultMode(key: string): string {
  return serviceOf(key)?.direct.mode ?? 'http';
}

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseData(text: string): Rec {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRec(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function parseAccounts(v: unknown): ExtraAccount[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isRec)
    .map((a) => ({
      account_key: String(a.account_key ?? ''),
      label: String(a.label ?? ''),
      ...(typeof a.sub === 'string' ? { sub: a.sub } : {}),
      fields: isRec(a.fields) ? a.fields : {},
    }))
    .filter((a) => a.account_key && a.account_key !== 'default');
}

/** A stored row as a record; a service without a row is enabled, in its own mode, with nothing filled in. */
export function parseRow(key: string, row: ProviderRow | undefined): RawProvider {
  if (!row) return { key, enabled: true, mode: defaultMode(key), data: {}, accounts: [], flags: {} };
  const all = parseData(row.data);
  const data: Record<string, Rec> = {};
  for (const [k, v] of Object.entries(all)) if (k !== 'accounts' && k !== 'flags' && isRec(v)) data[k] = v;
  return {
    key,
    enabled: row.enabled !== 0,
    mode: row.mode || defaultMode(key),
    data,
    accounts: parseAccounts(all.accounts),
    flags: isRec(all.flags) ? (all.flags as ProviderFlags) : {},
  };
}

export function toRow(p: RawProvider): ProviderRow {
  const data: Rec = { ...p.data };
  if (p.accounts.length) data.accounts = p.accounts;
  if (Object.keys(p.flags).length) data.flags = p.flags;
  return { key: p.key, enabled: p.enabled ? 1 : 0, mode: p.mode, data: JSON.stringify(data) };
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

/** Ready: the current mode has what it needs for at least one account (undecryptable credentials count as missing). */
export function isReady(p: StoredProvider): boolean {
  return accountsOf(p).length > 0;
}

export interface ProviderSave {
  enabled?: boolean;
  mode?: string;
  /** Sent sub-records by mode name, as validated at the edge. */
  subs: Record<string, Rec>;
}

/** The configuration answer of one service: every mode it accepts, and any other stored one, credentials masked. */
export function configView(p: StoredProvider): ProviderConfig {
  const out: ProviderConfig = { enabled: p.enabled, mode: p.mode };
  const modes = new Set([...acceptedModes(p.key), ...Object.keys(p.data)]);
  for (const mode of modes) if (subDefaults(mode)) out[mode] = maskSub(mode, p.data[mode] ?? {});
  return out;
}
