// Balance refresh, WorkBuddy's points and the account lists: each mode answers what it can, honestly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RawProvider } from '../../server/providers/types';
import { serviceDay } from '../../server/records/days';
import { makeApp, seedAccountState, type TestApp } from '../fixtures/app';
import { shanghai, useClock } from '../fixtures/clock';

/**
 * Noon in Shanghai on 13 May, so the days seeded below as 10, 11 and 12 May are all past and
 * serviceDay(NOW) is the current one.
 */
const NOW = shanghai('2027-05-13T12:00:00');
useClock(NOW);

let t: TestApp | undefined;
// Tests that close the app themselves set t to undefined, which keeps this from closing it a
// second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function open(demo: boolean, dataDir?: string): TestApp {
  t = makeApp(dataDir ? { demo, dataDir } : { demo });
  return t;
}

/**
 * The main login sits in data.wb and shows up in answers as the account default. The one under
 * accounts keeps its own key, wb-2.
 */
const WB: RawProvider = {
  key: 'workbuddy',
  enabled: true,
  mode: 'wb',
  data: { wb: { region: 'cn', accessToken: 'wb-access-main-123456', uid: '10001', domain: '' } },
  accounts: [
    {
      account_key: 'wb-2',
      label: '小号',
      sub: '138****0002',
      fields: { accessToken: 'wb-access-2', uid: '10002' },
    },
  ],
  flags: {},
};

const QODER_HTTP: RawProvider = {
  key: 'qoder',
  enabled: true,
  mode: 'http',
  data: {
    http: { url: 'https://sign.example.test/checkin', method: 'POST', headers: { Cookie: 'sid=abc' } },
  },
  accounts: [],
  flags: {},
};

/**
 * The main account has an empty token and the second a filled one, which gives the account list
 * one hasToken of each value.
 */
const LOOMY: RawProvider = {
  key: 'loomy',
  enabled: true,
  mode: 'loomy',
  data: { loomy: { cookie: 'loomy_sid=one', token: '' } },
  accounts: [{ account_key: 'lm-2', label: '二号', fields: { cookie: 'loomy_sid=two', token: 'tok-two' } }],
  flags: {},
};

/**
 * Writes straight to the vault without passing the config route. Saving a key again replaces what
 * was there, which a later test uses to take an account away.
 */
function save(app: TestApp, ...ps: RawProvider[]): void {
  for (const p of ps) app.services.vault.saveProvider(p);
}

