// The stored daily schedule: on or off, the time of day, the random delay.
import type { SchedulerRecord } from '../../common/wire';
import type { DB } from './db';
import { getSetting, setSetting } from './settings';

const KEY = 'scheduler';
const DEFAULT_SCHEDULE: SchedulerRecord = { enabled: false, times: ['08:30'], jitter_min: 30 };

export function loadSchedule(db: DB): SchedulerRecord {
  const s = getSetting<Partial<SchedulerRecord>>(db, KEY, {});
  // Never empty: the page reads times[0].
  const times = Array.isArray(s.times) && s.times.length ? s.times.map(String) : DEFAULT_SCHEDULE.times;
  return {
    enabled: s.enabled === true,
    times,
    jitter_min: typeof s.jitter_min === 'number' ? s.jitter_min : DEFAULT_SCHEDULE.jitter_min,
  };
}

export function saveSchedule(db: DB, change: Partial<SchedulerRecord>): SchedulerRecord {
  const next = { ...loadSchedule(db), ...change };
  setSetting(db, KEY, next);
  return next;
}

/** A failed scheduled check-in waiting for its next try. */
export interface RetryEntry {
  key: string;
  /** Tries after the scheduled one so far. */
  attempts: number;
  /** When the next try is due, ms since the epoch. */
  next_at: number;
}

/** What the daily job remembers between runs and across restarts. */
export interface ScheduleRun {
  /** The service day whose run was started; a restart the same day does not run it again. */
  last_day: string;
  last_at: number;
  last_title: string;
  last_body: string;
  /** When the switch, the time or the delay last changed: a run due before that moment was never owed. */
  since: number;
  /** The schedule the drawn moments belong to ("enabled|hh:mm|jitter"). */
  pick_sig: string;
  /** The moment drawn for each day, ms since the epoch: drawn once and kept. */
  picks: Record<string, number>;
  /** The service day the retries belong to; they end with it. */
  retry_day: string;
  retries: RetryEntry[];
  /** Balances read by the last run, the base of the next summary's changes. */
  balances: Record<string, number>;
  /** Why the last summary could not be pushed; "" when it went out or had nowhere to go. */
  notify_error: string;
}

const RUN_KEY = 'schedule_run';

const EMPTY_RUN: ScheduleRun = {
  last_day: '',
  last_at: 0,
  last_title: '',
  last_body: '',
  since: 0,
  pick_sig: '',
  picks: {},
  retry_day: '',
  retries: [],
  balances: {},
  notify_error: '',
};

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numbers(v: unknown): Record<string, number> {
  if (!isObj(v)) return {};
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  return out;
}

function retriesOf(v: unknown): RetryEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isObj)
    .filter((r) => typeof r.key === 'string' && typeof r.next_at === 'number')
    .map((r) => ({
      key: r.key as string,
      attempts: typeof r.attempts === 'number' ? r.attempts : 0,
      next_at: r.next_at as number,
    }));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The stored run record; anything unreadable in it reads as never run. */
export function loadScheduleRun(db: DB): ScheduleRun {
  const s = getSetting<unknown>(db, RUN_KEY, {});
  if (!isObj(s)) return { ...EMPTY_RUN };
  return {
    last_day: text(s.last_day),
    last_at: num(s.last_at),
    last_title: text(s.last_title),
    last_body: text(s.last_body),
    since: num(s.since),
    pick_sig: text(s.pick_sig),
    picks: numbers(s.picks),
    retry_day: text(s.retry_day),
    retries: retriesOf(s.retries),
    balances: numbers(s.balances),
    notify_error: text(s.notify_error),
  };
}

export function saveScheduleRun(db: DB, run: ScheduleRun): void {
  setSetting(db, RUN_KEY, run);
}
