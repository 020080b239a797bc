// The redacted summary of every service account on this device, as the sibling app Varlow reads it.
import { labelOf, PROVIDER_KEYS, serviceOf } from '../../common/services';
import { redact, redactDeep } from './redact';

export const SNAPSHOT_SCHEMA = 'varlow.snapshot.v1';

interface Meta {
  id: string;
  short: string;
  color: string;
}

/**
 * Keys are the service keys of the status record, and the id inside is what the snapshot shows as
 * the provider id. The two differ for traesolo, which is written out as "trae", while account ids
 * are still built from the key: "traesolo:default" belongs to provider "trae".
 */
export const VARLOW_META: Readonly<Record<string, Meta>> = {
  workbuddy: { id: 'workbuddy', short: 'WB', color: '#5b8cff' },
  traesolo: { id: 'trae', short: 'TR', color: '#a78bfa' },
  qoder: { id: 'qoder', short: 'QD', color: '#22d3ee' },
  minimax: { id: 'minimax', short: 'MM', color: '#f472b6' },
  huawei: { id: 'huawei', short: 'HW', color: '#f59e0b' },
  doubao: { id: 'doubao', short: 'DB', color: '#60a5fa' },
  zhipu: { id: 'zhipu', short: 'ZP', color: '#34d399' },
  qianfan: { id: 'qianfan', short: 'QF', color: '#94a3b8' },
  teleagent: { id: 'teleagent', short: 'TA', color: '#3b82f6' },
  xiaohuanxiong: { id: 'xiaohuanxiong', short: 'XH', color: '#8b5cf6' },
  loomy: { id: 'loomy', short: 'LM', color: '#0ea5e9' },
  astudio: { id: 'astudio', short: 'AS', color: '#14b8a6' },
};

const FALLBACK_COLOR = '#94a3b8';

type Rec = Record<string, unknown>;

export interface SnapProvider {
  id: string;
  name: string;
  short: string;
  color: string;
  status: string;
  plan: string;
  /**
   * What is left, not what was granted. An unreadable balance ends up here as 0, so the -1 of
   * snapNum never reaches a reader.
   */
  quota: number;
  quotaTotal: number;
  expiry: string;
  accounts: number;
  trend: never[];
  note: string;
}

export interface SnapAccount {
  id: string;
  providerId: string;
  provider: string;
  short: string;
  color: string;
  alias: string;
  account: string;
  plan: string;
  /**
   * One of "healthy", "warning" or "disabled", as accountStatus decides.
   */
  status: string;
  login: string;
  checkin: string;
  quota: number;
  quotaTotal: number;
  expiry: string;
  lastCheck: string;
  risk: string;
  trend: never[];
}

export interface Snapshot {
  schema: string;
  updatedAt: string;
  source: { kind: string; db: string; config: string; note: string };
  summary: Record<string, number>;
  providers: SnapProvider[];
  accounts: SnapAccount[];
  entitlements: Rec[];
  diagnostics: Rec[];
  history: Rec[];
}

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The name of a service in the catalogue, or "" for a key it does not list. */
function catalogueName(key: string): string {
  return serviceOf(key) ? labelOf(key) : '';
}

export function metaOf(key: string, name = ''): Meta {
  // The key comes from the status record, so a plain lookup of something like "constructor" would
  // find an inherited member of the object instead of nothing.
  const own = Object.hasOwn(VARLOW_META, key) ? VARLOW_META[key] : undefined;
  if (own) return own;
  // The catalogue's name wins over the caller's, and the bare key comes last. A service named
  // "abc" gets the short form "AB".
  const from = catalogueName(key) || name || key;
  return { id: key, short: from.slice(0, 2).toUpperCase(), color: FALLBACK_COLOR };
}

/** A whole number ≥ 0, or -1 for anything that is not one (empty text and null convert to 0, missing to -1). */
export function snapNum(v: unknown): number {
  if (v === undefined) return -1;
  const n = Number(v);
  // The sign is tested before rounding, so -0.4 gives -1 and not zero, while "12.5" gives 13.
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : -1;
}

/** A text fit for the snapshot: credentials masked, trimmed, the fallback for nothing left. */
export function snapText(v: unknown, fallback = ''): string {
  const t = redact(v).trim();
  return t === '' ? fallback : t;
}

/**
 * Takes the first of key, id and label that is a non-empty string; a number in one of them is
 * passed over. An entry with none yields "", which snapshotProviders uses to drop it.
 */
