/*
 * Drives the task panels of WorkBuddy, 智谱, Qoder and Loomy over HTTP, first with demo mode off,
 * where they are refused, then with it on, where a simulated service answers. A test sets the
 * shared `clock`, makes an app that reads it, stores a login with `configure`, and then reads and
 * runs tasks with `get` and `post`. The order of requests matters, since a run changes what later
 * reads show. Moving `clock` in the middle of a test brings the next day, the end of a trip or a
 * new period without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUDDY_TRIP_MS, LOOMY_TOTAL } from '../../server/providers/demo/tasks';
import type { ExtraAccount } from '../../server/providers/types';
import { tasksUnavailableText } from '../../server/tasks/service';
import { makeApp, type TestApp } from '../fixtures/app';
import { shanghai, useClock } from '../fixtures/clock';

// The zone of the service calendar; the moments below are set per test on the app's own clock.
useClock(shanghai('2027-05-13T14:00:00'));

/**
 * Shared by the apps of this file and read anew at each call of `now`, so a change reaches an app
 * that is already running. Set it before the first request; 0 is just a starting value.
 */
let clock = 0;
const apps: TestApp[] = [];
/**
 * Registers the app for closing after the test. With `dataDir` it opens existing data; without it
 * the option is left out altogether, so the default of `makeApp` applies.
 */
function app(demo: boolean, dataDir?: string): TestApp {
  const t = makeApp({ demo, now: () => clock, ...(dataDir ? { dataDir } : {}) });
  apps.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so the next test does not close them
  // a second time.
  for (const t of apps.splice(0)) await t.close();
});

/**
 * For each service, the mode its task panel works in, and a login for it. The mode also names the
 * slot the fields are stored under, which can differ from the service key: WorkBuddy's go under
 * `wb`.
 */
const DIRECT: Record<string, { mode: string; fields: Record<string, unknown> }> = {
  workbuddy: { mode: 'wb', fields: { region: 'cn', accessToken: 'tok-main', uid: 'u1' } },
  zhipu: { mode: 'zhipu', fields: { cookie: 'chatglm_token=zp-main' } },
  qoder: { mode: 'qoder', fields: { region: 'cn', token: 'qd-main', refreshToken: 'qr', uid: 'q1' } },
  loomy: { mode: 'loomy', fields: { cookie: 'loomy_sid=lm-main', token: 'lm-token' } },
};

function configure(
  t: TestApp,
  key: string,
  opts: { extra?: ExtraAccount[]; mode?: string; expired?: boolean } = {},
) {
  const d = DIRECT[key]!;
  // `opts.mode` changes the active mode but not where the fields are stored. With `mode: 'http'`,
  // 智谱 still has its direct login on file, so a refusal is due to the mode and not to a missing
  // login.
  const mode = opts.mode ?? d.mode;
  t.services.vault.saveProvider({
    key,
    enabled: true,
    mode,
    data: { [d.mode]: d.fields },
    accounts: opts.extra ?? [],
    flags: opts.expired ? { expired: true } : {},
  });
}

/**
 * Checks for 200 first, so a refusal in these panels has to arrive as a normal answer with `ok:
 * false` in the body.
 */
