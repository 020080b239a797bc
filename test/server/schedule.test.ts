// The daily job on a set clock: the run at its time plus the drawn delay, one run a day across restarts, the
// catch-up after a sleep or a stop, retries with growing gaps spread across services, the make-up of a waiting
// service, the diagnosis, and schedules the service refuses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutoStatusAnswer } from '../../common/wire';
import { nextWindowOpen } from '../../server/checkin/window';
import type { ExtraAccount } from '../../server/providers/types';
import { momentOf } from '../../server/schedule/clock';
import { createScheduler, type Scheduler } from '../../server/schedule/scheduler';
import { loadSchedule, loadScheduleRun } from '../../server/store/schedule';
import { makeApp, type TestApp } from '../fixtures/app';
import { inZones, shanghai, useClock } from '../fixtures/clock';
import { type FakeUpstream, startUpstream } from '../fixtures/upstream';

// Only ONDREL_TZ and Date matter here; every part of the service reads the clock below.
useClock(shanghai('2027-05-13T06:00:00'));

/**
 * One upstream serves the whole file and the requests it has seen pile up, so tests tell theirs
 * apart by path.
 */
let up: FakeUpstream;
beforeAll(async () => {
  up = await startUpstream();
});
afterAll(() => up.close());

/**
 * Apps read this variable through a function at the time of use, so setting it moves their time
 * even while they run.
 */
let clock = 0;
/**
 * Moving the clock runs nothing by itself; a test has to call tick, or start a job, for the
 * scheduler to look at the new time.
 */
const at = (local: string) => {
  clock = shanghai(local);
};

const apps: TestApp[] = [];
const schedulers: Scheduler[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list for the next test. Jobs are stopped before
  // the apps are closed, so none is left looking at a closed store.
  for (const s of schedulers.splice(0)) s.stop();
  // The draw is shared by the file, so a test that changes it would otherwise shift the due times
  // in the next one.
  draw = 0.5;
  for (const t of apps.splice(0)) await t.close();
});

/**
 * The scheduler is left out, so a test can set the clock, the services and the schedule before the
 * job takes its first look.
 */
const PARTS = ['vault', 'browser', 'checkins', 'makeups', 'notifier'] as const;

/** What every day's delay draws, in [0, 1). */
let draw = 0.5;

/** The service on the clock above, drawing `draw` for every day's delay; its job is not started yet. */
function app(): TestApp {
  const t = makeApp({ now: () => clock, random: () => draw, start: PARTS });
  apps.push(t);
  return t;
}

/** The job of `t` started: its own, or `fresh` for a new one over the same store, as after a restart. */
function job(t: TestApp, fresh = false): Scheduler {
  // A fresh job shares the store, the check-ins and the notifier, but has none of the old job's
  // memory, so what it knows about earlier runs must come from the store. Stop the old job first,
  // or two work on the same schedule.
  const s = fresh
    ? createScheduler(t.ctx, { checkins: t.services.checkins, notifier: t.services.notifier })
    : t.services.scheduler;
  // Registered before starting, so afterEach stops the job even when the test fails halfway.
  schedulers.push(s);
  s.start();
  return s;
}

/**
 * Not reset between tests, so a receiver path is not used twice and a test cannot count another
 * one's messages.
 */
let hookN = 0;
/** A channel whose messages land on a fresh receiver path; answers what was pushed. */
async function channel(t: TestApp): Promise<() => { title: string; text: string; content: string }[]> {
  const path = `/hook-${++hookN}`;
  up.answer(path, { body: 'ok' });
  await post(t, { notify: { enabled: true, kind: 'generic', webhook_url: `${up.url}${path}`, secret: '' } });
  // The list is read anew at each call, so a test can call the same function before and after a
  // tick and compare.
  return () => up.seen.filter((r) => r.path === path).map((r) => JSON.parse(r.body));
}

/**
 * The status is handed back unchecked, because the tests of refused settings expect a 400.
 */
