/*
 * Exercises the status record and two credential helper routes over HTTP, with a new in-process
 * app for the test at hand. Data gets in three ways: through `/api/config`, through direct vault
 * writes, and through rows placed in the database, so a test can build states that a request alone
 * would not give. The result is then read back from `/api/status` and compared. The clock is
 * pinned before the tests run, because the expected day, week and expiry lines all depend on it.
 * The group on expiring logins makes further apps of its own with an explicit `now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceDay } from '../../server/records/days';
import { insertAttempt } from '../../server/store/attempts';
import { aggregateStatus } from '../../server/status/compose';
import { makeApp, seedAccountState, type TestApp } from '../fixtures/app';
import { shanghai, useClock } from '../fixtures/clock';

// Midday, so "today" read by a test and by the request it sends is the same day.
useClock(shanghai('2027-05-13T12:00:00'));

let t: TestApp;
// Runs for the expiry group as well, since it sits at the top level, so those tests have this app
// and their own open together.
beforeEach(() => {
  t = makeApp();
});
// Hands back what `close` returns, so that vitest waits for it if it is a promise.
afterEach(() => t.close());

const QODER_TOKEN = 'qoder-main-token-abcdef123456';
const SECOND_TOKEN = 'qoder-second-token-zyx987654';

/**
 * Gives Qoder two accounts: the main one through the config request, the second by writing to the
 * vault. The request has to finish first, because the spread copies the saved provider and would
 * have nothing to copy otherwise.
 */
async function seedQoder() {
  await t.request('/api/config', {
    method: 'POST',
    json: {
      providers: {
        qoder: { mode: 'qoder', qoder: { region: 'cn', token: QODER_TOKEN, uid: '13800138000' } },
      },
    },
  });
  const p = t.services.vault.provider('qoder')!;
  t.services.vault.saveProvider({
    ...p,
    accounts: [{ account_key: 'acct-2', label: '小号', fields: { token: SECOND_TOKEN, uid: '13900139000' } }],
  });
}

/**
 * `over` is spread last, so a caller's columns win over the three named ones.
 */
function state(provider: string, account_key: string, day: string, over: Record<string, unknown> = {}) {
  seedAccountState(t.ctx.db, { provider, account_key, day, ...over });
}

type Entry = Record<string, unknown> & { key: string; accounts: Record<string, unknown>[] };
async function status(path = '/api/status'): Promise<{ providers: Entry[] } & Record<string, unknown>> {
  return (await t.request(path)).json();
}