function keyOf(p: Rec): string {
  for (const f of ['key', 'id', 'label'] as const) {
    const v = p[f];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** The status record's providers as (key, entry), in catalogue order, unknown keys last in their own order. */
export function snapshotProviders(status: unknown): [string, Rec][] {
  const raw = isRec(status) ? status.providers : undefined;
  // Providers may arrive as an array or as a map. The map's own keys are discarded, so each entry
  // has to name itself through keyOf.
  const list: unknown[] = Array.isArray(raw) ? raw : isRec(raw) ? Object.values(raw) : [];
  const rows = list
    .filter(isRec)
    .map((p, i) => ({ p, k: keyOf(p), i }))
    .filter((r) => r.k !== '');
  const rank = (k: string) => {
    const at = PROVIDER_KEYS.indexOf(k);
    // Unlisted keys share one rank just past the end of the catalogue. Returning the -1 of indexOf
    // would put them first.
    return at < 0 ? PROVIDER_KEYS.length : at;
  };
  // Equal ranks fall back to the position in the record, which also keeps two entries with the
  // same key, both of them retained, in their given order.
  rows.sort((a, b) => rank(a.k) - rank(b.k) || a.i - b.i);
  return rows.map((r) => [r.k, r.p]);
}

/**
 * Entries that are not records are dropped here, so the row numbers used later count only the kept
 * ones.
 */
function accountList(p: Rec): Rec[] {
  return Array.isArray(p.accounts) ? p.accounts.filter(isRec) : [];
}

function providerItem(k: string, p: Rec): SnapProvider {
  const m = metaOf(k, typeof p.label === 'string' ? p.label : '');
  const ready = p.ready === true;
  const total = snapNum(p.total_points);
  const used = snapNum(p.used_points);
  // Disabled outranks everything else. A provider that is not ready stays at "warning" whatever
  // its last result was, and a ready one drops to "warning" only on "fail".
  let status = 'warning';
  if (p.enabled === false) status = 'disabled';
  else if (ready) status = p.status === 'fail' ? 'warning' : 'healthy';
  // The total is rebuilt as remaining plus used: 300 left and 200 used give a quotaTotal of 500.
  // With no readable remainder it is 0, even if the used figure is known.
  return {
    id: m.id,
    name: snapText(catalogueName(k) || p.label || k, k),
    short: m.short,
    color: m.color,
    status,
    plan: '—',
    quota: Math.max(total, 0),
    quotaTotal: total < 0 ? 0 : used > 0 ? total + used : total,
    expiry: '',
    // an empty list is no list: the provider then stands for its main account, as in the account rows
    accounts: accountList(p).length || (ready ? 1 : 0),
    trend: [],
    note: snapText(p.message),
  };
}

/**
 * The order of the tests matters: a disabled provider hides its accounts' results, and an
 * account's own "fail" counts even when the provider is ready. A "success" or "already" makes the
 * account healthy without the provider being ready.
 */
function accountStatus(p: Rec, a: Rec): string {
  if (p.enabled === false) return 'disabled';
  if (a.status === 'fail') return 'warning';
  if (a.status === 'success' || a.status === 'already' || p.ready === true) return 'healthy';
  return 'warning';
}

function accountItem(k: string, p: Rec, a: Rec, i: number, prov: SnapProvider, day: unknown): SnapAccount {
  const m = metaOf(k, prov.name);
  // An account without a key is identified by its position, so its id shifts when an earlier row
  // disappears.
  const key = typeof a.account_key === 'string' && a.account_key !== '' ? a.account_key : `a${i}`;
  const at = snapNum(a.total_points);
  const au = snapNum(a.used_points);
  const ready = p.ready === true;
  // Only the first account inherits the provider's balance when it has no readable one of its own;
  // giving it to later rows too would count the same points repeatedly. Null reads as 0, which is
  // a balance and stops the inheritance.
  const quota = at >= 0 ? at : i === 0 ? prov.quota : 0;
  // Tests the same value as the line above, so both figures come from the same source. An account
  // with 80 left and 20 used shows 80 of 100.
  const quotaTotal = at >= 0 ? (au > 0 ? at + au : at) : i === 0 ? prov.quotaTotal : 0;
  // Text that is blank after masking and trimming is falsy, so the next candidate is tried; the
  // time below works the same way.
  const who = snapText(a.sub) || snapText(a.account);
  const when = snapText(a.time) || snapText(p.time) || snapText(day);
  return {
    id: `${k}:${key}`,
    providerId: m.id,
    provider: prov.name,
    short: m.short,
    color: m.color,
    alias: snapText(a.label, i === 0 ? '主账号' : `账号 ${i + 1}`),
    account: who || '—',
    plan: '—',
    status: accountStatus(p, a),
    login: ready ? '已登录' : '缺少凭据',
    checkin: snapText(a.message, '今日尚未执行'),
    quota,
    quotaTotal,
    expiry: '',
    lastCheck: when || '—',
    risk: ready ? '低' : '高',
    trend: [],
  };
}

/** The first whole-word number from 400 to 599 in a text, else "—". */
export function errorCodeOf(text: string): string {
  // The digits must stand alone: "1500" and "err_404" do not match, but "错误401" does. Numbers out
  // of range are skipped, so "200, then 503" gives "503".
  for (const m of text.matchAll(/(?<![0-9A-Za-z_])(\d{3})(?![0-9A-Za-z_])/g)) {
    const n = Number(m[1]);
    if (n >= 400 && n <= 599) return m[1] ?? '—';
  }
  return '—';
}

function entitlement(acc: SnapAccount): Rec {
  // The used share, from 0 to 1: 300 left of 500 gives 0.4. The first test avoids dividing by a
  // zero total.
  const usage =
    acc.quotaTotal > 0 ? Math.min(1, Math.max(0, (acc.quotaTotal - acc.quota) / acc.quotaTotal)) : 0;
  return {
    accountId: acc.id,
    balance: acc.quota,
    total: acc.quotaTotal,
    expiry: '',
    monthlyValue: 0,
    usage,
    suggestion: '',
  };
}

function historyOf(status: Rec): Rec[] {
  const week = Array.isArray(status.week) ? status.week.filter(isRec) : [];
  const out: Rec[] = [];
  for (const d of week) {
    const total = snapNum(d.total);
    const done = snapNum(d.done);
    // A day is left out only if neither figure is readable. A day with total 5 and done 3 becomes
    // 3 successes and 2 failures.
    if (total < 0 && done < 0) continue;
    out.push({
      day: d.day === undefined || d.day === null ? '' : String(d.day),
      success: Math.max(0, done),
      already: 0,
      fail: Math.max(0, total - done),
    });
  }
  return out;
}

/**
 * Builds the snapshot from a status record alone. Every text in it passes the credential mask once more at
 * the end, so no field can carry a login out, whichever field the status put it in.
 */
export function buildVarlowSnapshot(status: unknown, now: Date = new Date()): Snapshot {
  // This is the only input refused outright; a record without providers gives empty lists. In
  // varlow.ts, currentSnapshot turns the error into null and the export shows its message.
  if (!isRec(status)) throw new Error('没有状态记录');
  const providers: SnapProvider[] = [];
  const accounts: SnapAccount[] = [];
  const diagnostics: Rec[] = [];
  for (const [k, p] of snapshotProviders(status)) {
    const prov = providerItem(k, p);
    providers.push(prov);
    const rows = accountList(p);
    const list = rows.length
      ? rows
      : [{ account_key: 'default', label: '主账号', status: p.status, message: p.message }];
    list.forEach((a, i) => {
      const acc = accountItem(k, p, a, i, prov, status.day);
      accounts.push(acc);
      // Tests the raw status, not acc.status, so a failed account of a disabled provider is still
      // diagnosed although it is listed as "disabled".
      if (a.status !== 'fail') return;
      diagnostics.push({
        id: `phone-${k}-${i}`,
        provider: prov.name,
        accountId: acc.id,
        errorCode: errorCodeOf(acc.checkin),
        rawMessage: acc.checkin,
        occurredAt: acc.lastCheck,
        sampleId: `PHONE-${k.toUpperCase()}`,
        confidence: '中',
      });
    });
  }
  const count = (s: string) => accounts.filter((a) => a.status === s).length;
  const healthy = count('healthy');
  // Health is a percentage over all accounts, disabled ones included: 3 healthy of 4 gives 75. The
  // saved sum runs over providers, not account rows.
  const snap: Snapshot = {
    schema: SNAPSHOT_SCHEMA,
    updatedAt: now.toISOString(),
    source: {
      kind: 'phone',
      db: 'ondrel-local',
      config: 'LocalApi.status()',
      note: '手机端导出：只含脱敏展示字段，不含 token / Cookie',
    },
    summary: {
      accounts: accounts.length,
      healthy,
      abnormal: count('warning'),
      expired: count('expired'),
      disabled: count('disabled'),
      expiring: 0,
      health: accounts.length ? Math.round((healthy / accounts.length) * 100) : 0,
      saved: providers.reduce((sum, p) => sum + Math.max(p.quota, 0), 0),
    },
    providers,
    accounts,
    entitlements: accounts.map(entitlement),
    diagnostics,
    history: historyOf(status),
  };
  // Account keys inside ids and the history's day texts were not masked when they were copied, so
  // this pass is where they are covered.
  return redactDeep(snap);
}

/** The snapshot without its time stamp, to tell whether anything a reader sees has changed. */
export function snapshotSignature(snap: Snapshot): string {
  // The stamp differs from build to build, so leaving it in would defeat the comparison in
  // writeCache. The accounts' lastCheck stays, so a new check time counts as a change.
  const { updatedAt: _t, ...rest } = snap;
  return JSON.stringify(rest);
}
