// DEMO ONLY: simulated upstreams for the direct modes, so the hub can be seen working without real services.
import type { AppContext } from '../../context';
import type { DB } from '../../store/db';
import { latestReading } from '../../store/account-state';
import { serviceDay } from '../../records/days';
import type { AccountCreds } from '../types';
import type { ModeResult, ModeRun } from '../mode';

/** Marks every answer made up here, so nothing downstream can take it for a real upstream's. */
export const DEMO_TAG = '（演示）';

/** Daily gain of each simulated service, and its balance before the seeded history begins. */
export const DEMO_REWARDS: Readonly<Record<string, { gain: number; start: number }>> = {
  workbuddy: { gain: 100, start: 500 },
  traesolo: { gain: 50, start: 200 },
  qoder: { gain: 100, start: 300 },
  minimax: { gain: 20, start: 60 },
  huawei: { gain: 10, start: 40 },
  doubao: { gain: 5, start: 15 },
  zhipu: { gain: 20, start: 120 },
  qianfan: { gain: 10, start: 30 },
  teleagent: { gain: 15, start: 45 },
  xiaohuanxiong: { gain: 10, start: 20 },
  loomy: { gain: 30, start: 90 },
  astudio: { gain: 25, start: 50 },
};

/** A seeded session that the simulated 华为码道 refuses, as a real one does after half an hour. */
export const DEMO_EXPIRED_MARK = 'demo-expired';

interface World {
  /** `key/account/day` that the simulated upstream already counts as checked in. */
  done: Set<string>;
  balance: Map<string, number>;
  /** What each account has spent so far, as its upstream counts it. */
  used: Map<string, number>;
  /** `key/day` whose first try of the day was refused, so a retry succeeds. */
  hiccup: Set<string>;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The one service that stumbles on a given day (some days none does). */
export function demoHiccupKey(day: string): string | undefined {
  const keys = Object.keys(DEMO_REWARDS).filter((k) => k !== 'huawei');
  const h = hash(`hiccup:${day}`);
  return h % 3 === 0 ? undefined : keys[h % keys.length];
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

function credentialText(acct: AccountCreds): string {
  return Object.values(acct.fields)
    .filter((v): v is string => typeof v === 'string')
    .join(' ');
}

function balanceOf(db: DB, w: World, key: string, account: string): number {
  const id = `${key}/${account}`;
  const known = w.balance.get(id);
  if (known !== undefined) return known;
  const stored = latestReading(db, key, account)?.total_points;
  return stored ?? DEMO_REWARDS[key]?.start ?? 0;
}

function usedOf(db: DB, w: World, key: string, account: string): number {
  const known = w.used.get(`${key}/${account}`);
  if (known !== undefined) return known;
  return latestReading(db, key, account)?.used_points ?? 0;
}

/** A balance as the simulated upstream reads it now: available points and what was spent so far. */
export interface DemoReading {
  total: number;
  used: number;
}

/**
 * Reading a balance is also when the simulated user has spent a little since: some services, picked by the
 * account and the minute, lose a few points, so a refresh visibly changes numbers.
 */
function readBalance(db: DB, w: World, key: string, account: string, now: number): DemoReading {
  const id = `${key}/${account}`;
  const total = balanceOf(db, w, key, account);
  const used = usedOf(db, w, key, account);
  const h = hash(`spend:${id}:${Math.floor(now / 60_000)}`);
  const unit = Math.max(1, Math.round((DEMO_REWARDS[key]?.gain ?? 10) / 10));
  const spend = h % 3 === 0 ? 0 : Math.min(total, unit * (1 + (h % 4)));
  w.balance.set(id, total - spend);
  w.used.set(id, used + spend);
  return { total: total - spend, used: used + spend };
}

/** The simulated services of one running hub: what they remember lives as long as the hub. */
export interface DemoUpstream {
  /** Simulates one service account's check-in; `dryRun` leaves the simulated state alone, like a test. */
  run(acct: AccountCreds, run: ModeRun): Promise<ModeResult>;
  /** Reads one service account's balance now. */
  balance(key: string, accountKey: string, now: number): DemoReading;
}

export function createDemoUpstream(ctx: AppContext): DemoUpstream {
  // A second lock beside the caller's: made-up results must never reach a real hub.
  if (!ctx.demo) throw new Error('simulated upstream made outside demo mode');
  const w: World = { done: new Set(), balance: new Map(), used: new Map(), hiccup: new Set() };
  return {
    run: (acct, run) => simulate(ctx.db, w, acct, run),
    balance: (key, account, now) => readBalance(ctx.db, w, key, account, now),
  };
}

async function simulate(db: DB, w: World, acct: AccountCreds, run: ModeRun): Promise<ModeResult> {
  const { key } = run;
  const day = serviceDay(run.now);
  const a = acct.account_key;
  await sleep(250 + (hash(`${key}/${a}/${run.now}`) % 450), run.signal);
  const base = { account_key: a, points: '' as number | string };
  const balance = balanceOf(db, w, key, a);
  if (key === 'huawei' && credentialText(acct).includes(DEMO_EXPIRED_MARK)) {
    return {
      ...base,
      status: 'fail',
      message: `登录会话已过期，请重新登录华为码道${DEMO_TAG}`,
      total_points: balance,
      kind: 'expired',
    };
  }
  if (demoHiccupKey(day) === key && !w.hiccup.has(`${key}/${day}`)) {
    if (!run.dryRun) w.hiccup.add(`${key}/${day}`);
    return {
      ...base,
      status: 'fail',
      message: `上游繁忙（503），稍后再试${DEMO_TAG}`,
      total_points: balance,
      kind: 'rate_limited',
    };
  }
  const id = `${key}/${a}/${day}`;
  if (w.done.has(id)) {
    return { ...base, status: 'already', message: `今天已经签到过了${DEMO_TAG}`, total_points: balance };
  }
  const gain = DEMO_REWARDS[key]?.gain ?? 10;
  if (!run.dryRun) {
    w.done.add(id);
    w.balance.set(`${key}/${a}`, balance + gain);
  }
  return {
    account_key: a,
    status: 'success',
    message: `签到成功，+${gain}${DEMO_TAG}`,
    points: `+${gain}`,
    total_points: balance + gain,
  };
}