describe('the status record', () => {
  // The light variant has to carry the same fields as the full one, so both paths run through the
  // same expectations.
  it.each(['/api/status', '/api/status?light=1'])('%s has every field the page reads', async (path) => {
    await seedQoder();
    const st = await status(path);
    expect(st).toMatchObject({
      day: serviceDay(),
      streak: expect.any(Number),
      scheduler: {
        enabled: expect.any(Boolean),
        times: [expect.stringMatching(/^\d\d:\d\d$/)],
        jitter_min: expect.any(Number),
      },
      creds_lost: false,
      crypto_ok: true,
      timing: expect.any(Object),
    });
    const week = st.week as Record<string, unknown>[];
    // The week ends with today: index 6 is the current day. Its total is 1 although Qoder has two
    // accounts, so accounts are not counted one by one here.
    expect(week).toHaveLength(7);
    expect(week[6]).toEqual({
      day: serviceDay(),
      weekday: expect.stringMatching(/^[日一二三四五六]$/),
      any: false,
      ok: false,
      statuses: {},
      done: 0,
      total: 1,
    });
    for (const p of st.providers) {
      expect(p).toMatchObject({
        key: expect.any(String),
        label: expect.any(String),
        enabled: expect.any(Boolean),
        ready: expect.any(Boolean),
        status: expect.stringMatching(/^(success|already|fail|idle|wait)$/),
        message: expect.any(String),
        mode: expect.any(String),
        expired: expect.any(Boolean),
        retired: expect.any(Boolean),
        accounts: expect.any(Array),
        issues: expect.any(Array),
      });
      // Tests that the key is present, not its value: a `portal_ok` of false on Huawei passes, and
      // the field on another service fails.
      expect('portal_ok' in p).toBe(p.key === 'huawei');
    }
  });

  it('holds no credential, only masked identities', async () => {
    await seedQoder();
    const text = JSON.stringify(await status());
    // Searching the serialized record finds a leak at any depth, including one inside a message or
    // an issue text.
    for (const s of [QODER_TOKEN, SECOND_TOKEN, '13800138000', '13900139000']) expect(text).not.toContain(s);
    const qd = (await status()).providers.find((p) => p.key === 'qoder')!;
    expect(qd.accounts.map((a) => a.account_key)).toEqual(['default', 'acct-2']);
    expect(qd.accounts[0]!.account).toContain('***');
  });

  it('shows today’s result per account, aggregates it, and keeps the newest balance from an earlier day', async () => {
    await seedQoder();
    const today = serviceDay();
    // An old row that carries the balance. The row for today names none, so the 900 and 100
    // expected below have to come from here.
    state('qoder', 'default', '2026-01-01', { total_points: 900, used_points: 100 });
    state('qoder', 'default', today, { status: 'success', points: '100', message: '签到成功' });
    // The balance of this account is a text, not a number. It should appear as `total_points`,
    // with -1 standing for the used amount that is not known.
    state('qoder', 'acct-2', today, { status: 'wait', message: '10:00 开放', total_text: '3 天' });
    const qd = (await status()).providers.find((p) => p.key === 'qoder')!;
    // One account succeeded and the other waits, which adds up to success. The stored points '100'
    // come out as the number 100 on the service.
    expect(qd).toMatchObject({
      status: 'success',
      points: 100,
      message: '签到成功',
      total_points: 900,
      used_points: 100,
    });
    expect(qd.accounts[1]).toMatchObject({ status: 'wait', total_points: '3 天', used_points: -1 });
    // Doubao has no rows here: it reads as idle, and its balance is -1 rather than 0, which would
    // look like a real balance.
    const unread = (await status()).providers.find((p) => p.key === 'doubao')!;
    expect(unread).toMatchObject({ total_points: -1, status: 'idle', points: '' });
  });

  it('keeps a day done when a later retry failed', async () => {
    await seedQoder();
    const today = serviceDay();
    const now = Date.now();
    // The success is in the attempt log alone, while the state row written below says fail. The
    // account must still read success and show the message 'ok' of that attempt, so the status
    // cannot be taken from the state row by itself.
    insertAttempt(t.ctx.db, {
      provider: 'qoder',
      account_key: 'default',
      day: today,
      created_at: now - 1000,
      status: 'success',
      points: '100',
      message: 'ok',
      source: 'manual',
    });
    state('qoder', 'default', today, { status: 'fail', message: '网络错误' });
    const st = await status();
    const qd = st.providers.find((p) => p.key === 'qoder')!;
    expect(qd.accounts[0]).toMatchObject({ status: 'success', message: 'ok' });
    // The streak and the last week entry count the day too, in agreement with the account status.
    expect(st.streak).toBe(1);
    expect((st.week as { any: boolean }[])[6]!.any).toBe(true);
  });

  it('reports expiry, retirement and the Huawei portal from what check-ins learned', async () => {
    await t.request('/api/config', {
      method: 'POST',
      json: { providers: { huawei: { mode: 'huawei', huawei: { cookie: 'hw-session-cookie-0000' } } } },
    });
    // Set after the config request, since the test is about flags learned later on top of a saved
    // login. AI Studio gets its flag without having been configured in this test.
    t.services.vault.setFlags('huawei', { expired: true, portal_ok: false });
    t.services.vault.setFlags('astudio', { retired: true });
    const st = await status();
    const hw = st.providers.find((p) => p.key === 'huawei')!;
    // `ready` and `expired` are separate answers: the cookie is still stored, so the service stays
    // ready while its login no longer works.
    expect(hw).toMatchObject({ ready: true, expired: true, portal_ok: false });
    expect((hw.issues as string[]).join()).toContain('过期');
    expect(st.providers.find((p) => p.key === 'astudio')!.retired).toBe(true);
    // Flags leave the credentials alone.
    expect(t.services.vault.provider('huawei')!.data.huawei!.cookie).toBe('hw-session-cookie-0000');
  });

  // The order of precedence, shown by pairs: one success decides the result, 'already' holds when
  // all accounts say so, and a waiting or idle account pulls it down to 'wait' or 'idle'. No
  // accounts at all gives 'idle'.
  it.each([
    [['success', 'already'], 'success'],
    [['already', 'already'], 'already'],
    [['already', 'wait'], 'wait'],
    [['fail', 'idle'], 'fail'],
    [['already', 'idle'], 'idle'],
    [[], 'idle'],
  ])('aggregates %j as %s', (statuses, expected) => {
    expect(aggregateStatus(statuses)).toBe(expected);
  });
});

