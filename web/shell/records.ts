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
  time?: number;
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
  time?: number;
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
