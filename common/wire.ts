// What travels under /api/: the records and answers the service sends and the page reads.
// The service fills every member named here; the page still reads defensively, since a cached record or
// an older service may lack some of them.

export type CheckStatus = 'success' | 'already' | 'fail' | 'idle' | 'wait';

/** A result a check-in can have; `idle` only describes a day without one. */
export type ResultStatus = Exclude<CheckStatus, 'idle'>;

/**
 * Why a check-in failed: the login lapsed, the upstream answered in a shape it did not before, the network
 * failed, the upstream asked us to slow down, or anything else.
 */
export type FailureKind = 'expired' | 'changed' | 'network' | 'rate_limited' | 'other';

/** A balance: a number ≥ 0, −1 (or null) when unreadable, or a text with its own unit. */
export type Balance = number | string | null;

// ---- GET /api/status -------------------------------------------------------------------------------

export interface AccountEntry {
  /** "default" is the main account. */
  account_key: string;
  label: string;
  /** Masked login identity, for lists. */
  sub: string;
  account: string;
  status: string;
  message: string;
  points: number | string;
  total_points: Balance;
  used_points: number | string | null;
  time: string;
  /** Why today's check-in failed; only with `status` "fail". */
  kind?: FailureKind;
}

export interface ProviderEntry {
  key: string;
  label: string;
  enabled: boolean;
  ready: boolean;
  status: string;
  message: string;
  points: number | string;
  total_points: Balance;
  used_points: number | string | null;
  mode: string;
  expired: boolean;
  /** 华为码道 only: the session that reads the balance works. */
  portal_ok?: boolean;
  retired: boolean;
  accounts: AccountEntry[];
  issues: string[];
  time: string;
  /** Why today's check-in failed (the first failed account's reason); only with `status` "fail". */
  kind?: FailureKind;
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
  /** "hh:mm"; only the first is used. */
  times: string[];
  jitter_min: number;
}

/** WorkBuddy's points of the selected account (GET /api/wb_assets, and the status's last stored reading). */
export interface AssetsRecord {
  ok?: boolean;
  /** With `ok` false: nothing has been read yet, which is no error. */
  pending?: boolean;
  remaining?: number | string | null;
  used_total?: number | string | null;
  updated_at?: number | string | null;
  error?: string;
}

export interface StatusRecord {
  providers: ProviderEntry[];
  day: string;
  streak: number;
  week: WeekEntry[];
  scheduler: SchedulerRecord;
  creds_lost: boolean;
  crypto_ok: boolean;
  assets?: AssetsRecord;
  timing: Record<string, number>;
}

// ---- GET /api/config ---------------------------------------------------------------------------------

export interface HttpTemplate {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  body_type: string;
  success_expr: string;
  success_value: number | string | null;
  /** Dotted path into the check-in answer whose number is the balance; empty for none. */
  balance_expr: string;
}

export interface BrowserTemplate {
  login_url: string;
  sign_url: string;
  click_selectors: string[];
  headless: boolean;
}

/** One service's stored configuration; direct-mode sub-records are keyed by mode name. */
export interface ProviderConfig {
  enabled?: boolean;
  mode?: string;
  http?: HttpTemplate;
  browser?: BrowserTemplate;
  [mode: string]: unknown;
}

export const NOTIFY_KINDS = [
  'wecom',
  'dingtalk',
  'feishu',
  'pushplus',
  'serverchan',
  'bark',
  'wxpusher',
  'generic',
] as const;

export type NotifyKind = (typeof NOTIFY_KINDS)[number];

export interface NotifyConfig {
  enabled: boolean;
  kind: NotifyKind;
  /** Masked. */
  webhook_url: string;
  /** Masked. */
  secret: string;
}

export interface ServerSection {
  api_token_set: boolean;
  creds_lost: boolean;
  crypto_ok: boolean;
}

export interface ConfigRecord {
  providers: Record<string, ProviderConfig>;
  server: ServerSection;
  notify: NotifyConfig;
  scheduler: SchedulerRecord;
}

/** POST /api/config: any of the sections; a provider carries only what changed. */
export interface ConfigSave {
  server?: { api_token: string };
  scheduler?: Partial<SchedulerRecord>;
  notify?: Partial<NotifyConfig>;
  providers?: Record<string, Record<string, unknown>>;
}