async function get(t: TestApp, path: string): Promise<Record<string, unknown>> {
  const res = await t.request(path);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Expects 200 unless told otherwise, and sends an empty object as the body by default, since a run
 * takes a JSON object.
 */
async function post(
  t: TestApp,
  path: string,
  status = 200,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const res = await t.request(path, { method: 'POST', json: body });
  expect(res.status).toBe(status);
  return (await res.json()) as Record<string, unknown>;
}

type Task = { code: string; status: string; can_claim: boolean; current: number; target: number };

describe('outside demo mode every task read and run says the direct protocol is not available', () => {
  // Both plain and refreshing reads are listed for growth, so that neither path gets round the
  // refusal.
  const reads = [
    ['/api/growth', 'workbuddy'],
    ['/api/growth?refresh=1', 'workbuddy'],
    ['/api/zp_tasks?refresh=1', 'zhipu'],
    ['/api/qoder_campaigns?refresh=1', 'qoder'],
    ['/api/loomy_tasks', 'loomy'],
  ] as const;
  it.each(reads)('GET %s', async (path, key) => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(false);
    configure(t, key);
    // An exact match: the refusal has no task list or counts beside the error.
    expect(await get(t, path)).toEqual({ ok: false, error: tasksUnavailableText(key) });
  });

  // The page reads only the counts of a growth task run, so those refuse with an error status.
  it.each(['/api/growth/room', '/api/growth/claim', '/api/growth/daily/run'])(
    'POST %s is a 501',
    async (path) => {
      clock = shanghai('2027-05-13T14:00:00');
      const t = app(false);
      configure(t, 'workbuddy');
      // Sent without a body, so the 501 does not depend on one.
      const res = await t.request(path, { method: 'POST' });
      expect(res.status).toBe(501);
      expect(await res.json()).toEqual({ error: tasksUnavailableText('workbuddy') });
    },
  );

  const runs = [
    ['/api/growth/buddy/run', 'workbuddy'],
    ['/api/zp_tasks/run', 'zhipu'],
    ['/api/qoder_campaigns/run', 'qoder'],
    ['/api/loomy_tasks/claim', 'loomy'],
  ] as const;
  it.each(runs)('POST %s answers ok:false and claims nothing', async (path, key) => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(false);
    configure(t, key);
    const a = await post(t, path);
    expect(a.ok).toBe(false);
    expect(a.error).toBe(tasksUnavailableText(key));
    // The field has to be absent, not merely empty, so that a refused run cannot be read as a
    // claim of zero tasks.
    expect(a).not.toHaveProperty('claimed');
  });
});

describe('in demo mode a panel whose service cannot be reached says why', () => {
  // The fourth entry is handed to `configure`; null means the service is left without any
  // configuration.
  const cases = [
    ['not configured', '/api/growth', 'workbuddy', null, 'WorkBuddy 未配置'],
    ['in a template mode', '/api/zp_tasks', 'zhipu', { mode: 'http' }, '只在「智谱直连」模式下可用'],
    ['with an expired login', '/api/qoder_campaigns', 'qoder', { expired: true }, '登录已过期'],
  ] as const;
  it.each(cases)('%s', async (_name, path, key, opts, text) => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    if (opts) configure(t, key, opts);
    const a = await get(t, path);
    expect(a.ok).toBe(false);
    expect(String(a.error)).toContain(text);
    // The Qoder case is the one with an expired login, and it must also carry a flag, so the cause
    // can be told without parsing the text.
    if (key === 'qoder') expect(a.authFailed).toBe(true);
  });

  it('a growth run of an unconfigured WorkBuddy is a 409 with the reason', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    // With demo mode on, the protocol is there but the login is missing, so the status is 409 and
    // not the 501 seen with demo mode off.
    const a = await post(t, '/api/growth/room', 409);
    expect(a.error).toContain('WorkBuddy 未配置');
  });

  it('a run body that is not a JSON object is refused', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'qoder');
    // An array is valid JSON, so this gets past parsing and tests the check for an object.
    await post(t, '/api/qoder_campaigns/run', 400, [1]);
  });
});

