/*
 * Drives check-ins end to end: a test builds an app over its own store, points a service at a fake
 * upstream, calls the HTTP routes or the services behind them, then compares the answer with the
 * stored rows and the upstream's hit count. The fake upstream is shared by the whole run, so a
 * test registers its answer under a path of its own before it checks in. The apps belong to single
 * tests and are closed after each one. Later groups move the clock, seed demo data, or start and
 * stop the parts by hand to watch the timers and the opening window.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROVIDER_KEYS, SERVICES } from '../../common/services';
import { ALL_DONE_TEXT, NOTHING_READY_TEXT } from '../../server/checkin/run';
import { beforeWindow, nextWindowOpen } from '../../server/checkin/window';
import { DEMO_HISTORY_DAYS, DEMO_SEEDED, seedDemo } from '../../server/providers/demo/seed';
import { DEMO_TAG, demoHiccupKey } from '../../server/providers/demo/upstream';
import { directUnavailableText } from '../../server/providers/direct';
import type { ExtraAccount } from '../../server/providers/types';
import { addDays, serviceDay } from '../../server/records/days';
import { startServices } from '../../server/services';
import { accountStateOf } from '../../server/store/account-state';
import { KEY_FILE } from '../../server/vault/vault';
import { makeApp, seedAccountState, type TestApp, type TestAppOptions } from '../fixtures/app';
import { inZones, shanghai, useClock } from '../fixtures/clock';
import { type FakeUpstream, startUpstream } from '../fixtures/upstream';

// A Thursday afternoon in the service calendar: Qoder's window is open, and the simulated 智谱 stumbles.
useClock(shanghai('2027-05-13T14:00:00'));

/**
 * Started once for all tests, so its answers and hit counts outlive a single test. A new test
 * needs an unused path, or must read the count before it acts, as the access tests do.
 */
let up: FakeUpstream;
beforeAll(async () => {
  up = await startUpstream();
});
afterAll(() => up.close());

/**
 * Collects what `app` builds, so a test that fails halfway still has its app closed by the hook
 * below.
 */
const apps: TestApp[] = [];
/**
 * Builds an app outside demo mode unless told otherwise. `over` is spread last, so it can replace
 * even the `demo` argument.
 */
function app(demo = false, over: TestAppOptions = {}): TestApp {
  const t = makeApp({ demo, ...over });
  apps.push(t);
  return t;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the apps over, so no app is closed a second time
  // after the next test.
  for (const t of apps.splice(0)) t.close();
});
/**
 * For tests that need the make-up timer armed as well; the restart tests leave `makeups` out in
 * order to start it themselves.
 */
const EVERYTHING = ['vault', 'checkins', 'makeups'] as const;

/**
 * Saves a template for `key` aimed at the fake upstream, where a body with `code` 0 counts as
 * success and any other code as a failure. The cookie holds the service key, so a test can
 * recognise the main account's login when it comes back. `over` comes last and replaces whole
 * top-level fields: passing `enabled: false` switches the service off, while passing `data` would
 * drop the template altogether.
 */
function useHttp(
  t: TestApp,
  key: string,
  path: string,
  extra: ExtraAccount[] = [],
  over: Record<string, unknown> = {},
) {
  t.services.vault.saveProvider({
    key,
    enabled: true,
    mode: 'http',
    data: {
      http: {
        url: `${up.url}${path}`,
        method: 'POST',
        headers: { Cookie: `sid=${key}-main-session` },
        body: {},
        success_expr: 'code',
        success_value: 0,
      },
    },
    accounts: extra,
    flags: {},
    ...over,
  });
}

/**
 * Sends no request body, and parses the answer as JSON whatever its status, so error answers can
 * be checked in the same way.
 */
async function post(t: TestApp, path: string) {
  const res = await t.request(path, { method: 'POST' });
  return { status: res.status, body: await res.json() };
}

/**
 * Rows come in the order they were written, one per account tried, which lets tests compare whole
 * sequences of tries.
 */
function attempts(t: TestApp) {
  return t.ctx.db
    .prepare('SELECT provider, account_key, status, source, message FROM attempts ORDER BY id')
    .all() as {
    provider: string;
    account_key: string;
    status: string;
    source: string;
    message: string;
  }[];
}

/**
 * Worked out at each call instead of once at load, so it follows the clock in force in the running
 * test.
 */
const today = () => serviceDay(Date.now());

