// Service latency over a large store: light status with 12 services and 30 accounts; logs and stats over 100,000 attempts.
import { SERVICES } from '../common/services';
import type { ExtraAccount } from '../server/providers/types';
import { addDays, serviceDay } from '../server/records/days';
import { upsertAccountState } from '../server/store/account-state';
import { insertAttempt } from '../server/store/attempts';
import { makeApp } from '../test/fixtures/app';
import { median, report, timeRuns } from './lib';

const ATTEMPTS = 100_000;
// The routes over the vault alone: nothing here checks in.
const t = makeApp({ start: ['vault'] });
const { db } = t.ctx;

// 12 services, 30 accounts: every main account plus 18 extras over the multi-account services.
const extras: Record<string, number> = { workbuddy: 6, zhipu: 6, qoder: 6 };
const accounts: [string, string][] = [];
// Services not named in `extras` get an empty list and keep just their main account.
for (const c of SERVICES) {
  const list: ExtraAccount[] = [];
  for (let i = 0; i < (extras[c.key] ?? 0); i++)
    list.push({
      account_key: `acct-${i}`,
      label: `号${i}`,
      fields: {
        accessToken: `tok-${c.key}-${i}-${'x'.repeat(40)}`,
        cookie: `c=${'y'.repeat(300)}`,
        token: `t-${i}-${'z'.repeat(60)}`,
      },
    });
  const main = {
    cookie: `session=${'s'.repeat(600)}`,
    accessToken: `a-${'t'.repeat(80)}`,
    token: `t-${'k'.repeat(80)}`,
    uid: '13800138000',
    proxy: '',
  };
  // The main account's fields are filed under the mode name, so `mode` and the key inside `data`
  // must be the same string.
  t.services.vault.saveProvider({
    key: c.key,
    enabled: true,
    mode: c.direct.mode,
    data: { [c.direct.mode]: main },
    accounts: list,
    flags: {},
  });
  // Main account first, then its extras. The seeding below cycles through this flat list by index.
  accounts.push([c.key, 'default'], ...list.map((a) => [c.key, a.account_key] as [string, string]));
}

/**
 * Read once, so a run that crosses midnight still seeds and writes against a single day.
 */
const today = serviceDay();
const statuses = [
  'success',
  'success',
  'success',
  'success',
  'success',
  'success',
  'success',
  'already',
  'fail',
  'wait',
];
/**
 * The seed is fixed and carried from call to call, so each run draws the same sequence.
 */
let seed = 1;
const rand = (n: number) => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed % n;
};
// `transaction` returns a function, called at the end of the block. All the rows are committed
// together, which is far quicker than a commit per insert.
db.transaction(() => {
  for (let i = 0; i < ATTEMPTS; i++) {
    const [provider, account_key] = accounts[i % accounts.length]!;
    // Ninety attempts fall on each day, three per account: i = 0 to 89 is today, i = 90 is
    // yesterday, and the last, 99,999, lies 1,111 days back. The 30 is the account count written
    // out, so it must follow any change to `accounts`.
    const back = Math.floor(i / 30 / 3);
    const day = addDays(today, -back);
    insertAttempt(db, {
      provider,
      account_key,
      day,
      created_at: Date.now() - back * 86_400_000 + rand(86_000_000),
      status: statuses[rand(10)]!,
      points: String(rand(500)),
      message: `${provider}：签到成功`,
      source: 'schedule',
    });
  }
  // One state row per account and day for a year: 30 × 365 = 10,950 rows.
  for (const [provider, account_key] of accounts)
    for (let d = 0; d < 365; d++)
      upsertAccountState(db, {
        provider,
        account_key,
        day: addDays(today, -d),
        status: 'success',
        message: '',
        points: '100',
        total_points: 1000 + d,
        total_text: null,
        used_points: 50,
        updated_at: Date.now(),
      });
})();

async function get(path: string): Promise<void> {
  // A non-200 answer throws, so a quick error is never timed as a result, and the body is read to
  // its end so that producing it is part of the time.
  const res = await t.request(path);
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  await res.arrayBuffer();
}

/**
 * `get` checks the status but returns nothing, so a second request supplies the body.
 */
const status = await get('/api/status?light=1').then(() => t.request('/api/status?light=1'));
const body = (await status.json()) as { providers: { accounts: unknown[] }[] };
/**
 * A service with an empty account list still counts as one: nine services at 1 and three at 7 make
 * 30.
 */
const shownAccounts = body.providers.reduce((n, p) => n + Math.max(1, p.accounts.length), 0);
if (shownAccounts !== 30) throw new Error(`expected 30 accounts, status shows ${shownAccounts}`);

for (const [name, path, max] of [
  ['light status (12 services, 30 accounts)', '/api/status?light=1', 5],
  ['logs limit=120 over 100,000 attempts', '/api/logs?limit=120', 10],
  ['logs limit=120, one service', '/api/logs?limit=120&provider=qoder', 10],
  ['stats over 100,000 attempts', '/api/stats', 20],
  ['heat over 100,000 attempts', '/api/heat', 20],
] as const) {
  // Ten untimed requests warm code and caches before the 60 that are reported.
  await timeRuns(10, () => get(path));
  report(name, median(await timeRuns(60, () => get(path))), 'ms', { max });
}

// A poll reuses the statistics' year summary until the store changes; this is the cost right after a write.
let fresh = 0;
/**
 * Each run inserts first, under a new account key, so the figure includes the insert as well as
 * the statistics request.
 */
const afterWrite = await timeRuns(20, async () => {
  insertAttempt(db, {
    provider: 'qoder',
    account_key: `new-${fresh++}`,
    day: today,
    created_at: Date.now(),
    status: 'success',
    points: '100',
    message: 'qoder：签到成功',
    source: 'schedule',
  });
  await get('/api/stats');
});
report('stats right after a new attempt', median(afterWrite), 'ms');

t.close();