describe('a saved login that runs out', () => {
  const NOW = shanghai('2027-05-13T12:00:00');
  const DAY = 86_400;
  // The third segment is a constant, not computed from the other two, so these tokens suit a
  // reader that decodes the claims without verifying them.
  const jwt = (claims: Record<string, unknown>) => {
    const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
  };
  // `NOW` is in milliseconds and `exp` in seconds, hence the division. Fractions of a day work:
  // 2.5 days adds 216,000 seconds.
  const expiring = (days: number) => jwt({ sub: 'u1', exp: NOW / 1000 + days * DAY });

  type Save = (token: string) => Record<string, unknown>;
  const qoderToken: Save = (token) => ({ qoder: { mode: 'qoder', qoder: { region: 'cn', token } } });
  // Takes the header builder first and the token later, so that the result has the same `Save`
  // shape as `qoderToken` and both fit in one table.
  const httpHeaders =
    (headers: (token: string) => Record<string, string>): Save =>
    (token) => ({
      zhipu: { mode: 'http', http: { url: 'https://example.test/s', headers: headers(token) } },
    });

  // The same token has to be found bare, behind a Bearer prefix, and between unrelated cookie
  // pairs.
  const PLACES: [string, string, Save][] = [
    ['a credential field', 'qoder', qoderToken],
    ['a Bearer header', 'zhipu', httpHeaders((tk) => ({ Authorization: `Bearer ${tk}` }))],
    ['a cookie pair', 'zhipu', httpHeaders((tk) => ({ Cookie: `lang=zh; auth_token=${tk}; theme=dark` }))],
  ];
  // Days are rounded down but not below 1: 2.5 gives 2, and two hours gives 1. At three days the
  // warning shows, at five it does not; `undefined` means no line is expected.
  const WHEN: [string, number, string | undefined][] = [
    ['five days ahead', 5, undefined],
    ['three days ahead', 3, '登录将在 3 天后过期'],
    ['two and a half days ahead', 2.5, '登录将在 2 天后过期'],
    ['two hours ahead', 2 / 24, '登录将在 1 天后过期'],
    ['a minute ago', -1 / 1440, '登录已过期'],
  ];
  // Crosses three places with five moments into 15 cases. The two descriptions come first because
  // the test title takes its `%s` values in order.
  const cases = PLACES.flatMap(([where, key, saveAs]) =>
    WHEN.map(([when, days, issue]) => [where, when, key, saveAs, days, issue] as const),
  );

  // Uses an app whose own clock returns `NOW`, the moment the tokens were dated from. The
  // `finally` closes it even when a request or the lookup throws.
  async function issuesAfter(providers: Record<string, unknown>, key: string): Promise<string[]> {
    const a = makeApp({ now: () => NOW });
    try {
      await a.request('/api/config', { method: 'POST', json: { providers } });
      const st = await (await a.request('/api/status')).json();
      return st.providers.find((p: { key: string }) => p.key === key).issues;
    } finally {
      a.close();
    }
  }
  // Keeps the lines about the login, so other issues of a service do not affect the comparison.
  const expiryLines = (issues: string[]) => issues.filter((i) => i.startsWith('登录'));

  it.each(cases)('in %s, %s', async (_w, _n, key, saveAs, days, issue) => {
    expect(expiryLines(await issuesAfter(saveAs(expiring(days)), key))).toEqual(issue ? [issue] : []);
  });

  // The last row holds a token that ran out a day ago, in a header not used for login. A search
  // through all headers would report it as expired.
  it.each([
    ['a JWT without exp', qoderToken(jwt({ sub: 'u1' }))],
    ['a token that is no JWT', qoderToken('plain-token-0123456789')],
    [
      'a JWT in a header that carries no login',
      httpHeaders((tk) => ({ 'X-Trace': tk, Accept: '*/*' }))(expiring(-1)),
    ],
  ])('says nothing for %s', async (_n, providers) => {
    const key = Object.keys(providers)[0]!;
    expect(expiryLines(await issuesAfter(providers, key))).toEqual([]);
  });

  it('warns of the account that runs out first', async () => {
    const a = makeApp({ now: () => NOW });
    try {
      await a.request('/api/config', { method: 'POST', json: { providers: qoderToken(expiring(30)) } });
      const p = a.services.vault.provider('qoder')!;
      // The main account has 30 days left and gives no warning by itself, so the expected line
      // must come from the second account: 1.5 days, rounded down to 1.
      a.services.vault.saveProvider({
        ...p,
        accounts: [{ account_key: 'acct-2', label: '', fields: { token: expiring(1.5) } }],
      });
      const st = await (await a.request('/api/status')).json();
      const qd = st.providers.find((e: { key: string }) => e.key === 'qoder');
      expect(expiryLines(qd.issues)).toEqual(['登录将在 1 天后过期']);
    } finally {
      a.close();
    }
  });
});