describe('one service', () => {
  it('records the try, and a second check-in answers from the store without the upstream', async () => {
    const t = app();
    up.answer('/once', { body: { code: 0, msg: '签到成功 +5' } });
    useHttp(t, 'workbuddy', '/once');
    const first = await post(t, '/api/checkin/workbuddy');
    expect(first.body).toMatchObject({ status: 'success', message: '签到成功 +5', cached: false });
    const second = await post(t, '/api/checkin/workbuddy');
    expect(second.body).toMatchObject({ status: 'already', cached: true });
    // The second answer came from the store: the upstream saw one request, and the cached reply
    // added no row to the attempts.
    expect(up.hits('/once')).toBe(1);
    expect(attempts(t)).toEqual([
      {
        provider: 'workbuddy',
        account_key: 'default',
        status: 'success',
        source: 'manual',
        message: '签到成功 +5',
      },
    ]);
    expect(accountStateOf(t.ctx.db, 'workbuddy', 'default', today())?.status).toBe('success');
  });

  it('lets a failed service try again, and records every try', async () => {
    const t = app();
    let n = 0;
    // `n++` compares before it counts, so the first request gets code 500 and later ones get 0.
    // The failure stands in the body, not in the HTTP status.
    up.answer('/flaky', () => ({ body: { code: n++ === 0 ? 500 : 0 } }));
    useHttp(t, 'traesolo', '/flaky');
    expect((await post(t, '/api/checkin/traesolo')).body.status).toBe('fail');
    expect((await post(t, '/api/checkin/traesolo')).body.status).toBe('success');
    expect(attempts(t).map((a) => a.status)).toEqual(['fail', 'success']);
  });

  it('keeps a balance read earlier today when the template reads none', async () => {
    const t = app();
    up.answer('/nobal', { body: { code: 0 } });
    useHttp(t, 'minimax', '/nobal');
    // A stored balance without a finished check-in must not stop the try. The run then fills in
    // the status and has to leave 512 and 3 as they were, since this template has no balance field
    // to read.
    seedAccountState(t.ctx.db, { provider: 'minimax', day: today(), total_points: 512, used_points: 3 });
    const a = await post(t, '/api/checkin/minimax');
    expect(a.body).toMatchObject({ status: 'success', total_points: 512 });
    expect(accountStateOf(t.ctx.db, 'minimax', 'default', today())).toMatchObject({
      status: 'success',
      total_points: 512,
      used_points: 3,
    });
  });

  // An earlier day left a reading of 7; what the template reads today replaces it only when it is a balance.
  it.each([
    ['a number', 'data.balance', { code: 0, data: { balance: 1234 } }, 1234],
    ['numeric text', 'data.balance', { code: 0, data: { balance: ' 88.5 ' } }, 88.5],
    ['a number in a list', 'data.list.0.left', { code: 0, data: { list: [{ left: 0 }] } }, 0],
    ['a refused check-in that still reports it', 'balance', { code: 1001, balance: 40 }, 40],
    ['a negative number', 'balance', { code: 0, balance: -3 }, 7],
    ['text that is not a number', 'balance', { code: 0, balance: '12 积分' }, 7],
    ['a path the answer lacks', 'data.balance', { code: 0 }, 7],
    ['no balance field', '', { code: 0, balance: 99 }, 7],
  ])('reads the balance field: %s', async (_n, expr, answer, shown) => {
    const t = app();
    // Built from the expression and the answer's length, so the cases do not share a path on the
    // common upstream.
    const path = `/bal-${expr}-${JSON.stringify(answer).length}`;
    up.answer(path, { body: answer });
    useHttp(t, 'qianfan', path);
    const p = t.services.vault.provider('qianfan')!;
    // Saves the provider again with `balance_expr` added. Spreading the existing `http` block
    // keeps the URL and the success rule, which a bare new block would lose.
    t.services.vault.saveProvider({ ...p, data: { http: { ...p.data.http, balance_expr: expr } } });
    // The old reading lies on an earlier day, so it does not count as today's check-in but can
    // still be shown as the latest known balance. With an answer of -3, for example, the reading
    // is turned down and 7 remains.
    seedAccountState(t.ctx.db, {
      provider: 'qianfan',
      day: '2027-05-01',
      status: 'success',
      total_points: 7,
    });
    // `toBe` compares strictly: the text " 88.5 " has to arrive as the number 88.5, and a balance
    // of 0 has to replace the 7 and not pass for a missing value.
    expect((await post(t, '/api/checkin/qianfan')).body.total_points).toBe(shown);
    // The status route reads the stored state, so this checks that the balance shown later agrees
    // with the one the check-in answered.
    const st = await (await t.request('/api/status')).json();
    expect(st.providers.find((e: { key: string }) => e.key === 'qianfan').total_points).toBe(shown);
  });

  it('asks the upstream once when the same service is checked in twice at the same moment', async () => {
    const t = app();
    // The delay keeps the first request open while the second arrives. Without it the second could
    // find a finished check-in and answer "already", which is another path.
    up.answer('/twice', { body: { code: 0 }, delayMs: 150 });
    useHttp(t, 'doubao', '/twice');
    const [a, b] = await Promise.all([post(t, '/api/checkin/doubao'), post(t, '/api/checkin/doubao')]);
    // Both callers get "success" because they share a single run; the one hit and the one attempt
    // row below confirm it.
    expect(a.body.status).toBe('success');
    expect(b.body.status).toBe('success');
    expect(up.hits('/twice')).toBe(1);
    expect(attempts(t)).toHaveLength(1);
  });

  it('keeps the login out of the answer and the stored message when the upstream echoes it', async () => {
    const t = app();
    // The echoed text is the very cookie value `useHttp` builds for this key. Code 9 makes the try
    // fail, so the upstream's message goes down the error path, where it would be shown and
    // stored.
    up.answer('/echo', { body: { code: 9, msg: 'bad cookie sid=zhipu-main-session' } });
    useHttp(t, 'zhipu', '/echo');
    const a = await post(t, '/api/checkin/zhipu');
    expect(a.body.status).toBe('fail');
    expect(JSON.stringify(a.body)).not.toContain('zhipu-main-session');
    expect(JSON.stringify(attempts(t))).not.toContain('zhipu-main-session');
  });

  it.each([['/api/checkin/nosuch'], ['/api/test/nosuch']])(
    'answers 404 with an error for an unknown service: %s',
    async (path) => {
      const t = app();
      const a = await post(t, path);
      expect(a.status).toBe(404);
      expect(a.body.error).toBeTruthy();
    },
  );
});

