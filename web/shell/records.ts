// Types of the service's status and configuration records, and the reader rules every feature shares.

export type CheckStatus = 'success' | 'already' | 'fail' | 'idle' | 'wait';

export interface AccountEntry {
  account_key: string;
  label?: string;
  sub?: string;
  account?: string;
  status?: string;
  message?: string;
  points?: number | string;
  total_points?: number | string | null;
  used_points?: number | string | null;
  time?: number | string;
}

export interface ProviderEntry {
  key: string;
  id?: string;
  label?: string;
  enabled?: boolean;
  ready?: boolean;
  status?: string;
  message?: string;
  points?: number | string;
  total_points?: number | string | null;
  used_points?: number | string | null;
  mode?: string;
  expired?: boolean;
  portal_ok?: boolean;
  accounts?: AccountEntry[];
  issues?: string[];
  retired?: boolean;
  time?: number | string;
}

export interface WeekEntry {
  day: string;
  weekday: string;
  any: boolean;
  ok: boolean;
  statuses: Record<string, string>;
  done: number;
  total: number;
}

export interface SchedulerRecord {
  enabled: boolean;
  times: string[];
  jitter_min: number;
}

export interface AssetsRecord {
  ok?: boolean;
  pending?: number | string | null;
  remaining?: number | string | null;
  used_total?: number | string | null;
  updated_at?: number | string | null;
  error?: string;
}

export interface StatusRecord {
  providers: ProviderEntry[];
  day?: string;
  streak?: number;
  week?: WeekEntry[];
  scheduler?: SchedulerRecord;
  creds_lost?: boolean;
  crypto_ok?: boolean | null;
  assets?: AssetsRecord;
  timing?: Record<string, number>;
  error?: string;
  __http_status?: number;
}

export interface HttpTemplate {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
  body_type?: string;
  success_expr?: string;
  success_value?: number | string | null;
}

export interface BrowserTemplate {
  login_url?: string;
  sign_url?: string;
  click_selectors?: string[];
  headless?: boolean;
}

/** One service's stored configuration; direct-mode sub-records are keyed by mode name. */
export interface ProviderConfig {
  enabled?: boolean;
  mode?: string;
  http?: HttpTemplate;
  browser?: BrowserTemplate;
  [mode: string]: unknown;
}

export interface NotifyConfig {
  kind?: string;
  webhook_url?: string;
  secret?: string;
  enabled?: boolean;
}

export interface ServerSection {
  api_token_set?: boolean;
  creds_lost?: boolean;
  crypto_ok?: boolean;
}

export interface ConfigRecord {
  providers: Record<string, ProviderConfig>;
  server?: ServerSection;
  notify?: NotifyConfig;
  error?: string;
}

// ---- Reader rules: the one implementation every feature applies to these records. ----

/** `success` and `already` are done; anything else, missing included, is not. */
export function isDone(status: string | null | undefined): boolean {
  return status === 'success' || status === 'already';
}

/** Only `enabled` exactly false disables; a missing flag means taking part. */
export function isEnabled(entry: { enabled?: unknown } | null | undefined): boolean {
  return entry?.enabled !== false;
}

export function isDisabled(entry: { enabled?: unknown } | null | undefined): boolean {
  return !isEnabled(entry);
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

export function isReading(value: unknown): boolean {
  return readableNumber(value) !== null;
}

/** A balance carrying its own unit: non-empty text that is not a number, shown unchanged; else null. */
export function unitText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '' || Number.isFinite(Number(t))) return null;
  return t;
}

/** A balance for display: the formatted reading, the unit text unchanged, or the dash. */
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
export function accountsOf(p: ProviderEntry | null | undefined): AccountEntry[] {
  return p && Array.isArray(p.accounts) ? p.accounts.filter((a) => !!a) : [];
}

export function hasAccounts(p: ProviderEntry | null | undefined): boolean {
  return accountsOf(p).length > 0;
}

/** The account keyed "default", else the first account, else the provider entry itself. */
export function mainAccount(p: ProviderEntry): AccountEntry | ProviderEntry {
  const list = accountsOf(p);
  return list.find((a) => a.account_key === 'default') ?? list[0] ?? p;
}

/** A card's status: the account's own (or `idle`) when the provider has accounts, else the provider's. */
export function effectiveStatus(p: ProviderEntry, account?: AccountEntry | null): string {
  if (hasAccounts(p)) {
    const a = account ?? (mainAccount(p) as AccountEntry);
    return a.status || 'idle';
  }
  return p.status || 'idle';
}

/** Providers in the list form, entries without a key left out. */
export function providerList(st: StatusRecord | null | undefined): ProviderEntry[] {
  if (!st || !Array.isArray(st.providers)) return [];
  return st.providers.filter((p) => !!p && typeof p.key === 'string' && p.key !== '');
}

/** A status record is usable when it carries its providers list. */
export function isUsableStatus(st: unknown): st is StatusRecord {
  return !!st && typeof st === 'object' && Array.isArray((st as StatusRecord).providers);
}

/** A configuration answer without `providers` is a failed read, whatever its code. */
export function isUsableConfig(cfg: unknown): cfg is ConfigRecord {
  const p = cfg && typeof cfg === 'object' ? (cfg as ConfigRecord).providers : null;
  return !!p && typeof p === 'object' && !Array.isArray(p);
}

/** Provider configuration mode, compared without letter case; `http` by default. */
export function configMode(pc: ProviderConfig | null | undefined): string {
  const m = pc && typeof pc.mode === 'string' ? pc.mode.trim().toLowerCase() : '';
  return m || 'http';
}

export function streakOf(st: StatusRecord | null | undefined): number {
  const n = Number(st?.streak);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