async function json<T = Record<string, unknown>>(
  app: TestApp,
  path: string,
  init?: Parameters<TestApp['request']>[1],
) {
  const res = await app.request(path, init);
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * The number of rows in attempts is the evidence that a refresh only read balances and sent no
 * check-in.
 */
function attempts(app: TestApp): number {
  return (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM attempts').get() as { n: number }).n;
}

type Prov = { key: string; total_points: unknown; used_points: unknown; accounts: Record<string, unknown>[] };

async function provider(app: TestApp, key: string): Promise<Prov> {
  const st = await json<{ providers: Prov[] }>(app, '/api/status');
  const p = st.body.providers.find((x) => x.key === key);
  if (!p) throw new Error(`no ${key} in the status`);
  return p;
}

describe('POST /api/refresh_totals', () => {
  it('outside demo mode says the direct balance reads are not available, keeps the readings and checks in nowhere', async () => {
    const app = open(false);
    save(app, WB, QODER_HTTP);
    seedAccountState(app.ctx.db, {
      provider: 'qoder',
      day: '2027-05-12',
      status: 'success',
      total_points: 640,
    });
    // Counted after the seeding and just before the request, so the comparison covers the refresh
    // alone.
    const before = attempts(app);
    const r = await json(app, '/api/refresh_totals', { method: 'POST' });
    expect(r.status).toBe(200);
    // The request succeeds as HTTP while the body says ok: false, and the stored reading still
    // comes along: 640 from the day before. The error names WorkBuddy but not Qoder.
    expect(r.body).toMatchObject({ ok: false, totals: { qoder: 640 } });
    expect(String(r.body.error)).toContain('WorkBuddy');
    expect(String(r.body.error)).toContain('不可用');
    expect(r.body.error).not.toContain('Qoder');
    expect(attempts(app)).toBe(before);
    expect((await provider(app, 'qoder')).total_points).toBe(640);
  });

  it.each([
    ['a template login', QODER_HTTP],
    [
      'a browser login',
      { ...QODER_HTTP, mode: 'browser', data: { browser: { sign_url: 'https://sign.example.test/' } } },
    ],
  ])('with only %s answers its newest stored reading and sends no check-in', async (_n, p) => {
    const app = open(false);
    save(app, p);
    // Two readings on different days show which one counts: the answer below is 95 from 11 May,
    // neither the older 80 nor their sum.
    seedAccountState(app.ctx.db, {
      provider: 'qoder',
      day: '2027-05-10',
      status: 'success',
      total_points: 80,
    });
    seedAccountState(app.ctx.db, {
      provider: 'qoder',
      day: '2027-05-11',
      status: 'success',
      total_points: 95,
    });
    const r = await json(app, '/api/refresh_totals', { method: 'POST' });
    expect(r.body).toEqual({ ok: true, totals: { qoder: 95 } });
    expect(attempts(app)).toBe(0);
  });

  it('with nothing signed in answers an empty success, so the page says there was nothing to refresh', async () => {
    const app = open(false);
    expect((await json(app, '/api/refresh_totals', { method: 'POST' })).body).toEqual({
      ok: true,
      totals: {},
    });
  });

  it('in demo mode stores every account’s reading in today’s record: the status, accounts and week agree', async () => {
    const app = open(true);
    save(app, WB);
    // Only the default account gets a row for today, with its check-in result an hour old; wb-2
    // has none. The refresh thus has to update one row and create the other.
    seedAccountState(app.ctx.db, {
      provider: 'workbuddy',
      day: serviceDay(NOW),
      status: 'success',
      points: '+100',
      total_points: 500,
      updated_at: NOW - 3_600_000,
    });
    // Taken before the refresh, because the week must not change merely from storing a balance.
    const weekBefore = (await json<{ week: unknown }>(app, '/api/status')).body.week;
    const r = await json<{ ok: boolean; totals: Record<string, number> }>(app, '/api/refresh_totals', {
      method: 'POST',
    });
    expect(r.body.ok).toBe(true);
    const p = await provider(app, 'workbuddy');
    // The balance in the status has to be the very number the refresh returned, so both come from
    // one reading.
    expect(p.total_points).toBe(r.body.totals.workbuddy);
    expect(p.accounts.map((a) => [a.account_key, typeof a.total_points])).toEqual([
      ['default', 'number'],
      ['wb-2', 'number'],
    ]);
    // the reading went into today's row without touching its result
    expect(p.accounts[0]).toMatchObject({ status: 'success', points: 100 });
    // This row exists only because of the reading, so it must not look like a check-in: the status
    // stays idle and the time empty.
    expect(p.accounts[1]).toMatchObject({ status: 'idle', time: '' });
    expect((await json<{ week: unknown }>(app, '/api/status')).body.week).toEqual(weekBefore);
    // One row per account for the same day shows that the seeded row was updated in place and no
    // second one was added.
    const rows = app.ctx.db
      .prepare('SELECT account_key, day FROM account_state WHERE provider = ? ORDER BY account_key')
      .all('workbuddy');
    expect(rows).toEqual([
      { account_key: 'default', day: serviceDay(NOW) },
      { account_key: 'wb-2', day: serviceDay(NOW) },
    ]);
    expect(attempts(app)).toBe(0);
  });

  it('in demo mode a later refresh reads balances that moved, and never below zero', async () => {
    const app = open(true);
    save(app, WB, LOOMY);
    const seen: number[] = [];
    // Six rounds with two services give twelve readings. Each round ends by moving the app's
    // clock, to one minute past NOW after the first and six after the last.
    for (let i = 0; i < 6; i++) {
      const r = await json<{ totals: Record<string, number> }>(app, '/api/refresh_totals', {
        method: 'POST',
      });
      // A missing total becomes -1, so it fails the check against zero instead of passing
      // unnoticed.
      seen.push(r.body.totals.workbuddy ?? -1, r.body.totals.loomy ?? -1);
      await new Promise((res) => setTimeout(res, 0));
      // a minute later the simulated user may have spent again
      (app.ctx as { now: () => number }).now = () => NOW + (i + 1) * 60_000;
    }
    expect(seen.every((n) => n >= 0)).toBe(true);
    // Two balances that never moved would give at most two different numbers, so a third proves
    // that at least one of them changed.
    expect(new Set(seen).size).toBeGreaterThan(2);
  });
});

describe('GET /api/wb_assets', () => {
  it('without WorkBuddy set up says so', async () => {
    const app = open(true);
    const r = await json(app, '/api/wb_assets?refresh=1');
    expect(r.body).toMatchObject({ ok: false, error: expect.stringContaining('WorkBuddy') });
  });

  it('outside demo mode a fresh read is refused with the reason; the stored reading still answers', async () => {
    const app = open(false);
    save(app, WB);
    // Without refresh=1 the route only looks for a stored reading, and pending tells that there is
    // none yet.
    expect((await json(app, '/api/wb_assets')).body).toEqual({ ok: false, pending: true });
    const r = await json(app, '/api/wb_assets?refresh=1');
    expect(r.body).toMatchObject({ ok: false, error: expect.stringContaining('不可用') });
  });

  it('in demo mode reads now with refresh=1, stores it, and answers the stored one (also in the status) after', async () => {
    const app = open(true);
    save(app, WB);
    expect((await json(app, '/api/wb_assets')).body).toEqual({ ok: false, pending: true });
    // This call both answers the reading and stores it. The clock stands still at NOW, which is
    // why updated_at can be compared exactly.
    const fresh = (await json(app, '/api/wb_assets?refresh=1')).body;
    expect(fresh).toEqual({
      ok: true,
      remaining: expect.any(Number),
      used_total: expect.any(Number),
      updated_at: NOW,
    });
    // The same object must come back without refresh=1 and inside the status, so the two places
    // cannot drift apart.
    expect((await json(app, '/api/wb_assets')).body).toEqual(fresh);
    expect((await json(app, '/api/status')).body.assets).toEqual(fresh);
  });

  it('follows the WorkBuddy selection', async () => {
    const app = open(false);
    save(app, WB);
    const day = '2027-05-12';
    // Both accounts have a reading for the same day with different numbers, so the answer tells
    // which account it was taken from: 300 and 20 for the main one, 70 and 5 for wb-2.
    seedAccountState(app.ctx.db, { provider: 'workbuddy', day, total_points: 300, used_points: 20 });
    seedAccountState(app.ctx.db, {
      provider: 'workbuddy',
      account_key: 'wb-2',
      day,
      total_points: 70,
      used_points: 5,
    });
    expect((await json(app, '/api/wb_assets')).body).toMatchObject({
      ok: true,
      remaining: 300,
      used_total: 20,
    });
    // Posting an id to the list's own path selects that account. The next reads follow it with no
    // new refresh.
    await app.request('/api/wb_accounts', { method: 'POST', json: { id: 'wb-2' } });
    expect((await json(app, '/api/wb_assets')).body).toMatchObject({
      ok: true,
      remaining: 70,
      used_total: 5,
    });
    expect((await json(app, '/api/status')).body.assets).toMatchObject({ remaining: 70 });
  });
});

describe('the account lists', () => {
  it.each([
    [
      '/api/wb_accounts',
      WB,
      [
        { id: 'default', name: '主账号', current: true, uid: expect.stringMatching(/\*/) },
        { id: 'wb-2', name: '小号', current: false, uid: '138****0002' },
      ],
    ],
    [
      '/api/loomy_accounts',
      LOOMY,
      [
        { id: 'default', current: true, hasToken: false },
        { id: 'lm-2', name: '二号', current: false, hasToken: true },
      ],
    ],
  ])('%s lists every account with its secondary line and the first as current', async (path, p, want) => {
    const app = open(false);
    save(app, p);
    const r = await json<{ list: unknown[] }>(app, path);
    // The list has to match in length and order, while each entry may carry more fields than the
    // table names.
    expect(r.body.list).toEqual(want.map((w) => expect.objectContaining(w)));
    // Both WorkBuddy tokens start with this text, so one search covers the main account and wb-2.
    expect(JSON.stringify(r.body)).not.toContain('wb-access');
  });

  it.each(['/api/wb_accounts', '/api/zp_accounts', '/api/qoder_accounts', '/api/loomy_accounts'])(
    '%s is empty while nothing is signed in',
    async (path) => {
      const app = open(false);
      expect((await json(app, path)).body).toEqual({ list: [] });
    },
  );

  it('keeps a selection across a restart, per panel', async () => {
    // The directory is made here because it has to outlive the first app and be opened again by
    // the second.
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-sel-'));
    try {
      const app = open(false, dir);
      // zhipu is saved with the same extra account, so wb-2 is a valid id in both panels. If
      // selections were shared between panels, the choice made for WorkBuddy would show up there
      // as well.
      save(app, WB, { ...WB, key: 'zhipu', mode: 'zhipu', data: { zhipu: { cookie: 'chatglm=1' } } });
      expect((await app.request('/api/wb_accounts', { method: 'POST', json: { id: 'wb-2' } })).status).toBe(
        200,
      );
      // Closed and cleared before the second open, which would otherwise overwrite t while the
      // first app still had the directory in use.
      await app.close();
      t = undefined;
      const again = open(false, dir);
      const current = async (path: string) =>
        (await json<{ list: { id: string; current: boolean }[] }>(again, path)).body.list
          .filter((e) => e.current)
          .map((e) => e.id);
      expect(await current('/api/wb_accounts')).toEqual(['wb-2']);
      expect(await current('/api/zp_accounts')).toEqual(['default']);
    } finally {
      // Whichever app is open at this point, also after a failed expectation, is closed before its
      // directory is removed. Clearing t leaves nothing for afterEach to do.
      await t?.close();
      t = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a selected account that went away falls back to the first', async () => {
    const app = open(false);
    save(app, WB);
    await app.request('/api/wb_accounts', { method: 'POST', json: { id: 'wb-2' } });
    // The saved choice now points to an account that is gone, and the list still has to mark one
    // entry as current.
    save(app, { ...WB, accounts: [] });
    const list = (await json<{ list: { id: string; current: boolean }[] }>(app, '/api/wb_accounts')).body
      .list;
    expect(list).toEqual([expect.objectContaining({ id: 'default', current: true })]);
  });

  it.each([
    [{ id: 'nobody' }, 404, '没有这个账号'],
    [{ id: 7 }, 404, '没有这个账号'],
    [{ id: '' }, 400, '请求参数有误'],
    [{}, 400, '请求参数有误'],
    [{ id: { $ne: 1 } }, 400, '请求参数有误'],
  ])('refuses selecting %j with %i and changes nothing', async (body, code, text) => {
    // The table separates two kinds of refusal: a filled id that matches no account, even the
    // number 7, gets 404, while an empty, absent or object id counts as a malformed request and
    // gets 400.
    const app = open(false);
    save(app, WB);
    const r = await json(app, '/api/wb_accounts', { method: 'POST', json: body });
    expect(r.status).toBe(code);
    expect(String(r.body.error)).toContain(text);
    const list = (await json<{ list: { id: string; current: boolean }[] }>(app, '/api/wb_accounts')).body
      .list;
    // default was current before any request, so finding it here shows that the refused id was not
    // stored.
    expect(list.find((e) => e.current)?.id).toBe('default');
  });

  it('the Loomy selection decides which account the task panel reads', async () => {
    const app = open(true);
    save(app, LOOMY);
    // Read once before the selection changes, so the test also shows that the second account was
    // not the one used from the start.
    const before = (await json<{ account: string }>(app, '/api/loomy_tasks')).body.account;
    await app.request('/api/loomy_accounts', { method: 'POST', json: { id: 'lm-2' } });
    const after = (await json<{ account: string }>(app, '/api/loomy_tasks')).body.account;
    expect([before, after]).toEqual([expect.not.stringContaining('二号'), expect.stringContaining('二号')]);
  });
});