describe('why a check-in failed', () => {
  type Entry = Record<string, unknown> & {
    key: string;
    accounts: Record<string, unknown>[];
    issues: string[];
  };
  // Reads through the status route, not the database. The `!` only quiets the type checker: an
  // unknown key gives undefined and fails in the assertion that uses it.
  const entryOf = async (t: TestApp, key: string): Promise<Entry> => {
    const st = (await (await t.request('/api/status')).json()) as { providers: Entry[] };
    return st.providers.find((p) => p.key === key)!;
  };
  // Selects the `kind` column, which `attempts` leaves out; it is null for a success.
  const kinds = (t: TestApp) =>
    t.ctx.db.prepare('SELECT status, kind FROM attempts ORDER BY id').all() as { status: string }[];

  it('marks an expired login in the answer, the record and the status, and a later success clears it', async () => {
    const t = app();
    let expired = true;
    // The answer is a function, so it reads `expired` at each request, and flipping the flag later
    // is enough to make the same path succeed.
    up.answer('/lapsed', () =>
      expired ? { status: 401, body: { msg: '登录已过期' } } : { body: { code: 0, msg: '签到成功' } },
    );
    useHttp(t, 'zhipu', '/lapsed');
    const a = (await post(t, '/api/checkin/zhipu')).body;
    expect(a).toMatchObject({ status: 'fail', kind: 'expired' });
    expect(a.message).toContain('登录已过期');
    let e = await entryOf(t, 'zhipu');
    expect(e).toMatchObject({ status: 'fail', kind: 'expired', expired: true });
    expect(e.issues.join()).toContain('登录已过期');

    expired = false;
    const b = (await post(t, '/api/checkin/zhipu')).body;
    expect(b).toMatchObject({ status: 'success' });
    // A success must leave the property out, since clients may test for its presence. In the
    // attempts table the same absence appears as null.
    expect(b).not.toHaveProperty('kind');
    e = await entryOf(t, 'zhipu');
    expect(e).toMatchObject({ status: 'success', expired: false });
    expect(e).not.toHaveProperty('kind');
    expect(kinds(t)).toEqual([
      { status: 'fail', kind: 'expired' },
      { status: 'success', kind: null },
    ]);
  });

  // The main account gets a 429 in both cases, and only the second account's answer varies. When
  // both fail, the service takes `rate_limited` from the first failed account, although the second
  // one's 401 still sets the `expired` mark.
  it.each([
    ['one failing beside a success', { body: { code: 0 } }, 'success', undefined, false],
    ['both failing', { status: 401, body: {} }, 'fail', 'rate_limited', true],
  ])(
    'gives each failed account its kind and the service that of its first failed one: %s',
    async (_n, secondAnswer, status, kind, expired) => {
      const t = app();
      const second: ExtraAccount = {
        account_key: 'acct-2',
        label: '',
        fields: { headers: { Cookie: 'sid=second-session' } },
      };
      const path = `/kinds-${status}`;
      // Both accounts call the same URL, so the cookie is the only thing that tells them apart
      // here.
      up.answer(path, (r) =>
        String(r.headers.cookie).includes('second') ? secondAnswer : { status: 429, body: {} },
      );
      useHttp(t, 'workbuddy', path, [second]);
      const a = (await post(t, '/api/checkin/workbuddy')).body;
      const e = await entryOf(t, 'workbuddy');
      const secondKind = status === 'fail' ? 'expired' : undefined;
      // Runs the same checks on the check-in's answer and on the status entry, which must agree on
      // the service's kind and on each account's.
      for (const [got, shown] of [
        [a, a.accounts],
        [e, e.accounts],
      ] as const) {
        expect(got.status).toBe(status);
        expect(got.kind).toBe(kind);
        expect(shown[0]).toMatchObject({ status: 'fail', kind: 'rate_limited' });
        expect(shown[1]!.kind).toBe(secondKind);
      }
      // Any account whose login lapsed marks the service.
      expect(e.expired).toBe(expired);
    },
  );
});