describe('WorkBuddy growth in demo mode', () => {
  it('the runs finish, then claim, the tasks they cover; the blind box is left for the client', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'workbuddy');
    // Starts from zero completed tasks. The trip is locked because no cat has been adopted yet,
    // which is why the daily run below stops at 4 of 5.
    const before = await get(t, '/api/growth?refresh=1');
    expect(before).toMatchObject({ ok: true, completed: 0, claimable: 0 });
    const tasks0 = before.tasks as Task[];
    expect(tasks0.find((x) => x.code === 'buddy_trip')?.status).toBe('locked');

    const daily = await post(t, '/api/growth/daily/run');
    // the trip needs the cat: four of the five daily tasks are done
    expect(daily).toMatchObject({ done: 4, total: 5 });
    const room = await post(t, '/api/growth/room');
    expect(room.total).toBe(7);
    // The daily run finished 4 tasks and the panel shows 5 after this run, so `done` includes
    // tasks that were finished before, not just new ones. The error comes along with that partial
    // result: the login streak is too short for the rest.
    expect(room.done).toBe(5);
    expect(String(room.error)).toContain('连登天数不够');

    const mid = await get(t, '/api/growth?refresh=1');
    expect(mid).toMatchObject({ completed: 5, claimable: 5 });
    const box = (mid.tasks as Task[]).find((x) => x.code === 'blind_box');
    // The blind box is still 'accepted': the runs did not complete it, and so the claim below must
    // not take it either.
    expect(box?.status).toBe('accepted');

    expect(await post(t, '/api/growth/claim')).toMatchObject({ claimed: 5, total: 5 });
    // A repeat finds nothing left: its total drops to 0 as well, so it counts what could be
    // claimed at that moment.
    expect(await post(t, '/api/growth/claim')).toMatchObject({ claimed: 0, total: 0 });
    const after = await get(t, '/api/growth');
    // Claimed tasks still count as completed; it is `claimable` that falls from 5 to 0.
    expect(after).toMatchObject({ completed: 5, claimable: 0 });
    expect((after.tasks as Task[]).filter((x) => x.status === 'claimed')).toHaveLength(5);
  });

  it('the daily tasks start over on the next service day, the claimed one-off tasks stay claimed', async () => {
    // Ten minutes before midnight in Shanghai. Twenty minutes later it is a new service day, so
    // the change comes from the calendar date and not from 24 hours having passed.
    clock = shanghai('2027-05-13T23:50:00');
    const t = app(true);
    configure(t, 'workbuddy');
    await post(t, '/api/growth/room');
    await post(t, '/api/growth/claim');
    clock = shanghai('2027-05-14T00:10:00');
    const next = await get(t, '/api/growth');
    // Maps each code to its status, so single tasks can be checked regardless of their order in
    // the list.
    const by = Object.fromEntries((next.tasks as Task[]).map((x) => [x.code, x.status]));
    expect(by.daily_login).toBe('accepted');
    expect(by.makeup_card).toBe('claimed');
    // a sixth login day in a row
    expect((next.tasks as Task[]).find((x) => x.code === 'streak_exchange')?.current).toBe(6);
  });

  it('the cat goes through its cycle once a day: adopt, send off, arrive, collect', async () => {
    clock = shanghai('2027-05-13T09:00:00');
    const t = app(true);
    configure(t, 'workbuddy');
    // Reads with refresh, so that each check sees the state at the current value of `clock`.
    const buddy = async () => (await get(t, '/api/growth?refresh=1')).buddy as Record<string, unknown>;
    expect(await buddy()).toMatchObject({ ok: true, has_buddy: false });

    // One request takes one step of the cycle. This one adopts the cat and leaves it at home with
    // the daily limit unused; the next one sends it off.
    expect(await post(t, '/api/growth/buddy/run')).toMatchObject({ ok: true });
    expect(await buddy()).toMatchObject({ has_buddy: true, state: 'home', daily_limit: false });

    expect(await post(t, '/api/growth/buddy/run')).toMatchObject({ ok: true });
    // The limit is used up by sending the cat off, not by collecting the reward.
    expect(await buddy()).toMatchObject({ state: 'traveling', daily_limit: true });
    const early = await post(t, '/api/growth/buddy/run');
    // A refused step is still a 200, which `post` checks; the refusal is in `ok` and the error
    // text.
    expect(early).toMatchObject({ ok: false });
    expect(String(early.error)).toContain('旅行中');

    // Jumps exactly one trip length ahead, so this also pins the boundary: at that very moment the
    // cat has arrived.
    clock += BUDDY_TRIP_MS;
    const arrived = await buddy();
    expect(arrived.state).toBe('arrived');
    // The amount is not fixed here. The test takes the one it read and expects the same number in
    // the message of the collecting run.
    expect(arrived.reward_credit).toBeGreaterThan(0);
    const collect = await post(t, '/api/growth/buddy/run');
    expect(String(collect.message)).toContain(`+${arrived.reward_credit}`);
    // Collecting clears the reward, but coming home does not lift the limit of the day: the next
    // run is refused, and a read on the 14th shows it lifted.
    expect(await buddy()).toMatchObject({ state: 'home', reward_credit: 0, daily_limit: true });
    // the trip counted as the day's task
    const trip = ((await get(t, '/api/growth')).tasks as Task[]).find((x) => x.code === 'buddy_trip');
    // 'completed' and not 'claimed': collecting the cat's reward does not claim the task's own
    // reward.
    expect(trip?.status).toBe('completed');

    const again = await post(t, '/api/growth/buddy/run');
    expect(again.ok).toBe(false);
    expect(String(again.error)).toContain('明天再来');

    clock = shanghai('2027-05-14T09:00:00');
    expect(await buddy()).toMatchObject({ state: 'home', daily_limit: false });
  });
});