// ---- records ---------------------------------------------------------------------------------------------

export interface LogEntry {
  provider: string;
  account_key: string;
  day: string;
  created_at: string;
  time: string;
  status: string;
  points: number | string;
  message: string;
  /** Why the attempt failed; only with `status` "fail". */
  kind?: FailureKind;
}

/** GET /api/logs */
export interface LogsAnswer {
  logs: LogEntry[];
  total: number;
  days: number;
  month_days: number;
  invalid: number;
  month: string;
}

/** Valid records of one service on one day, summed, so figures over a year need no year of records. */
export interface HistoryRow {
  day: string;
  provider: string;
  /** Valid records that day (one per account). */
  n: number;
  /** What they earned, by the shared reward rule. */
  points: number;
  /** Hours (0–23, service calendar) at which they were made, as bits: bit h set for hour h. */
  hours: number;
}

/** GET /api/stats */
export interface StatsAnswer {
  totals: { total: number; success: number; fail: number };
  month_done_days: Record<string, number>;
  /** "YYYY-MM" */
  month: string;
  /** Valid records per service and day from `from` (the earlier of 1 January and 27 weeks back) to `to` (today). */
  history?: { from: string; to: string; rows: HistoryRow[] };
  /** Valid records ever stored, per service. */
  valid?: Record<string, number>;
}

export interface HeatCell {
  date: string;
  score: number;
}

/** GET /api/heat */
export interface HeatAnswer {
  ok: true;
  cells: HeatCell[];
}

// ---- check-ins -------------------------------------------------------------------------------------------

export interface AccountResult {
  account_key: string;
  status: ResultStatus;
  message: string;
  points: number | string;
  total_points: Balance;
  used_points?: number;
  /** Answered from today's stored success; the upstream was not contacted. */
  cached?: boolean;
  /** Why it failed; only with `status` "fail". */
  kind?: FailureKind;
}

/** POST /api/checkin/:key */
export interface CheckinAnswer {
  status: ResultStatus;
  message: string;
  points: number | string;
  total_points: Balance;
  cached: boolean;
  accounts?: AccountResult[];
  /** Why it failed (the first failed account's reason); only with `status` "fail". */
  kind?: FailureKind;
}

/** POST /api/checkin/all */
export type CheckinAllAnswer =
  { skipped: true; message: string } | { skipped: false; results: Record<string, CheckinAnswer> };

/** POST /api/test/:key */
export interface TestAnswer {
  status: ResultStatus;
  /** Seconds, one decimal. */
  elapsed: number;
  message: string;
  detail: string;
}

// ---- smaller answers -----------------------------------------------------------------------------------

/** GET /api/ping, answered without a token. */
export interface PingAnswer {
  ok: true;
  appVersion: string;
  versionCode: number;
  local: boolean;
}

/** GET /api/trae_probe */
export interface TraeProbe {
  session_ok: boolean;
  session_len: number;
  token_ok: boolean;
  /** Seconds since the epoch; 0 when unknown. */
  token_exp: number;
  token_len: number;
  /** Masked. */
  device_id: string;
  device_from: string;
}

/** GET /api/local_creds/:key */
export type LocalCredsAnswer = { ok: true; creds: Record<string, unknown> } | { ok: false; error: string };

/** Every failure of the service answers this shape, with its HTTP status. */
export interface ErrorAnswer {
  error: string;
}

// ---- reward tasks: /api/growth, /api/zp_tasks, /api/qoder_campaigns, /api/loomy_tasks -----------------

/** A read or run the service cannot do answers `ok: false` and says why. */
export interface SoftFailure {
  ok: false;
  error: string;
}

export type GrowthTaskStatus = 'claimed' | 'completed' | 'in_progress' | 'accepted' | 'locked';

export interface GrowthTask {
  code: string;
  title: string;
  status: GrowthTaskStatus;
  current: number;
  /** Progress is shown only when above 0. */
  target: number;
  can_claim: boolean;
  /** Skipped by the automatic runs: it needs the user in the WorkBuddy client. */
  not_auto: boolean;
  reward: number | string;
  hint: string;
}

export type BuddyState = 'home' | 'traveling' | 'arrived';