describe('accounts of one service', () => {
  const second: ExtraAccount = {
    account_key: 'acct-2',
    label: '小号',
    fields: { headers: { Cookie: 'sid=second-session' } },
  };
  // Returns an answer function that gives the second account the code `other` and the main one
  // `main`. `byCookie(0, 1)` therefore lets the main account succeed and the second fail.
  const byCookie = (main: number, other: number) => (r: { headers: Record<string, unknown> }) => ({
    body: { code: String(r.headers.cookie).includes('second') ? other : main },
  });

  it.each([
    ['one new success makes the service a success', 0, 1, 'success', ['success', 'fail']],
    ['both failing is a failure', 1, 1, 'fail', ['fail', 'fail']],
  ])('%s', async (_n, main, other, status, rows) => {
    const t = app();
    up.answer(`/multi-${main}-${other}`, byCookie(main, other));
    useHttp(t, 'workbuddy', `/multi-${main}-${other}`, [second]);
    const a = (await post(t, '/api/checkin/workbuddy')).body;
    expect(a.status).toBe(status);
    // The main account comes first under the key `default`, followed by the extra one; the
    // expected rows rely on that order.
    expect(a.accounts.map((r: { account_key: string }) => r.account_key)).toEqual(['default', 'acct-2']);
    expect(a.accounts.map((r: { status: string }) => r.status)).toEqual(rows);
    expect(attempts(t)).toHaveLength(2);
  });

  it('runs only the account still missing, and is "already" once all are done', async () => {
    const t = app();
    let secondOk = false;
    // The main account succeeds from the start, while the second fails until `secondOk` is set,
    // leaving one account unfinished after the first run.
    up.answer('/later', (r) => ({
      body: { code: String(r.headers.cookie).includes('second') ? (secondOk ? 0 : 1) : 0 },
    }));
    useHttp(t, 'workbuddy', '/later', [second]);
    await post(t, '/api/checkin/workbuddy');
    secondOk = true;
    const again = (await post(t, '/api/checkin/workbuddy')).body;
    expect(again.status).toBe('success');
    expect(again.accounts[0]).toMatchObject({ status: 'already', cached: true });
    // Two requests from the first run plus one from the second: the finished main account was
    // answered from the store. The third run below adds none.
    expect(up.hits('/later')).toBe(3);
    const third = (await post(t, '/api/checkin/workbuddy')).body;
    expect(third).toMatchObject({ status: 'already', cached: true });
    expect(up.hits('/later')).toBe(3);
  });
});

describe('all services', () => {
  it('runs the enabled, ready services in parallel and lists them in catalogue order', async () => {
    const t = app();
    const keys = ['astudio', 'workbuddy', 'qianfan', 'huawei', 'doubao'];
    for (const k of keys) {
      up.answer(`/par-${k}`, { body: { code: 0 }, delayMs: 300 });
      useHttp(t, k, `/par-${k}`);
    }
    // Has a complete template but is switched off, so being disabled is the only reason for its
    // path to stay at zero hits.
    useHttp(t, 'loomy', '/par-off', [], { enabled: false });
    const t0 = performance.now();
    const a = await post(t, '/api/checkin/all');
    const took = performance.now() - t0;
    expect(a.body.skipped).toBe(false);
    // Derived from the catalogue and not from `keys`, because the results must follow the
    // catalogue whatever order the services were saved or finished in.
    const order = PROVIDER_KEYS.filter((k) => keys.includes(k));
    expect(Object.keys(a.body.results)).toEqual(order);
    for (const k of keys) expect(a.body.results[k].status).toBe('success');
    // Sequential would take 1.5 s; parallel stays near the slowest single service.
    expect(took).toBeLessThan((300 * keys.length) / 2);
    expect(new Set(attempts(t).map((r) => r.source))).toEqual(new Set(['all']));
    expect(up.hits('/par-off')).toBe(0);
  });

  it('skips with a sentence once everything is done, and never asks the upstream again', async () => {
    const t = app();
    up.answer('/done-a', { body: { code: 0 } });
    useHttp(t, 'workbuddy', '/done-a');
    await post(t, '/api/checkin/all');
    const again = await post(t, '/api/checkin/all');
    // The whole body is compared, so a skipped run must not carry a `results` field as well.
    expect(again.body).toEqual({ skipped: true, message: ALL_DONE_TEXT });
    expect(up.hits('/done-a')).toBe(1);
  });

  it('says so when no service is ready yet', async () => {
    const t = app();
    // Nothing is configured here, which gets a sentence of its own: no service ready is a
    // different state from every ready one being done.
    expect((await post(t, '/api/checkin/all')).body).toEqual({ skipped: true, message: NOTHING_READY_TEXT });
  });

  it('bounds a service that never answers, and still answers for the others', async () => {
    const t = app();
    up.answer('/hang', { body: { code: 0 }, delayMs: 5_000 });
    up.answer('/quick', { body: { code: 0 } });
    useHttp(t, 'workbuddy', '/hang');
    useHttp(t, 'traesolo', '/quick');
    const t0 = performance.now();
    // Calls the service directly to pass a bound of 300 ms, far below the upstream's 5 s delay.
    // The hanging service has to give up without holding back the quick one.
    const a = await t.services.checkins.all({ source: 'all', serviceBoundMs: 300 });
    expect(performance.now() - t0).toBeLessThan(2_000);
    // Narrows the result type so `results` can be read below, and turns an unexpected skip into a
    // clear failure.
    if (a.skipped) throw new Error('not expected to skip');
    expect(a.results.workbuddy).toMatchObject({ status: 'fail', kind: 'network' });
    expect(a.results.traesolo?.status).toBe('success');
  });
});