describe('the credential helpers', () => {
  it('probes the stored Trae credentials without showing them', async () => {
    const payload = Buffer.from(JSON.stringify({ exp: 1_900_000_000 })).toString('base64url');
    const token = `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`;
    await t.request('/api/config', {
      method: 'POST',
      json: {
        providers: {
          traesolo: {
            mode: 'trae',
            trae: { region: 'cn', session: 's'.repeat(40), token, deviceId: 'device-1234567890' },
          },
        },
      },
    });
    const probe = await (await t.request('/api/trae_probe')).json();
    // An exact match, so an extra field holding the raw session or token would fail. The lengths
    // come from the input: 40 repeated characters, and the token as sent.
    expect(probe).toEqual({
      session_ok: true,
      session_len: 40,
      token_ok: true,
      token_exp: 1_900_000_000,
      token_len: token.length,
      device_id: expect.stringContaining('***'),
      device_from: expect.any(String),
    });
  });

  it.each(['qoder', 'minimax'])('says plainly that it cannot read the %s desktop login', async (which) => {
    const res = await (await t.request(`/api/local_creds/${which}`)).json();
    expect(res.ok).toBe(false);
    // The range covers common Chinese characters: the error has to be a sentence for the reader,
    // not a bare code.
    expect(res.error).toMatch(/[\u4e00-\u9fff]/);
    expect(res).not.toHaveProperty('creds');
  });

  // names every plain object answers to must not pass for a known desktop client
  it.each(['other', 'constructor', 'toString', '__proto__'])(
    'answers 404 for a local login it does not know (%s)',
    async (which) => {
      expect((await t.request(`/api/local_creds/${which}`)).status).toBe(404);
    },
  );
});