describe('智谱 tasks in demo mode', () => {
  it('a run settles every open task but the one that needs the site, and a repeat settles nothing', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'zhipu');
    const first = await get(t, '/api/zp_tasks?refresh=1');
    expect(first).toMatchObject({ ok: true, doneTotal: 0, total: 7 });
    const run = await post(t, '/api/zp_tasks/run');
    // 6 of 7 matches the categories below: 3 of 4 for newcomers plus 3 of 3 daily ones. The one
    // left over has to be done by hand.
    expect(run).toMatchObject({ ok: true, doneTotal: 6, total: 7 });
    expect(String(run.message)).toContain('已完成 6 个任务');
    expect(String(run.message)).toContain('1 个需在智谱清言里手动完成');
    const cats = run.categories as { code: string; done: number; total: number }[];
    expect(cats.map((c) => [c.code, c.done, c.total])).toEqual([
      ['newbie', 3, 4],
      ['daily', 3, 3],
    ]);
    const again = await post(t, '/api/zp_tasks/run');
    // `doneTotal` is the standing count, so it stays 6 on a repeat. That nothing new was done
    // shows in the message alone.
    expect(again.doneTotal).toBe(6);
    expect(String(again.message)).toContain('没有可自动完成的任务');
  });
});

type Period = { key: string; claimable: boolean; claimed: boolean; amount: number };

describe('Qoder campaign periods in demo mode', () => {
  it('a claim takes every claimable period once; a repeat grants nothing', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'qoder');
    const before = await get(t, '/api/qoder_campaigns?refresh=1');
    const periods = before.campaigns as Period[];
    // today's, the two before it, and tomorrow's that has not opened
    expect(periods.map((p) => p.key)).toEqual([
      'daily-2027-05-14',
      'daily-2027-05-13',
      'daily-2027-05-12',
      'daily-2027-05-11',
    ]);
    // The list runs from newest to oldest, so the unopened period comes first and the three open
    // ones follow.
    expect(periods.map((p) => p.claimable)).toEqual([false, true, true, true]);
    // `total` adds up the claimable periods, 3 of 100 Credits each, and falls to 0 once they are
    // claimed.
    expect(before).toMatchObject({ claimable: 3, total: 300 });

    const claim = await post(t, '/api/qoder_campaigns/run');
    expect(claim).toMatchObject({ ok: true });
    expect(String(claim.message)).toContain('已领取 3 期，共 300 Credits');
    const after = await get(t, '/api/qoder_campaigns?refresh=1');
    expect(after).toMatchObject({ claimable: 0, total: 0 });
    // The first entry stays unclaimed because its period has not opened; a claim must not take it
    // ahead of time.
    expect((after.campaigns as Period[]).map((p) => p.claimed)).toEqual([false, true, true, true]);

    const repeat = await post(t, '/api/qoder_campaigns/run');
    expect(String(repeat.message)).toContain('没有可领的期次');
    // A plain read after the repeat must equal the earlier refreshed one, so the repeat changed
    // nothing in the campaign answer.
    expect(await get(t, '/api/qoder_campaigns')).toEqual(after);
  });

  it('a new period opens at 10:00 UTC+8, whatever the service calendar', async () => {
    // One minute before opening, the period of the 13th is the first entry and closed, so the run
    // below takes older ones such as the 12th and 11th. At 10:00 the 14th moves to the front and
    // the 13th becomes index 1, claimable. The 12th and 11th follow as claimed.
    clock = shanghai('2027-05-13T09:59:00');
    const t = app(true);
    configure(t, 'qoder');
    const early = (await get(t, '/api/qoder_campaigns')).campaigns as Period[];
    expect(early[0]).toMatchObject({ key: 'daily-2027-05-13', claimable: false });
    await post(t, '/api/qoder_campaigns/run');
    clock = shanghai('2027-05-13T10:00:00');
    const open = (await get(t, '/api/qoder_campaigns')).campaigns as Period[];
    expect(open[1]).toMatchObject({ key: 'daily-2027-05-13', claimable: true });
    expect(open.slice(2).map((p) => p.claimed)).toEqual([true, true]);
  });

  it('a Qoder claim for one selected account leaves the other account’s periods claimable', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'qoder', { extra: [{ account_key: 'qd-2', label: '工作号', fields: { token: 'qd-2' } }] });
    // Nothing has been selected yet, so this claims for the main account.
    await post(t, '/api/qoder_campaigns/run');
    // The selection is kept by the service: the read that follows names no account, yet it shows
    // the periods of `qd-2`.
    await post(t, '/api/qoder_accounts', 200, { id: 'qd-2' });
    expect(await get(t, '/api/qoder_campaigns')).toMatchObject({ claimable: 3, total: 300 });
  });

  it('claims survive a restart of the service', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const first = app(true);
    configure(first, 'qoder');
    await post(first, '/api/qoder_campaigns/run');
    // the same data dir opened again, as after a restart
    const again = app(true, first.dataDir);
    // The second app was not configured, so `ok: true` means that the login was read from the data
    // directory as well as the claims. The first app is still open at this point, so nothing
    // depends on work done at closing.
    expect(await get(again, '/api/qoder_campaigns')).toMatchObject({ ok: true, claimable: 0 });
  });
});