describe('test runs', () => {
  it('check in for real, answer elapsed seconds and the detail, and store nothing', async () => {
    const t = app();
    up.answer('/probe', { body: { code: 0, msg: 'ok' } });
    useHttp(t, 'workbuddy', '/probe');
    const a = await post(t, '/api/test/workbuddy');
    expect(a.body).toMatchObject({ status: 'success', message: 'ok' });
    expect(typeof a.body.elapsed).toBe('number');
    // The detail carries the upstream's raw body, which is why a fragment of JSON is looked for.
    expect(a.body.detail).toContain('"code":0');
    expect(up.hits('/probe')).toBe(1);
    // Neither an attempt nor a day state may remain. A stored success would make the real check-in
    // below answer from the store and skip the upstream.
    expect(attempts(t)).toHaveLength(0);
    expect(accountStateOf(t.ctx.db, 'workbuddy', 'default', today())).toBeUndefined();
    // A recorded success does not stop a test from reaching the upstream.
    await post(t, '/api/checkin/workbuddy');
    await post(t, '/api/test/workbuddy');
    // One hit each from the first test run, the check-in and the second test run; of the three,
    // only the check-in left a row.
    expect(up.hits('/probe')).toBe(3);
    expect(attempts(t)).toHaveLength(1);
  });
});