async function post(t: TestApp, json: unknown) {
  const res = await t.request('/api/config', { method: 'POST', json });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

/**
 * Set the clock before calling this: a time of day already past when the schedule is saved first
 * runs the next day. The change goes through the config route, and a running job takes it up
 * without a tick.
 */
async function setSchedule(t: TestApp, time: string, jitter: number, enabled = true) {
  expect((await post(t, { scheduler: { enabled, times: [time], jitter_min: jitter } })).status).toBe(200);
}

/**
 * Writes the service straight to the vault in http mode. A reply counts as success when its code
 * is 0, and the balance comes from data.balance, which a test may leave out of its reply.
 */
function useHttp(t: TestApp, key: string, path: string, extra: ExtraAccount[] = []) {
  t.services.vault.saveProvider({
    key,
    enabled: true,
    mode: 'http',
    data: {
      http: {
        url: `${up.url}${path}`,
        method: 'POST',
        headers: { Cookie: `sid=${key}-session-value` },
        body: {},
        success_expr: 'code',
        success_value: 0,
        balance_expr: 'data.balance',
      },
    },
    accounts: extra,
    flags: {},
  });
}

/**
 * Limited to attempts made by the schedule, in the order they were stored, so runs, catch-ups and
 * retries can be counted apart from manual ones.
 */
function scheduledTries(t: TestApp) {
  return t.ctx.db
    .prepare("SELECT provider, status, created_at FROM attempts WHERE source = 'schedule' ORDER BY id")
    .all() as { provider: string; status: string; created_at: number }[];
}

async function autoStatus(t: TestApp): Promise<AutoStatusAnswer> {
  return (await (await t.request('/api/auto_status')).json()) as AutoStatusAnswer;
}

describe('the daily run', () => {
  it('runs once at the time plus the drawn delay, and pushes one summary', async () => {
    at('2027-05-13T06:00:00');
    const t = app();
    up.answer('/wb-daily', { body: { code: 0, msg: '签到成功 +10', data: { balance: 130 } } });
    useHttp(t, 'workbuddy', '/wb-daily');
    const pushed = await channel(t);
    await setSchedule(t, '07:45', 20);
    const s = job(t);
    // Starting the job already makes a first look; waiting until it is idle keeps that look from
    // overlapping with the checks and the tick below.
    await s.idle();
    // 0.5 of 20 minutes
    expect(s.state().next).toEqual({ at: shanghai('2027-05-13T07:55:00'), what: 'run' });
    at('2027-05-13T07:54:59');
    // One second early must do nothing, which fixes 07:55:00 as the first moment that runs.
    await s.tick();
    expect(scheduledTries(t)).toEqual([]);
    at('2027-05-13T07:55:00');
    await s.tick();
    expect(scheduledTries(t).map((r) => r.provider)).toEqual(['workbuddy']);
    // The text repeats the title as its first line for receivers that show one field; the content
    // leaves it out.
    expect(pushed()).toEqual([
      {
        title: '自动签到：完成 1/1',
        text: '自动签到：完成 1/1\n完成 1/1。\n✓ WorkBuddy：签到成功 +10',
        content: '完成 1/1。\n✓ WorkBuddy：签到成功 +10',
      },
    ]);
    // later looks the same day change nothing
    at('2027-05-13T09:00:00');
    await s.tick();
    expect(scheduledTries(t)).toHaveLength(1);
    expect(pushed()).toHaveLength(1);
    const d = await autoStatus(t);
    // With the day's run done, the next one shown is tomorrow's. It is 07:55 again because the
    // draw is still 0.5, giving 10 of 20 minutes.
    expect(d).toMatchObject({
      ok: true,
      ran: true,
      last_at: shanghai('2027-05-13T07:55:00'),
      last_title: '自动签到：完成 1/1',
      queued: true,
      queued_state: '05-14 07:55 自动签到',
      queued_attempts: 0,
      enabled: true,
      time: '07:45',
      jitter_min: 20,
      alarm_ok: true,
      notify_error: '',
    });
    expect(d.providers.find((p) => p.label === 'WorkBuddy')).toEqual({
      label: 'WorkBuddy',
      detail: '就绪 · 接口模式',
      ready: true,
    });
  });

  it('draws the delay once per day and keeps it across a restart; a change of time draws again', async () => {
    at('2027-05-13T06:00:00');
    draw = 0.25;
    const t = app();
    await setSchedule(t, '07:45', 60);
    const a = job(t);
    await a.idle();
    // 0.25 of 60 minutes is 15, so 07:45 becomes 08:00.
    expect(a.state().next?.at).toBe(shanghai('2027-05-13T08:00:00'));
    a.stop();
    // a restart, another draw: the kept moment wins
    draw = 0.9;
    const again = job(t, true);
    await again.idle();
    // A new draw of 0.9 would have given 54 minutes and 08:39, so 08:00 shows that the moment was
    // read from the store.
    expect(again.state().next?.at).toBe(shanghai('2027-05-13T08:00:00'));
    // saving the same schedule keeps it; another time draws anew
    await setSchedule(t, '07:45', 60);
    expect(again.state().next?.at).toBe(shanghai('2027-05-13T08:00:00'));
    await setSchedule(t, '07:30', 60);
    // Now the 0.9 is used: 07:30 plus 54 minutes.
    expect(again.state().next?.at).toBe(shanghai('2027-05-13T08:24:00'));
  });

  it('a delay that would pass midnight still runs the day, before it ends', async () => {
    at('2027-05-13T23:00:00');
    // 0.99 of 20 minutes is 19.8, which from 23:50 would land at 00:09:48 on the next day.
    draw = 0.99;
    const t = app();
    up.answer('/wb-late', { body: { code: 0, msg: '签到成功' } });
    useHttp(t, 'workbuddy', '/wb-late');
    const pushed = await channel(t);
    await setSchedule(t, '23:50', 20);
    const s = job(t);
    await s.idle();
    // With no plan the 0 fails the lower bound below, instead of passing the upper one unnoticed.
    const due = s.state().next?.at ?? 0;
    expect(due).toBeGreaterThanOrEqual(shanghai('2027-05-13T23:50:00'));
    expect(due).toBeLessThan(shanghai('2027-05-14T00:00:00'));
    // The last whole second of the day; the run must be due by now.
    at('2027-05-13T23:59:59');
    await s.tick();
    expect(scheduledTries(t)).toHaveLength(1);
    expect(pushed()).toHaveLength(1);
  });

  it('does not run a second time after a restart the same day', async () => {
    at('2027-05-13T07:44:00');
    const t = app();
    up.answer('/wb-once', { body: { code: 0, msg: '签到成功' } });
    useHttp(t, 'workbuddy', '/wb-once');
    const pushed = await channel(t);
    await setSchedule(t, '07:45', 0);
    const before = job(t);
    await before.idle();
    at('2027-05-13T07:45:00');
    await before.tick();
    before.stop();
    expect(pushed()).toHaveLength(1);
    // a restart later that day: a new job over the same store
    at('2027-05-13T12:00:00');
    const after = job(t, true);
    await after.idle();
    // Two looks, one from the start and one from the tick, since either could take the passed
    // 07:45 for a missed run.
    await after.tick();
    expect(scheduledTries(t)).toHaveLength(1);
    expect(pushed()).toHaveLength(1);
    // A restart after the run plans the next day, not the time that has passed today.
    expect(after.state().next?.at).toBe(shanghai('2027-05-14T07:45:00'));
  });

  it('makes up a run missed while the machine slept, once, and says so', async () => {
    at('2027-05-13T07:00:00');
    const t = app();
    up.answer('/wb-sleep', { body: { code: 0, msg: '签到成功' } });
    useHttp(t, 'workbuddy', '/wb-sleep');
    const pushed = await channel(t);
    await setSchedule(t, '07:45', 0);
    const s = job(t);
    await s.idle();
    // the lid closed at 07:00 and opened at 09:12: the timer's next look sees the wall clock
    at('2027-05-13T09:12:00');
    await s.tick();
    // The second look at the same moment must find the day already taken.
    await s.tick();
    expect(scheduledTries(t)).toHaveLength(1);
    const msgs = pushed();
    expect(msgs).toHaveLength(1);
    // The title marks a late run, and the content opens with the planned and the actual time, so
    // the reader can tell it from a normal one.
    expect(msgs[0]?.title).toBe('自动签到（补跑）：完成 1/1');
    expect(msgs[0]?.content.split('\n')[0]).toBe('计划 07:45 时电脑在休眠或服务没在运行，09:12 补跑了一次。');
    expect((await autoStatus(t)).last_title).toBe('自动签到（补跑）：完成 1/1');
  });

  it('makes up a run missed while the service was down when it starts, but not a day that has passed', async () => {
    at('2027-05-12T20:00:00');
    const t = app();
    up.answer('/wb-down', { body: { code: 0, msg: '签到成功' } });
    useHttp(t, 'workbuddy', '/wb-down');
    // Saved at 20:00 on the 12th, so the 13th is the first day this schedule covers.
    await setSchedule(t, '07:45', 0);
    // down all of the 13th, started on the 14th before its time: the 13th is gone, the 14th runs at 07:45
    at('2027-05-14T06:30:00');
    const s = job(t);
    await s.idle();
    // The job starts at 06:30 on the 14th with the 13th missed. A catch-up reaches back no further
    // than the current day, so nothing runs yet.
    expect(scheduledTries(t)).toEqual([]);
    expect(s.state().next?.at).toBe(shanghai('2027-05-14T07:45:00'));
    s.stop();
    // down again over the 15th's time, started at 10:00: made up at once
    at('2027-05-14T07:45:00');
    const day14 = job(t, true);
    // Started at exactly 07:45, the job runs in its first look, without a tick.
    await day14.idle();
    day14.stop();
    at('2027-05-15T10:00:00');
    const late = job(t, true);
    await late.idle();
    expect(scheduledTries(t).map((r) => r.created_at)).toEqual([
      shanghai('2027-05-14T07:45:00'),
      shanghai('2027-05-15T10:00:00'),
    ]);
    // The run of the 14th was on time; the one of the 15th was late, so the last title carries the
    // catch-up mark.
    expect(loadScheduleRun(t.ctx.db).last_title).toBe('自动签到（补跑）：完成 1/1');
  });

  it('a schedule saved after its time of day starts tomorrow', async () => {
    at('2027-05-13T10:00:00');
    const t = app();
    up.answer('/wb-late', { body: { code: 0, msg: '签到成功' } });
    useHttp(t, 'workbuddy', '/wb-late');
    const s = job(t);
    await setSchedule(t, '07:45', 0);
    // The job is already running when the schedule is saved at 10:00. Without regard to when it
    // was saved, 07:45 would look like a missed run and start at once.
    await s.tick();
    expect(scheduledTries(t)).toEqual([]);
    expect(s.state().next?.at).toBe(shanghai('2027-05-14T07:45:00'));
  });

  it('tells the balance changes since the previous run', async () => {
    at('2027-05-13T07:45:00');
    const t = app();
    // The reply below is a function and reads this at each request, so a changed value shows up in
    // the next run.
    let balance = 100;
    up.answer('/wb-bal', () => ({ body: { code: 0, msg: '签到成功', data: { balance } } }));
    useHttp(t, 'workbuddy', '/wb-bal');
    const pushed = await channel(t);
    // Saved at the very minute of the run, which still counts for today: the job below runs in its
    // first look.
    await setSchedule(t, '07:45', 0);
    at('2027-05-13T07:45:00');
    const s = job(t);
    await s.idle();
    balance = 112.5;
    at('2027-05-14T07:45:00');
    await s.tick();
    // The first run has nothing to compare with and leaves the line out. The second compares with
    // the stored 100 and tells 12.5 more.
    expect(pushed().map((m) => m.content.split('\n').find((l) => l.startsWith('余额变化')))).toEqual([
      undefined,
      '余额变化：WorkBuddy 100 → 112.5（+12.5）',
    ]);
  });

  it('a summary the channel refused is kept in the diagnosis with the reason', async () => {
    at('2027-05-13T07:45:00');
    const t = app();
    up.answer('/wb-push', { body: { code: 0, msg: '签到成功' } });
    up.answer('/refusing-hook', { status: 403, body: 'no' });
    useHttp(t, 'workbuddy', '/wb-push');
    await post(t, {
      notify: { enabled: true, kind: 'generic', webhook_url: `${up.url}/refusing-hook`, secret: '' },
    });
    await setSchedule(t, '07:45', 0);
    const s = job(t);
    await s.idle();
    // A refused summary is not sent a second time.
    expect(up.hits('/refusing-hook')).toBe(1);
    const d = await autoStatus(t);
    expect(d.notify_error).toBe('通知服务返回 HTTP 403');
    // The last line can exist only after the push has failed, so it belongs to the stored text and
    // not to the message itself.
    expect(d.last_body.split('\n')).toEqual([
      '完成 1/1。',
      '✓ WorkBuddy：签到成功',
      '汇总没有推送出去：通知服务返回 HTTP 403',
    ]);
  });
});

describe('retries', () => {
  it('retries failures but not an expired login, with growing gaps, spread apart, until one succeeds', async () => {
    at('2027-05-13T07:45:00');
    const t = app();
    // WorkBuddy keeps failing for an unknown reason; Trae Solo is rate limited once; 智谱清言's login expired.
    up.answer('/wb-flaky', { body: { code: 500, msg: '服务繁忙' } });
    // The increment comes after the comparison, so the first request gets the 429 and later ones
    // succeed.
    let traeTries = 0;
    up.answer('/trae-limit', () =>
      traeTries++ === 0 ? { status: 429, body: { code: 429 } } : { body: { code: 0, msg: '签到成功' } },
    );
    up.answer('/zp-expired', { status: 401, body: { code: 401, msg: '未登录' } });
    useHttp(t, 'workbuddy', '/wb-flaky');
    useHttp(t, 'traesolo', '/trae-limit');
    useHttp(t, 'zhipu', '/zp-expired');
    const pushed = await channel(t);
    await setSchedule(t, '07:45', 0);
    const s = job(t);
    await s.idle();
    // The first gap is 10 minutes, so both would fall on 07:55; the second service is moved to
    // 07:57. The count of attempts covers retries alone and starts at 0 after the run. The expired
    // login is not in the list, since trying again cannot renew it.
    expect(loadScheduleRun(t.ctx.db).retries).toEqual([
      { key: 'workbuddy', attempts: 0, next_at: shanghai('2027-05-13T07:55:00') },
      // two minutes after the other, not at the same moment
      { key: 'traesolo', attempts: 0, next_at: shanghai('2027-05-13T07:57:00') },
    ]);
    const summary = pushed()[0]?.content.split('\n');
    // The reasons are grouped by kind with the advice for each, and the closing line names just
    // the services that will be tried again.
    expect(summary).toEqual([
      '完成 0/3，失败 3。',
      expect.stringMatching(/^✗ WorkBuddy：.*服务繁忙$/),
      expect.stringMatching(/^✗ Trae Solo：/),
      expect.stringMatching(/^✗ 智谱清言：/),
      '失败原因：',
      '· 登录过期：智谱清言 —— 重新登录（或重新粘贴 Cookie / Token），不会自动重试',
      '· 被限流：Trae Solo —— 请求太频繁，稍后会自动重试',
      '· 其他原因：WorkBuddy —— 到「记录」里看详情，稍后会自动重试',
      '还在重试：WorkBuddy（07:55 第 1 次）、Trae Solo（07:57 第 1 次）',
    ]);
    // A pending retry is nearer than tomorrow's run, so it is the one shown.
    expect(await autoStatus(t)).toMatchObject({ queued: true, queued_state: '07:55 重试 WorkBuddy' });

    at('2027-05-13T07:55:00');
    // At 07:55 one service is due; the other needs the look two minutes later.
    await s.tick();
    at('2027-05-13T07:57:00');
    await s.tick();
    // WorkBuddy's second gap is 30 minutes; Trae Solo is done
    expect(loadScheduleRun(t.ctx.db).retries).toEqual([
      { key: 'workbuddy', attempts: 1, next_at: shanghai('2027-05-13T08:25:00') },
    ]);
    at('2027-05-13T08:25:00');
    await s.tick();
    // then 90 minutes, and 90 again
    expect(loadScheduleRun(t.ctx.db).retries[0]?.next_at).toBe(shanghai('2027-05-13T09:55:00'));
    at('2027-05-13T09:55:00');
    await s.tick();
    // The gaps count from the last try: 07:55 plus 30 minutes is 08:25, plus 90 is 09:55, plus 90
    // is 11:25. The last gap repeats instead of growing further.
    expect(loadScheduleRun(t.ctx.db).retries[0]).toEqual({
      key: 'workbuddy',
      attempts: 3,
      next_at: shanghai('2027-05-13T11:25:00'),
    });
    expect(await autoStatus(t)).toMatchObject({ queued_attempts: 3, queued_state: '11:25 重试 WorkBuddy' });
    const tries = scheduledTries(t);
    // The run itself and three retries make four. The expired login stays at its single try.
    expect(tries.filter((r) => r.provider === 'workbuddy')).toHaveLength(4);
    expect(tries.filter((r) => r.provider === 'zhipu')).toHaveLength(1);
    expect(tries.filter((r) => r.provider === 'traesolo').map((r) => r.status)).toEqual(['fail', 'success']);
    // the summary went out once; the retries are told in the diagnosis
    expect(pushed()).toHaveLength(1);
    expect((await autoStatus(t)).last_body).toContain('07:57 重试 Trae Solo（第 1 次）：成功');
  });

  it('ends with the day', async () => {
    at('2027-05-13T22:30:00');
    const t = app();
    up.answer('/wb-night', { body: { code: 500, msg: '服务繁忙' } });
    useHttp(t, 'workbuddy', '/wb-night');
    await setSchedule(t, '22:30', 0);
    const s = job(t);
    await s.idle();
    at('2027-05-13T22:40:00');
    // The first retry, 10 minutes after the run; the second follows 30 minutes later at 23:10.
    await s.tick();
    at('2027-05-13T23:10:00');
    await s.tick();
    // the next gap, 90 minutes, would cross midnight
    expect(loadScheduleRun(t.ctx.db).retries).toEqual([]);
    expect(loadScheduleRun(t.ctx.db).last_body).toContain(
      '23:10 重试 WorkBuddy（第 2 次）：仍失败，今天不再重试',
    );
    // The moment the dropped retry would have had, 23:10 plus 90 minutes. The three tries are the
    // run and two retries.
    at('2027-05-14T00:40:00');
    await s.tick();
    expect(scheduledTries(t)).toHaveLength(3);
  });

  it('overdue retries after a sleep go one by one, spread apart', async () => {
    at('2027-05-13T07:45:00');
    const t = app();
    up.answer('/a-fail', { body: { code: 500, msg: '服务繁忙' } });
    up.answer('/b-fail', { body: { code: 500, msg: '服务繁忙' } });
    useHttp(t, 'workbuddy', '/a-fail');
    useHttp(t, 'traesolo', '/b-fail');
    await setSchedule(t, '07:45', 0);
    const s = job(t);
    await s.idle();
    // Retries were planned for 07:55 and 07:57, so both are overdue by now.
    at('2027-05-13T09:00:00');
    await s.tick();
    const run = loadScheduleRun(t.ctx.db);
    // One look makes one retry. Workbuddy went at 09:00 and waits 30 minutes; traesolo was put off
    // by two minutes and keeps its count at 0, because being put off is not a try.
    expect(run.retries).toEqual([
      { key: 'traesolo', attempts: 0, next_at: shanghai('2027-05-13T09:02:00') },
      { key: 'workbuddy', attempts: 1, next_at: shanghai('2027-05-13T09:30:00') },
    ]);
  });
});

describe('a service that must wait for its window', () => {
  it('is not retried, and its make-up is armed for the opening', async () => {
    at('2027-05-13T07:45:00');
    const t = app();
    // The upstream would answer success, so the "wait" below comes from the service's own window
    // and not from the reply.
    up.answer('/qoder-day', { body: { code: 0, msg: '签到成功' } });
    useHttp(t, 'qoder', '/qoder-day');
    const pushed = await channel(t);
    await setSchedule(t, '07:45', 0);
    const s = job(t);
    await s.idle();
    expect(scheduledTries(t).map((r) => r.status)).toEqual(['wait']);
    expect(loadScheduleRun(t.ctx.db).retries).toEqual([]);
    // The make-up is set 30 seconds after the opening. Waiting is not a failure, which is why the
    // retry list stays empty and this timer takes over.
    expect(t.services.makeups.at('qoder')).toBe(nextWindowOpen(clock) + 30_000);
    expect(pushed()[0]?.content.split('\n').slice(0, 2)).toEqual([
      '完成 0/1，等待开放 1。',
      '… Qoder：每日 10:00（UTC+8）开放签到，还没到点；到点自动补签',
    ]);
  });
});

describe('run now and the diagnosis', () => {
  it('a run at once does not take the day’s run, and a busy job says so', async () => {
    at('2027-05-13T06:00:00');
    const t = app();
    // The delay keeps the first run going while the second request comes in; with a quick reply
    // the 409 could be missed.
    up.answer('/wb-now', { body: { code: 0, msg: '签到成功' }, delayMs: 100 });
    useHttp(t, 'workbuddy', '/wb-now');
    await setSchedule(t, '07:45', 0);
    await job(t).idle();
    // The route answers before the run has ended, so results are read after the job is idle.
    const first = await t.request('/api/auto_run', { method: 'POST' });
    expect(first.status).toBe(200);
    const second = await t.request('/api/auto_run', { method: 'POST' });
    expect(second.status).toBe(409);
    expect((await second.json()).error).toBe('自动签到正在运行，稍后点「刷新」看结果');
    await t.services.scheduler.idle();
    expect(await autoStatus(t)).toMatchObject({ ran: true, last_title: '自动签到（手动）：完成 1/1' });
    // A manual run is told in the diagnosis but does not take the day, so the run at 07:45 is
    // still to come.
    expect(loadScheduleRun(t.ctx.db).last_day).toBe('');
  });

  it('with the switch off nothing is queued, and the readiness lists the enabled services', async () => {
    at('2027-05-13T06:00:00');
    const t = app();
    useHttp(t, 'workbuddy', '/never');
    // The spread keeps the rest of the service's settings and changes just the switch. A disabled
    // service leaves the readiness list altogether, while an enabled one without settings stays in
    // it as not ready.
    t.services.vault.saveProvider({ ...t.services.vault.provider('doubao')!, enabled: false });
    // The service has its settings, but an expired login outweighs them and makes it not ready.
    t.services.vault.setFlags('workbuddy', { expired: true });
    const s = job(t);
    await s.idle();
    const d = await (await t.request('/api/auto_status')).json();
    // No schedule was saved here, so the time and the delay are the defaults. The job has been
    // started, yet with the switch off nothing is planned and alarm_ok is false.
    expect(d).toMatchObject({
      ok: true,
      ran: false,
      last_at: 0,
      queued: false,
      queued_state: '定时开关关着',
      enabled: false,
      time: '08:30',
      jitter_min: 30,
      alarm_ok: false,
    });
    expect(d.providers[0]).toEqual({
      label: 'WorkBuddy',
      detail: '登录已过期 · 接口模式（去重新登录）',
      ready: false,
    });
    expect(d.providers.find((p: { label: string }) => p.label === 'Trae Solo')).toEqual({
      label: 'Trae Solo',
      detail: '未就绪（会跳过）',
      ready: false,
    });
    expect(d.providers.some((p: { label: string }) => p.label === '豆包')).toBe(false);
  });
});

describe('schedules and channels the service refuses', () => {
  // A row holds the test name, the JSON to post and the field message expected after the common
  // prefix. The two webhook rows have no such message and expect the one about the address.
  const refused: [string, unknown, string][] = [
    ['an hour past 23', { scheduler: { times: ['24:00'] } }, 'scheduler.times.0 时间格式应为 hh:mm'],
    ['a time without two digits', { scheduler: { times: ['7:45'] } }, 'scheduler.times.0 时间格式应为 hh:mm'],
    ['a time that is no time', { scheduler: { times: ['ab:cd'] } }, 'scheduler.times.0 时间格式应为 hh:mm'],
    ['no time at all', { scheduler: { times: [] } }, 'scheduler.times 至少要有一个时间'],
    [
      'a delay above 240',
      { scheduler: { jitter_min: 241 } },
      'scheduler.jitter_min 随机浮动应为 0~240 的整数分钟',
    ],
    [
      'a negative delay',
      { scheduler: { jitter_min: -5 } },
      'scheduler.jitter_min 随机浮动应为 0~240 的整数分钟',
    ],
    [
      'a delay in parts',
      { scheduler: { jitter_min: 2.5 } },
      'scheduler.jitter_min 随机浮动应为 0~240 的整数分钟',
    ],
    [
      'a delay as text',
      { scheduler: { jitter_min: '30' } },
      'scheduler.jitter_min 随机浮动应为 0~240 的整数分钟',
    ],
    ['an unknown kind', { notify: { kind: 'pager' } }, 'notify.kind 不支持的通知类型'],
    ['a webhook of another scheme', { notify: { kind: 'generic', webhook_url: 'ftp://h.test/x' } }, ''],
    ['a key alone where an address is needed', { notify: { kind: 'wecom', webhook_url: 'abc123def' } }, ''],
  ];

  it.each(refused)('%s', async (_name, json, where) => {
    at('2027-05-13T06:00:00');
    const t = app();
    // Good settings are saved first, so the test can see whether a refused request changed part of
    // them.
    await setSchedule(t, '07:45', 20);
    await post(t, {
      notify: { enabled: true, kind: 'wecom', webhook_url: 'https://h.test/keep?key=k', secret: '' },
    });
    const cfgBefore = await (await t.request('/api/config')).json();
    const res = await post(t, json);
    expect(res.status).toBe(400);
    if (where) expect(res.body.error).toBe(`请求参数有误：${where}`);
    else expect(res.body.error).toBe('通知地址只能是 http:// 或 https:// 地址');
    // The whole configuration is compared, not just the posted section, so a request that is half
    // applied would show.
    expect(await (await t.request('/api/config')).json()).toEqual(cfgBefore);
    // Read from the store as well, past the route and whatever it holds in memory.
    expect(loadSchedule(t.ctx.db)).toEqual({ enabled: true, times: ['07:45'], jitter_min: 20 });
  });

  it('a masked webhook sent back with another kind is kept, not refused', async () => {
    at('2027-05-13T06:00:00');
    const t = app();
    await post(t, {
      notify: { enabled: true, kind: 'pushplus', webhook_url: 'pushplus-token-xyz', secret: '' },
    });
    // The page gets the address with a mask in it and sends that same text back when another field
    // is changed.
    const shown = (await (await t.request('/api/config')).json()).notify;
    expect(shown.webhook_url).toContain('***');
    // The masked text is no http address, so the server has to recognise it and put the stored
    // value in its place before checking. Saving it as it came would lose the real one.
    expect((await post(t, { notify: { ...shown, kind: 'bark' } })).status).toBe(200);
    expect(t.services.vault.notify()).toMatchObject({ kind: 'bark', webhook_url: 'pushplus-token-xyz' });
  });
});

describe('the time of day as a moment in the service calendar', () => {
  // Shanghai is 8 hours ahead, so 07:45 falls on the previous UTC day. Berlin is 2 hours ahead in
  // July and 1 in January, so a fixed offset per zone would fail one of them. For the skipped
  // 02:30 the offset from before the change applies: 01:30 UTC.
  it.each([
    // zone, day, time, the moment in UTC
    ['Asia/Shanghai', '2027-05-13', '07:45', '2027-05-12T23:45:00Z'],
    ['Europe/Berlin', '2027-07-01', '07:45', '2027-07-01T05:45:00Z'],
    ['Europe/Berlin', '2027-01-15', '07:45', '2027-01-15T06:45:00Z'],
    // a time the spring change skips lands an hour on, at 03:30 summer time
    ['Europe/Berlin', '2027-03-28', '02:30', '2027-03-28T01:30:00Z'],
    // the day after the change keeps its wall time
    ['Europe/Berlin', '2027-03-29', '07:45', '2027-03-29T05:45:00Z'],
    ['America/New_York', '2027-11-07', '07:45', '2027-11-07T12:45:00Z'],
    ['UTC', '2027-05-13', '00:00', '2027-05-13T00:00:00Z'],
  ])('%s %s %s is %s, whatever the machine zone', (zone, day, time, utc) => {
    // The machine zone is set to UTC+14, far from the zones under test, so any use of machine time
    // would show as a wrong hour or day.
    const at = inZones('Pacific/Kiritimati', zone, () => momentOf(day, time));
    // The ISO text has milliseconds and the table does not. Only zeros are removed, so a stray
    // fraction would still fail.
    expect(new Date(at).toISOString().replace('.000', '')).toBe(utc);
  });
});
