// The service's records as the page reads them, and the reader rules every feature shares.
import type {
  AccountEntry,
  ConfigRecord,
  ProviderConfig,
  ProviderEntry,
  StatusRecord,
} from '../../common/wire';

export type {
  AccountEntry,
  CheckinAnswer,
  ConfigRecord,
  LogsAnswer,
  ProviderConfig,
  ProviderEntry,
  StatsAnswer,
  StatusRecord,
} from '../../common/wire';

/** An account as the page may hold it: a cached record or an older service can lack any member. */
export type HeldAccount = Partial<AccountEntry>;

/** A provider entry as the page may hold it; only the key is certain, since entries without one are left out. */
export type HeldProvider = Partial<Omit<ProviderEntry, 'accounts'>> & {
  key: string;
  accounts?: HeldAccount[] | null;
};

/** A status answer before it has shown its providers: an error answer carries `error` and the HTTP status. */
export type StatusAnswer = Partial<StatusRecord> & { error?: string; __http_status?: number };

/** A configuration answer before it has shown its providers; a failed read carries `error`. */
export type ConfigAnswer = Partial<ConfigRecord> & { error?: string };

// ---- Reader rules: the one implementation every feature applies to these records. ----

/** `success` and `already` are done; anything else, missing included, is not. */
export function isDone(status: string | null | undefined): boolean {
  return status === 'success' || status === 'already';
}

/** Only `enabled` exactly false disables; a missing flag means taking part. */
export function isEnabled(entry: { enabled?: unknown } | null | undefined): boolean {
  return entry?.enabled !== false;
}

/** Only `ready` exactly true counts as configured. */
export function isReady(entry: { ready?: unknown } | null | undefined): boolean {
  return !!entry && entry.ready === true;
}

/**
 * A balance reading as a number, or null when unreadable (null, missing, empty, negative, not finite).
 * Numeric text counts as the number it spells, so "12" reads like 12.
 */
export function readableNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A balance carrying its own unit: non-empty text that is not a number, shown unchanged; else null. */
export function unitText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '' || Number.isFinite(Number(t))) return null;
  return t;
}

/**
 * A balance for display: the formatted reading, the unit text unchanged, or the dash.
 * @public for the balance panels, which read balances by the same rule
 */
export function balanceText(value: unknown): string {
  const n = readableNumber(value);
  if (n !== null) return fmtNum(n);
  return unitText(value) ?? '—';
}

/** Whole numbers as digits, others with one decimal always shown; empty and null give 0, not finite the dash. */
export function fmtNum(value: unknown): string {
  let n: number;
  if (value === null || value === undefined) n = 0;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value.trim());
  else n = Number(value);
  if (!Number.isFinite(n)) return '—';
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(1);
}

/** The provider's accounts; an empty list is the same as none. */
export function accountsOf<A>(
  p: { accounts?: readonly (A | null | undefined)[] | null } | null | undefined,
): A[] {
  return p && Array.isArray(p.accounts) ? p.accounts.filter((a): a is A => !!a) : [];
}

/** The account keyed "default", else the first account, else the provider entry itself. */
export function mainAccount<P extends HeldProvider>(p: P): HeldAccount | P {
  const list = accountsOf<HeldAccount>(p);
  return list.find((a) => a.account_key === 'default') ?? list[0] ?? p;
}

/** A card's status: the account's own (or `idle`) when the provider has accounts, else the provider's. */
export function effectiveStatus(p: HeldProvider, account?: HeldAccount | null): string {
  const list = accountsOf<HeldAccount>(p);
  if (list.length > 0) {
    const a = account ?? (mainAccount(p) as HeldAccount);
    return a.status || 'idle';
  }
  return p.status || 'idle';
}

/** Providers in the list form, entries without a key left out. */
export function providerList(
  st: { providers?: readonly ProviderEntry[] | null } | null | undefined,
): ProviderEntry[] {
  if (!st || !Array.isArray(st.providers)) return [];
  return st.providers.filter((p) => !!p && typeof p.key === 'string' && p.key !== '');
}

/** A status record is usable when it carries its providers list. */
export function isUsableStatus(st: unknown): st is StatusRecord {
  return !!st && typeof st === 'object' && Array.isArray((st as StatusAnswer).providers);
}

/** A configuration answer without `providers` is a failed read, whatever its code. */
export function isUsableConfig(cfg: unknown): cfg is ConfigRecord {
  const p = cfg && typeof cfg === 'object' ? (cfg as ConfigAnswer).providers : null;
  return !!p && typeof p === 'object' && !Array.isArray(p);
}

/** Provider configuration mode, compared without letter case; `http` by default. */
export function configMode(pc: ProviderConfig | null | undefined): string {
  const m = pc && typeof pc.mode === 'string' ? pc.mode.trim().toLowerCase() : '';
  return m || 'http';
}

export function streakOf(st: StatusAnswer | null | undefined): number {
  const n = Number(st?.streak);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