describe("Qoder's window", () => {
  // 2026-12-23 09:30 and 10:30 in UTC+8.
  const early = Date.UTC(2026, 11, 23, 1, 30);
  const late = Date.UTC(2026, 11, 23, 2, 30);

  it('waits before 10:00 UTC+8, arms the make-up for the opening, and checks in after it', async () => {
    // The app asks this closure for the time, so assigning `clock` later moves the app past the
    // opening without touching timers.
    let clock = early;
    const t = app(true, { now: () => clock, start: EVERYTHING });
    // Seeded up to the day before, as a demo data dir made that morning would be.
    seedDemo(t.ctx, t.services.vault);
    const a = await t.services.checkins.service('qoder', { source: 'manual' });
    expect(a.status).toBe('wait');
    expect(a.accounts?.map((r) => r.status)).toEqual(['wait', 'wait']);
    // The make-up is set 30 s after the opening, at 10:00:30 UTC+8, so it runs clearly inside the
    // window and not on its edge.
    expect(t.services.makeups.at('qoder')).toBe(nextWindowOpen(early) + 30_000);
    expect(nextWindowOpen(early)).toBe(Date.UTC(2026, 11, 23, 2, 0));
    clock = late;
    const b = await t.services.checkins.service('qoder', { source: 'manual' });
    expect(b.status).toBe('success');
  });

  it('makes the check-in up by itself once the window opens', async () => {
    // Starts ten seconds before the opening. Only these timers and `Date` are faked; other ways of
    // scheduling keep running for real, so asynchronous work can still move on.
    vi.useFakeTimers({
      now: Date.UTC(2026, 11, 23, 1, 59, 50),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    try {
      const t = app(true, { start: EVERYTHING });
      seedDemo(t.ctx, t.services.vault);
      // Not awaited yet: the run may depend on faked timers, and awaiting it here would block
      // before anything advances them.
      const run = t.services.checkins.service('qoder', { source: 'manual' });
      // Two seconds bring the clock to 01:59:52 UTC, still before the opening, so the manual run
      // has to end in "wait".
      await vi.advanceTimersByTimeAsync(2_000);
      expect((await run).status).toBe('wait');
      // Moves the clock to 02:00:52, past the make-up due at 02:00:30. The two further seconds
      // give the run it started time to finish and write its rows.
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.advanceTimersByTimeAsync(2_000);
      const rows = t.ctx.db
        .prepare("SELECT status, source FROM attempts WHERE provider = 'qoder' AND day = ? ORDER BY id")
        .all(serviceDay(Date.now()));
      // The seeded service has two accounts, so each run leaves two rows: the manual one that
      // waited and the scheduled one that succeeded.
      expect(rows).toEqual([
        { status: 'wait', source: 'manual' },
        { status: 'wait', source: 'manual' },
        { status: 'success', source: 'schedule' },
        { status: 'success', source: 'schedule' },
      ]);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});

describe('direct modes', () => {
  // Enables every service in its direct mode with one set of login fields under the mode's own
  // key. The logins are filled in so that a missing one cannot be what makes the check-in fail.
  function useDirect(t: TestApp) {
    for (const c of SERVICES) {
      t.services.vault.saveProvider({
        key: c.key,
        enabled: true,
        mode: c.direct.mode,
        data: {
          [c.direct.mode]: { cookie: 'a=b', accessToken: 'tok-123456', token: 'tok-123456', session: 's' },
        },
        accounts: [],
        flags: {},
      });
    }
  }

  it('answer the unavailable sentence outside demo mode, never a simulated result', async () => {
    const t = app(false);
    useDirect(t);
    const a = await post(t, '/api/checkin/all');
    for (const c of SERVICES) {
      const r = a.body.results[c.key];
      expect(r).toMatchObject({ status: 'fail', message: directUnavailableText(c.key) });
      expect(r.message).not.toContain(DEMO_TAG);
    }
    // Every card offers the two generic modes, so every sentence can point to them, and the editor says the same.
    const st = await (await t.request('/api/status')).json();
    for (const c of SERVICES) {
      expect(directUnavailableText(c.key)).toMatch(/接口模式.*浏览器模式/);
      const e = st.providers.find((p: { key: string }) => p.key === c.key);
      expect(e.issues).toContain(directUnavailableText(c.key));
      expect(e).toMatchObject({ status: 'fail', kind: 'other' });
    }
  });

  it('let a save switch 智谱清言 to a request template that checks in for real, and back', async () => {
    const t = app(false);
    // Goes through the config route instead of the vault, so the merging of a partial save with
    // what is already stored is tested too.
    const save = (providers: Record<string, unknown>) =>
      t.request('/api/config', { method: 'POST', json: { providers } });
    const issues = async () =>
      ((await (await t.request('/api/status')).json()).providers as { key: string; issues: string[] }[]).find(
        (p) => p.key === 'zhipu',
      )!.issues;
    await save({ zhipu: { mode: 'zhipu', zhipu: { cookie: 'chatglm_token=direct-cookie-0123' } } });
    expect(await issues()).toContain(directUnavailableText('zhipu'));

    // Succeeds only for a POST whose JSON body has the expected `act`. A success therefore proves
    // that the template's method and body arrived, and the balance sent as the text "130" must
    // come out as the number 130.
    up.answer('/zhipu/sign', (r) => ({
      body:
        r.method === 'POST' && JSON.parse(r.body).act === 'daily'
          ? { code: 0, msg: '签到成功，积分 +10', data: { points: '130' } }
          : { code: 1, msg: 'bad request' },
    }));
    const http = {
      url: `${up.url}/zhipu/sign`,
      method: 'POST',
      headers: { Cookie: 'chatglm_token=template-cookie-4567' },
      body: { act: 'daily' },
      body_type: 'json',
      success_expr: 'code',
      success_value: 0,
      balance_expr: 'data.points',
    };
    // Names only the mode and the `http` block. The direct login saved before is left out on
    // purpose, and the end of the test checks that it survived.
    expect((await save({ zhipu: { enabled: true, mode: 'http', http } })).status).toBe(200);
    expect(await issues()).not.toContain(directUnavailableText('zhipu'));

    const test = (await post(t, '/api/test/zhipu')).body;
    expect(test).toMatchObject({ status: 'success', message: '签到成功，积分 +10' });
    expect(attempts(t)).toHaveLength(0);
    const a = (await post(t, '/api/checkin/zhipu')).body;
    expect(a).toMatchObject({ status: 'success', message: '签到成功，积分 +10', total_points: 130 });
    const seen = up.seen.filter((s) => s.path === '/zhipu/sign');
    // One request comes from the test run and one from the check-in. Both must carry the
    // template's cookie, not the direct mode's.
    expect(seen).toHaveLength(2);
    expect(seen.every((s) => s.headers.cookie === 'chatglm_token=template-cookie-4567')).toBe(true);
    expect(attempts(t).map((r) => r.status)).toEqual(['success']);

    // The direct mode's login was kept while the template was in use.
    await save({ zhipu: { mode: 'zhipu' } });
    expect(t.services.vault.provider('zhipu')!.data.zhipu!.cookie).toBe('chatglm_token=direct-cookie-0123');
    expect(await issues()).toContain(directUnavailableText('zhipu'));
  });

  it('run against simulated upstreams in demo mode, every one answering and every answer marked', async () => {
    const t = app(true);
    expect(seedDemo(t.ctx, t.services.vault)).toBe(true);
    // Today one service of two accounts stumbles, so its answer is a summary rather than one account's words.
    expect(demoHiccupKey(serviceDay())).toBe('zhipu');
    const a = await post(t, '/api/checkin/all');
    expect(Object.keys(a.body.results)).toEqual(SERVICES.map((c) => c.key));
    for (const c of SERVICES) {
      const r = a.body.results[c.key];
      expect(['success', 'already', 'fail']).toContain(r.status);
      // A service with several accounts carries the upstream's words in its account rows, while
      // its own message is a summary. A service without such rows is checked on its own message.
      const answers: { message: string }[] = r.accounts ?? [r];
      for (const each of answers) expect(each.message).toContain(DEMO_TAG);
    }
    expect(a.body.results.zhipu.accounts.map((r: { status: string }) => r.status)).toEqual([
      'fail',
      'success',
    ]);
    // The demo data gives this service an expired login, so it has to fail here too, apart from
    // the day's stumble.
    expect(a.body.results.huawei).toMatchObject({ status: 'fail' });
    for (const k of ['workbuddy', 'zhipu', 'qoder']) expect(a.body.results[k].accounts).toHaveLength(2);
  });
});

describe('demo data', () => {
  it('seeds half a year of history, two accounts where promised and an expired 华为码道, once', async () => {
    const t = app(true);
    expect(seedDemo(t.ctx, t.services.vault)).toBe(true);
    const db = t.ctx.db;
    const days = db.prepare('SELECT COUNT(DISTINCT day) AS n FROM attempts').get() as { n: number };
    expect(days.n).toBeGreaterThanOrEqual(180);
    const perService = db.prepare('SELECT provider, COUNT(*) AS n FROM attempts GROUP BY provider').all() as {
      provider: string;
      n: number;
    }[];
    expect(perService.map((r) => r.provider).sort()).toEqual(SERVICES.map((c) => c.key).sort());
    // The history stops before today. A seeded row for today could make the first demo check-in
    // answer "already".
    expect(db.prepare('SELECT COUNT(*) AS n FROM attempts WHERE day >= ?').get(today())).toEqual({ n: 0 });
    const states = db.prepare('SELECT COUNT(*) AS n FROM account_state WHERE total_points > 0').get() as {
      n: number;
    };
    expect(states.n).toBeGreaterThan(1000);
    const ps = t.services.vault.providers();
    // `accounts` holds only the extra logins beside the main one, so 1 stands for two accounts and
    // 0 for a single one.
    const accounts = Object.fromEntries(ps.map((p) => [p.key, p.accounts.length]));
    expect(accounts).toMatchObject({ workbuddy: 1, zhipu: 1, qoder: 1, traesolo: 0 });
    expect(ps.find((p) => p.key === 'huawei')?.flags.expired).toBe(true);
    expect(ps.every((p) => p.enabled)).toBe(true);
    // A later start leaves the data dir as the user left it.
    expect(seedDemo(t.ctx, t.services.vault)).toBe(false);
    // The marker is stored in the settings table, so it stays with the data dir across restarts.
    expect(db.prepare('SELECT value FROM settings WHERE key = ?').get(DEMO_SEEDED)).toBeTruthy();
  });

  // Each past day gets its morning on the service calendar, whatever the machine's zone and its clock changes.
  it.each([
    ['the evening Berlin falls back', 'Europe/Berlin', 'Europe/Berlin', '2027-10-31T23:40:00+01:00'],
    [
      'the night after New York springs forward',
      'America/New_York',
      'America/New_York',
      '2027-03-15T00:30:00-04:00',
    ],
    [
      'a UTC machine keeping Shanghai days, past Shanghai midnight',
      'UTC',
      'Asia/Shanghai',
      '2027-01-05T17:00:00Z',
    ],
    [
      'a Los Angeles machine keeping Shanghai days, late in Shanghai',
      'America/Los_Angeles',
      'Asia/Shanghai',
      '2027-01-05T07:00:00-08:00',
    ],
  ])('lays the history on the days before today, one morning each: %s', (_n, machine, calendar, at) => {
    const t = app(true);
    const now = Date.parse(at);
    // Everything that depends on the zones, `serviceDay` included, is worked out inside the
    // callback, so the expectations below compare plain values. In the UTC case, 17:00 is already
    // 01:00 of the next day in Shanghai, and the history has to end on the day before that one.
    const rows = inZones(machine, calendar, () => {
      seedDemo(t.ctx, t.services.vault, now);
      const today = serviceDay(now);
      const days = t.ctx.db
        .prepare(
          `SELECT MIN(day) AS first, MAX(day) AS last, COUNT(DISTINCT day) AS n FROM account_state
           WHERE provider = 'workbuddy' AND account_key = 'default'`,
        )
        .get();
      const tries = t.ctx.db.prepare('SELECT day, created_at FROM attempts').all() as {
        day: string;
        created_at: number;
      }[];
      // Collects tries whose time falls on another service day than the one they are filed under.
      // An hour gained or lost at a clock change could push a try over midnight.
      return { today, days, misplaced: tries.filter((r) => serviceDay(r.created_at) !== r.day) };
    });
    // First day, last day and count together rule out gaps: the number of distinct days equals the
    // length of the span, which ends yesterday.
    expect(rows.days).toEqual({
      first: addDays(rows.today, -DEMO_HISTORY_DAYS),
      last: addDays(rows.today, -1),
      n: DEMO_HISTORY_DAYS,
    });
    expect(rows.misplaced).toEqual([]);
  });

  it.each([
    ['outside demo mode', false, false],
    ['over a data dir that already holds a configuration', true, true],
  ])('never seeds %s', async (_n, demo, configured) => {
    const t = app(demo);
    // A single saved provider is enough to count as a configuration. Its path has no registered
    // answer, since no check-in runs here.
    if (configured) useHttp(t, 'workbuddy', '/mine');
    expect(seedDemo(t.ctx, t.services.vault)).toBe(false);
    expect(attempts(t)).toHaveLength(0);
  });
});

describe('window arithmetic', () => {
  // Hours are in UTC, eight behind the service's clock: `at(2)` is 10:00 UTC+8, and `at(23)` is
  // 07:00 on the following day there.
  const at = (h: number, m = 0, d = 23) => Date.UTC(2026, 11, d, h, m);
  // The opening minute already belongs to the window: at 10:00 sharp `beforeWindow` is false and
  // `nextWindowOpen` returns that same moment. At 15:00 it gives the next day's opening instead.
  it.each([
    ['09:59 UTC+8', at(1, 59), true, at(2)],
    ['10:00 UTC+8 sharp', at(2), false, at(2)],
    ['15:00 UTC+8', at(7), false, at(2, 0, 24)],
    ['07:00 UTC+8 of the next day, still the 23rd in UTC', at(23), true, at(2, 0, 24)],
    ['00:00 UTC+8', at(16), true, at(2, 0, 24)],
  ])('%s', (_n, now, before, opens) => {
    expect(beforeWindow(now)).toBe(before);
    expect(nextWindowOpen(now)).toBe(opens);
  });
});

describe('make-up after a restart', () => {
  it.each([
    ['before the window: at its opening', Date.UTC(2026, 11, 23, 1, 0), Date.UTC(2026, 11, 23, 2, 0, 30)],
    ['after a missed opening: right away', Date.UTC(2026, 11, 23, 5, 0), Date.UTC(2026, 11, 23, 5, 0, 30)],
  ])('re-arms a service left waiting, %s', (_n, now, at) => {
    // Leaves the make-ups unstarted, so the waiting row can be put in the store first, as an
    // earlier process would have left it.
    const first = app(false, { now: () => now, start: ['vault', 'checkins'] });
    seedAccountState(first.ctx.db, {
      provider: 'qoder',
      day: serviceDay(now),
      status: 'wait',
      updated_at: now,
    });
    expect(first.services.makeups.at('qoder')).toBeUndefined();
    first.services.makeups.start();
    // Both cases add 30 s, to the opening when that is still ahead and to the present when it has
    // passed: 13:00 UTC+8 gives 13:00:30.
    expect(first.services.makeups.at('qoder')).toBe(at);
    // A service with no waiting row gets no timer, so starting does not schedule every service.
    expect(first.services.makeups.at('workbuddy')).toBeUndefined();
    first.services.makeups.stop();
    expect(first.services.makeups.at('qoder')).toBeUndefined();
  });
});

describe('starting and stopping', () => {
  // Leaves today's row at "wait", which gives the make-ups something to arm. Without it, an absent
  // timer would prove nothing.
  const waiting = (t: TestApp) =>
    seedAccountState(t.ctx.db, { provider: 'qoder', day: today(), status: 'wait' });

  it('building the app reads no key and arms no timer; starting does both', () => {
    const t = app(false, { start: [] });
    waiting(t);
    expect(existsSync(join(t.dataDir, KEY_FILE))).toBe(false);
    expect(t.services.makeups.at('qoder')).toBeUndefined();
    startServices(t.services);
    expect(existsSync(join(t.dataDir, KEY_FILE))).toBe(true);
    // Any number will do: the point is that a timer exists, and its time is checked in the restart
    // tests.
    expect(t.services.makeups.at('qoder')).toEqual(expect.any(Number));
  });

  it('ends a check-in under way when the check-ins stop, and refuses new ones with an error', async () => {
    const t = app();
    up.answer('/stopping', { body: { code: 0 }, delayMs: 5_000 });
    useHttp(t, 'workbuddy', '/stopping');
    const running = post(t, '/api/checkin/workbuddy');
    // Waits until the upstream has the request, so that `stop` meets a check-in truly under way
    // and not one that has yet to send anything.
    while (up.hits('/stopping') === 0) await new Promise((r) => setTimeout(r, 10));
    const t0 = performance.now();
    t.services.checkins.stop();
    const ended = await running;
    // The upstream would need 5 s, so ending within one second shows the run was cut short and did
    // not wait for its answer.
    expect(performance.now() - t0).toBeLessThan(1_000);
    expect(ended.body).toMatchObject({ status: 'fail', kind: 'other' });
    // The interrupted try is still recorded as a failure, and the refused check-in below gets an
    // error with status 503 in place of a result.
    expect(attempts(t).map((a) => a.status)).toEqual(['fail']);
    const refused = await post(t, '/api/checkin/workbuddy');
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: expect.any(String) });
  });
});

describe('access', () => {
  it.each(['/api/checkin/all', '/api/checkin/workbuddy', '/api/test/workbuddy'])(
    '%s needs the token once one is set',
    async (path) => {
      const t = app();
      up.answer('/guarded', { body: { code: 0 } });
      useHttp(t, 'workbuddy', '/guarded');
      // Sent without a token, which works because none is set yet; from here on requests have to
      // carry it.
      await t.request('/api/config', { method: 'POST', json: { server: { api_token: 'secret-77' } } });
      // The three cases share this path on the common upstream, so the count is compared with its
      // earlier value and not with zero.
      const before = up.hits('/guarded');
      expect((await t.request(path, { method: 'POST' })).status).toBe(401);
      // Checks that the refusal comes before any work: a 401 sent after the check-in had run would
      // show up as an extra hit.
      expect(up.hits('/guarded')).toBe(before);
      expect((await t.request(path, { method: 'POST', token: 'secret-77' })).status).toBe(200);
    },
  );
});