type LoomyTask = { group: string; title: string; points: number; done: boolean };

describe('Loomy tasks in demo mode', () => {
  it('a claim counts only the tasks that read back as done, and never the same one twice', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'loomy');
    const first = await get(t, '/api/loomy_tasks');
    // The starting point for the sums below: 200 earned, then 500 more for 首次签到 makes 700, then
    // 300 more for 完善资料 makes 1000.
    expect(first).toMatchObject({ ok: true, earned: 200, total: LOOMY_TOTAL, account: '主账号' });
    expect(LOOMY_TOTAL).toBe(10000);

    // 完善资料's first report is dropped by the upstream: it still reads open, so it is not claimed
    const c1 = await post(t, '/api/loomy_tasks/claim');
    expect((c1.claimed as LoomyTask[]).map((x) => x.title)).toEqual(['首次签到']);
    expect(c1.earned).toBe(700);
    const profile = (c1.tasks as LoomyTask[]).find((x) => x.title === '完善资料');
    expect(profile?.done).toBe(false);

    // The second report of 完善资料 goes through. The result lists that task alone, so 首次签到, claimed
    // before, is not counted again.
    const c2 = await post(t, '/api/loomy_tasks/claim');
    expect((c2.claimed as LoomyTask[]).map((x) => x.title)).toEqual(['完善资料']);
    expect(c2.earned).toBe(1000);

    const c3 = await post(t, '/api/loomy_tasks/claim');
    // With nothing left to claim, the answer is an empty list and unchanged earnings, not an
    // error.
    expect(c3.claimed).toEqual([]);
    expect(c3.earned).toBe(1000);
    // what the client alone can do stays open
    expect((c3.tasks as LoomyTask[]).filter((x) => !x.done)).toHaveLength(8);
  });

  it('each account selected for the panel has its own tasks; nothing selected means the main one', async () => {
    clock = shanghai('2027-05-13T14:00:00');
    const t = app(true);
    configure(t, 'loomy', { extra: [{ account_key: 'lm-2', label: '小号', fields: { token: 'lm-2' } }] });
    expect((await get(t, '/api/loomy_tasks')).account).toBe('主账号');
    await post(t, '/api/loomy_tasks/claim');
    // Selecting an account is what switches the panel; the task requests themselves name none.
    expect(await post(t, '/api/loomy_accounts', 200, { id: 'lm-2' })).toBeDefined();
    const other = await get(t, '/api/loomy_tasks');
    // Back at the starting 200, although the main account has already claimed: earnings are kept
    // per account.
    expect(other).toMatchObject({ account: '小号', earned: 200 });
    const c = await post(t, '/api/loomy_tasks/claim');
    // 首次签到 can be claimed here too, and 完善资料 is missing again, so the dropped first report is also
    // counted for each account separately.
    expect((c.claimed as LoomyTask[]).map((x) => x.title)).toEqual(['首次签到']);
    // `default` is the id of the main account. Its 700 must have survived the switch and the claim
    // made for the other account.
    await post(t, '/api/loomy_accounts', 200, { id: 'default' });
    expect(await get(t, '/api/loomy_tasks')).toMatchObject({ account: '主账号', earned: 700 });
  });
});