export type BuddyRecord =
  | {
      ok: true;
      name: string;
      has_buddy: boolean;
      state: BuddyState;
      /** Credits waiting at the arrival; 0 otherwise. */
      reward_credit: number;
      /** Today's trip has been used. */
      daily_limit: boolean;
    }
  | SoftFailure;

export type GrowthRecord =
  | {
      ok: true;
      completed: number;
      total: number;
      claimable: number;
      buddy: BuddyRecord;
      tasks: GrowthTask[];
    }
  | SoftFailure;

/** The task runs: how many of the tasks they cover are done (or were claimed), and an optional remark. */
export interface GrowthRunAnswer {
  ok: true;
  done?: number;
  claimed?: number;
  total: number;
  error?: string;
}

export interface BuddyRunAnswer {
  ok: boolean;
  message: string;
  error?: string;
}

export interface ZpTask {
  id: string;
  title: string;
  done: boolean;
  /** 0 open, 1 registered, 2 finished, 3 and above settled. */
  status: number;
  reward: number;
}

export interface ZpCategory {
  code: string;
  title: string;
  done: number;
  total: number;
  tasks: ZpTask[];
}

export type ZpTaskRecord =
  | { ok: true; message: string; categories: ZpCategory[]; doneTotal: number; total: number }
  | (SoftFailure & { message?: string });

export interface QoderCampaign {
  key: string;
  title: string;
  kind: string;
  claimable: boolean;
  claimed: boolean;
  amount: number;
  window: string;
  days: number;
}

export type QoderCampaignRecord =
  | {
      ok: true;
      message: string;
      campaigns: QoderCampaign[];
      claimable: number;
      /** Credits waiting to be claimed. */
      total: number;
    }
  | (SoftFailure & { offline?: boolean; authFailed?: boolean });

export interface QoderClaimAnswer {
  ok: boolean;
  message: string;
  error?: string;
}

export interface LoomyTask {
  group: string;
  title: string;
  points: number;
  /** Loomy has credited it: its points are earned. */
  done: boolean;
}

export type LoomyTaskRecord =
  { ok: true; tasks: LoomyTask[]; earned: number; total: number; account: string } | SoftFailure;

/** The claim re-reads the tasks and lists those it moved from open to done. */
export type LoomyClaimAnswer =
  | { ok: true; tasks: LoomyTask[]; earned: number; total: number; account: string; claimed: LoomyTask[] }
  | SoftFailure;

// ---- balances and account lists ----------------------------------------------------------------------

/** POST /api/refresh_totals: every signed-in balance read again and stored in today's record. */
export interface RefreshTotalsAnswer {
  ok: boolean;
  /** With `ok` false: there was no network, the readings are the earlier ones. */
  offline?: boolean;
  error?: string;
  /** Main-account reading per provider key. */
  totals: Record<string, number>;
}

/** One account of a task panel's service (GET /api/wb_accounts, /api/zp_accounts, /api/qoder_accounts, /api/loomy_accounts). */
export interface AccountListEntry {
  id: string;
  name: string;
  current: boolean;
  /** WorkBuddy and 智谱清言: the account's user id, masked. */
  uid?: string;
  /** Qoder: the account's region. */
  region?: string;
  /** Loomy: the account's login token is present. */
  hasToken?: boolean;
}

export interface AccountListAnswer {
  list: AccountListEntry[];
}

// ---- automation ------------------------------------------------------------------------------------------

/** One service's readiness in the diagnosis. */
export interface AutoProviderRow {
  label: string;
  detail: string;
  ready: boolean;
}

/** GET /api/auto_status: where the daily job stands. */
export interface AutoStatusAnswer {
  ok: true;
  ran: boolean;
  last_at: number;
  last_title: string;
  last_body: string;
  queued: boolean;
  queued_state: string;
  queued_attempts: number;
  enabled: boolean;
  time: string;
  jitter_min: number;
  /** The service's own timer for the next run is set. */
  alarm_ok: boolean;
  providers: AutoProviderRow[];
  /** Why the last summary could not be pushed; "" when it went out or had nowhere to go. */
  notify_error: string;
}

/** POST /api/test_notify */
export type TestNotifyAnswer = { ok: true } | { ok: false; error: string };
