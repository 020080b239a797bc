/*
 * Checks the streak, week, log, statistics, heat and history readers against attempts written
 * straight into a store. Before each test a new app is built; helpers insert rows at fixed UTC+8
 * times, and the readers get the present moment as an argument, so results do not hang on the real
 * clock. Some tests ask the same questions over HTTP. The last two suites leave the app aside:
 * they build in-memory databases at an older schema, fill them, run the migration and compare what
 * the readers or the tables then say.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readStreak, readWeek } from '../../server/records/calendar';
import { addDays, serviceDateTime, serviceDay, weekdayOf } from '../../server/records/days';
import { readLogs } from '../../server/records/logs';
import { readHistory } from '../../server/records/history';
import { HEAT_DAYS, readHeat, readStats } from '../../server/records/stats';
import { type Attempt, insertAttempt } from '../../server/store/attempts';
import { migrate } from '../../server/store/db';
import { MIGRATIONS } from '../../server/store/migrations';
import Database from 'better-sqlite3';
import { makeApp, type TestApp } from '../fixtures/app';

// The service calendar is UTC+8 here; the clock sits half an hour after midnight of 2026-12-23.
const TZ = 'Asia/Shanghai';
/**
 * The offset is part of the parsed text, so the result does not depend on the machine's zone. Pass
 * a local time without an offset of its own.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * In UTC this is still 2026-12-22T16:30, so code that took the day from UTC would answer 12-22
 * where the service day is 12-23.
 */
const NOW = at('2026-12-23T00:30:00');

let t: TestApp;
/**
 * Undefined here means the variable was not set at all, a state afterAll has to bring back too.
 */
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.ONDREL_TZ;
  process.env.ONDREL_TZ = TZ;
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", which later
  // code would read as a zone name; deleting is the way to unset it.
  if (savedTz === undefined) delete process.env.ONDREL_TZ;
  else process.env.ONDREL_TZ = savedTz;
});
beforeEach(() => {
  t = makeApp();
});
afterEach(() => t.close());

/**
 * The day is derived from the same moment as created_at, so the two cannot disagree unless a
 * caller overrides one. The spread of extra comes last and wins over the defaults, which is how
 * seed sets points, messages and a second account.
 */
function attempt(provider: string, local: string, status: string, extra: Partial<Attempt> = {}): void {
  const created_at = at(local);
  insertAttempt(t.ctx.db, {
    provider,
    account_key: 'default',
    day: serviceDay(created_at),
    created_at,
    status,
    points: '',
    message: '',
    source: 'manual',
    ...extra,
  });
}

/** Today (12-23) just after midnight, yesterday just before it, a repeat on 12-21, a gap on 12-20. */
function seed(): void {
  // The eight rows hold six successes (one of them "already"), one failure and one wait. Five are
  // valid records, being the first success of their service, account and day. Changing a row here
  // shifts the counts in most suites below.
  attempt('qoder', '2026-12-23T00:10:00', 'success', { points: '100', message: 'Qoder：签到成功' });
  attempt('qoder', '2026-12-23T00:12:00', 'success', { account_key: 'second', points: '100' });
  attempt('minimax', '2026-12-22T23:50:00', 'success', { points: '400', message: '第 3 天' });
  // The only attempt of doubao on 12-22, so that day must give it no record, no history row and no
  // heat.
  attempt('doubao', '2026-12-22T23:55:00', 'fail', { message: 'cookie 失效' });
  attempt('qoder', '2026-12-21T09:00:00', 'wait');
  attempt('qoder', '2026-12-21T10:01:00', 'already', { points: '' });
  // A second success of the same account on 12-21. It counts as an attempt, but the "already" at
  // 10:01 came first and holds the day's record.
  attempt('qoder', '2026-12-21T11:00:00', 'success', { points: '100' });
  attempt('doubao', '2026-12-19T08:00:00', 'success', { points: '5积分' });
}

describe('the service calendar', () => {
  it.each([
    ['2026-12-22T23:59:59', '2026-12-22'],
    ['2026-12-23T00:00:00', '2026-12-23'],
  ])('puts %s (UTC+8) on %s', (local, day) => {
    expect(serviceDay(at(local))).toBe(day);
  });

  it('falls back to the machine zone for a misspelt ONDREL_TZ instead of failing', () => {
    process.env.ONDREL_TZ = 'Mars/Olympus';
    try {
      // Which day comes out depends on the machine, so just the shape is checked.
      expect(serviceDay(NOW)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    } finally {
      // The zone is set once for the whole file in beforeAll, so without this the later tests
      // would run in the machine's zone.
      process.env.ONDREL_TZ = TZ;
    }
  });

  it('steps over month and year ends and names weekdays', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    // 2027 is not a leap year, so the day before 1 March is the 28th.
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(['2026-12-20', '2026-12-23'].map(weekdayOf)).toEqual(['日', '三']);
  });
});

describe('streak', () => {
  // After seed the days with a success are 12-19, 12-21, 12-22 and 12-23. From NOW the count takes
  // 23, 22 and 21 and stops at the gap on the 20th, giving 3. On 12-25 both that day and the 24th
  // are empty, giving 0.
  it.each([
    ['today has a record', NOW, 3],
    ['today has none yet: counted to yesterday', at('2026-12-22T12:00:00'), 2],
    ['yesterday was missed', at('2026-12-25T12:00:00'), 0],
    ['before any record', at('2026-12-01T12:00:00'), 0],
  ])('%s', (_n, now, streak) => {
    seed();
    expect(readStreak(t.ctx.db, now)).toBe(streak);
  });

  it('does not count a day with only failed attempts', () => {
    attempt('doubao', '2026-12-23T00:20:00', 'fail');
    attempt('doubao', '2026-12-22T08:00:00', 'success');
    // The 1 is yesterday's success: a failed attempt today adds no day, and it does not break the
    // run either.
    expect(readStreak(t.ctx.db, NOW)).toBe(1);
  });

  it('runs on across a month and a year end, and stops at the first missed day', () => {
    for (const day of ['2026-11-28', '2026-11-30', '2026-12-01', '2026-12-31'])
      attempt('zhipu', `${day}T09:00:00`, 'success');
    // The leading zero is written into the text, so this loop works for single-digit days.
    for (let d = 1; d <= 3; d++) attempt('zhipu', `2027-01-0${d}T09:00:00`, 'success');
    // Counted back from 3 January: the 3rd, 2nd, 1st and 31 December make 4, and 30 December is
    // empty. At 1 December the run is that day and 30 November, as the 29th is empty; the later
    // records do not matter.
    expect(readStreak(t.ctx.db, at('2027-01-03T12:00:00'))).toBe(4);
    expect(readStreak(t.ctx.db, at('2026-12-01T12:00:00'))).toBe(2);
  });
});

describe('week', () => {
  it('lists seven days ending today with each service’s best status', () => {
    seed();
    // The list names the services that count towards done and total. The object after it carries
    // today's statuses known from elsewhere, here none.
    const week = readWeek(t.ctx.db, ['qoder', 'minimax'], {}, NOW);
    expect(week.map((w) => w.day)).toEqual([
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
    ]);
    // Two qoder accounts succeeded today but add one to done, as services are counted, not
    // accounts. Minimax has nothing yet, so 1 of 2 leaves ok false.
    expect(week[6]).toMatchObject({
      weekday: '三',
      any: true,
      ok: false,
      done: 1,
      total: 2,
      statuses: { qoder: 'success' },
    });
    // Statuses also show services outside the counted list: doubao's failure appears, while done
    // stays at 1 for minimax.
    expect(week[5]).toMatchObject({ statuses: { minimax: 'success', doubao: 'fail' }, done: 1, any: true });
    // That day went wait, already, success; the strongest status is shown, although the valid
    // record is the "already".
    expect(week[4]!.statuses).toEqual({ qoder: 'success' });
    expect(week[3]).toMatchObject({ any: false, ok: false, statuses: {} });
    // Doubao is not counted (not ready), yet its success makes the day "any".
    expect(week[2]).toMatchObject({ any: true, done: 0 });
  });

  it('is complete only when every counted service is done, and never with nothing counted', () => {
    seed();
    expect(readWeek(t.ctx.db, ['qoder'], {}, NOW)[6]!.ok).toBe(true);
    // Zero of zero done would pass a plain comparison of done with total, so an empty list needs
    // its own rule.
    expect(readWeek(t.ctx.db, [], {}, NOW)[6]).toMatchObject({ ok: false, total: 0 });
    // Today's result answered from the store (no new attempt) still counts.
    expect(readWeek(t.ctx.db, ['qoder', 'minimax'], { minimax: 'already' }, NOW)[6]!.ok).toBe(true);
  });
});

describe('logs', () => {
  it('returns the first success of each service account and day, newest first, with counts over all', () => {
    seed();
    const r = readLogs(t.ctx.db, { limit: 120, now: NOW });
    // Both qoder accounts have their own record on 12-23, and "second" leads because 00:12 is
    // later than 00:10.
    expect(r.logs.map((l) => `${l.day} ${l.provider}/${l.account_key} ${l.status}`)).toEqual([
      '2026-12-23 qoder/second success',
      '2026-12-23 qoder/default success',
      '2026-12-22 minimax/default success',
      '2026-12-21 qoder/default already',
      '2026-12-19 doubao/default success',
    ]);
    // A repeat later that day neither moves the time nor adds a record.
    expect(r.logs[3]!.created_at).toBe('2026-12-21 10:01:00');
    expect(r.logs[1]).toMatchObject({
      created_at: '2026-12-23 00:10:00',
      points: 100,
      message: 'Qoder：签到成功',
    });
    // Points are stored as text. "100" is answered as a number, while text that is not a plain
    // number stays as it was written.
    expect(r.logs[4]!.points).toBe('5积分');
    // Of eight attempts five are valid, so invalid is 3: the failure, the wait and the repeat at
    // 11:00 on 12-21. The five records fall on four days, all in December.
    expect(r).toMatchObject({ total: 5, days: 4, month_days: 4, invalid: 3, month: '2026-12' });
  });

  it('caps the list but not the counts, and filters by service', () => {
    seed();
    const capped = readLogs(t.ctx.db, { limit: 2, now: NOW });
    expect(capped.logs).toHaveLength(2);
    expect(capped.total).toBe(5);
    const qoder = readLogs(t.ctx.db, { limit: 120, provider: 'qoder', now: NOW });
    expect(qoder.logs.every((l) => l.provider === 'qoder')).toBe(true);
    // Three records on the 23rd and 21st; the two invalid ones are the wait and the repeat.
    // Doubao's failure drops out with the filter.
    expect(qoder).toMatchObject({ total: 3, days: 2, invalid: 2 });
  });

  it('keeps the earliest success when attempts arrive out of order', () => {
    // The later time is inserted first, so a reader or table that kept the first row to arrive
    // would show 09:00 and 2 points.
    attempt('zhipu', '2026-12-22T09:00:00', 'success', { points: '2' });
    attempt('zhipu', '2026-12-22T07:00:00', 'success', { points: '1' });
    const [only] = readLogs(t.ctx.db, { limit: 10, now: NOW }).logs;
    expect(only).toMatchObject({ created_at: '2026-12-22 07:00:00', points: 1 });
  });

  it('follows a corrected or removed attempt to the next valid one', () => {
    attempt('zhipu', '2026-12-22T07:00:00', 'success', { points: '1' });
    attempt('zhipu', '2026-12-22T09:00:00', 'already', { points: '2' });
    const db = t.ctx.db;
    // Plain SQL goes around insertAttempt, so the valid records have to follow changes of the
    // attempts table itself. The points value serves here just to pick the row.
    db.prepare("UPDATE attempts SET status = 'fail' WHERE points = '1'").run();
    expect(readLogs(db, { limit: 10, now: NOW })).toMatchObject({
      total: 1,
      invalid: 1,
      logs: [{ status: 'already' }],
    });
    db.prepare("DELETE FROM attempts WHERE points = '2'").run();
    expect(readLogs(db, { limit: 10, now: NOW })).toMatchObject({ total: 0, days: 0, invalid: 1, logs: [] });
    // The day keeps its cell with a score of 0; the non-null assertion would make a missing cell
    // throw.
    expect(readHeat(db, NOW).find((c) => c.date === '2026-12-22')!.score).toBe(0);
    expect(readStats(db, [], NOW).totals).toEqual({ total: 1, success: 0, fail: 1 });
  });

  // A limit that is no number or is zero is a bad request, while a service name that is not known
  // is answered as not found.
  it.each([
    ['/api/logs?limit=abc', 400],
    ['/api/logs?limit=0', 400],
    ['/api/logs?provider=nosuch', 404],
    ['/api/logs?limit=5&provider=qoder', 200],
  ])('GET %s → %i', async (path, code) => {
    expect((await t.request(path)).status).toBe(code);
  });
});

describe('stats and heat', () => {
  it('counts every attempt and this month’s done days per service', () => {
    seed();
    attempt('qoder', '2026-11-30T12:00:00', 'success');
    const s = readStats(t.ctx.db, ['qoder', 'minimax', 'doubao', 'zhipu'], NOW);
    // Success includes "already": the seed's six plus the one in November make 7. The wait is in
    // the total alone, hence 7 + 1 + 1 = 9.
    expect(s.totals).toEqual({ total: 9, success: 7, fail: 1 });
    // Days are counted, not records, so two accounts on 12-23 give qoder one day, and 12-21 the
    // second. November is left out, and a service with nothing still gets its 0.
    expect(s.month_done_days).toEqual({ qoder: 2, minimax: 1, doubao: 1, zhipu: 0 });
    expect(s.month).toBe('2026-12');
  });

  it('gives one cell per day over more than 26 weeks, scored by services done', () => {
    seed();
    const cells = readHeat(t.ctx.db, NOW);
    expect(cells).toHaveLength(HEAT_DAYS);
    expect(HEAT_DAYS).toBeGreaterThanOrEqual(26 * 7 + 6);
    // Two accounts of one service still score 1, as the score counts services.
    expect(cells.at(-1)).toEqual({ date: '2026-12-23', score: 1 });
    // A missing cell gives undefined rather than 0, so the empty 12-20 below must be a real cell.
    const score = (d: string) => cells.find((c) => c.date === d)?.score;
    expect([score('2026-12-22'), score('2026-12-21'), score('2026-12-20'), score('2026-12-19')]).toEqual([
      1, 1, 0, 1,
    ]);
    // The length alone would not notice a day listed twice in place of another.
    expect(new Set(cells.map((c) => c.date)).size).toBe(HEAT_DAYS);
  });

  it('answers the page’s shapes over HTTP', async () => {
    seed();
    const stats = await (await t.request('/api/stats')).json();
    expect(stats.totals).toEqual({ total: 8, success: 6, fail: 1 });
    // The seed touches three services, yet the answer has a key for the others as well.
    expect(Object.keys(stats.month_done_days)).toHaveLength(12);
    const heat = await (await t.request('/api/heat')).json();
    expect(heat.ok).toBe(true);
    expect(heat.cells[0]).toEqual({
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      score: expect.any(Number),
    });
    const logs = await (await t.request('/api/logs?limit=120')).json();
    expect(Object.keys(logs).sort()).toEqual(['days', 'invalid', 'logs', 'month', 'month_days', 'total']);
    expect(logs.logs[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(serviceDateTime(at('2026-12-23T00:10:00'))).toBe('2026-12-23 00:10:00');
  });
});

describe('the summed history the statistics read', () => {
  it('sums valid records per service and day with their rewards and hours, from 1 January or 27 weeks back', () => {
    seed();
    // A year ago is outside; 1 January of the year is inside although more than 27 weeks back.
    attempt('qoder', '2025-12-20T09:00:00', 'success', { points: '100' });
    attempt('zhipu', '2026-01-01T06:30:00', 'success', { message: '只能读余额', points: '500' });
    const h = readHistory(t.ctx.db, NOW);
    expect([h.from, h.to]).toEqual(['2026-01-01', '2026-12-23']);
    // The hours field is a set of bits, with bit h set when a record fell in service hour h. Both
    // records of 12-23 fall in hour 0 and give 1; one at 23:50 gives 1 << 23.
    const row = (day: string, p: string) => h.rows.find((r) => r.day === day && r.provider === p);
    // two accounts, 100 each; hour 0
    expect(row('2026-12-23', 'qoder')).toEqual({
      day: '2026-12-23',
      provider: 'qoder',
      n: 2,
      points: 200,
      hours: 1,
    });
    // the first success of the day counts, reported 400 at 23:50
    expect(row('2026-12-22', 'minimax')).toMatchObject({ n: 1, points: 400, hours: 1 << 23 });
    // an "already" without points earns the fixed reward; the later success of that day is not valid
    expect(row('2026-12-21', 'qoder')).toMatchObject({ n: 1, points: 100, hours: 1 << 10 });
    // The amount is taken out of "5积分", so the sum gets 5, although the logs show the text
    // unchanged.
    expect(row('2026-12-19', 'doubao')).toMatchObject({ n: 1, points: 5 });
    // The message says that just the balance could be read, so the 500 is not summed as a reward;
    // the record itself still counts in n and hours.
    expect(row('2026-01-01', 'zhipu')).toMatchObject({ n: 1, points: 0, hours: 1 << 6 });
    expect(row('2025-12-20', 'qoder')).toBeUndefined();
    expect(h.rows.some((r) => r.provider === 'doubao' && r.day === '2026-12-22')).toBe(false);
  });

  it('follows every new valid record, although polls between writes reuse the last summary', () => {
    seed();
    const first = readHistory(t.ctx.db, NOW);
    // This compares identity, not content: with no write in between, the same object comes back.
    // Callers share it, so changing it in place would alter what the next caller reads.
    expect(readHistory(t.ctx.db, NOW)).toBe(first);
    attempt('zhipu', '2026-12-23T07:00:00', 'success', { points: '30' });
    const next = readHistory(t.ctx.db, NOW);
    expect(next.rows.find((r) => r.day === '2026-12-23' && r.provider === 'zhipu')).toMatchObject({
      n: 1,
      points: 30,
      hours: 1 << 7,
    });
    // a new day moves the range without any write
    expect(readHistory(t.ctx.db, at('2026-12-24T09:00:00')).to).toBe('2026-12-24');
  });

  it('starts 27 weeks back early in the year, and counts every valid record ever per service', async () => {
    attempt('qoder', '2026-06-20T09:00:00', 'success');
    attempt('qoder', '2026-06-21T09:00:00', 'fail');
    const early = at('2027-01-05T12:00:00');
    // Twenty-seven weeks are 189 days with today included, hence 188 days back: 2026-07-01, which
    // is earlier than 1 January 2027.
    expect(readHistory(t.ctx.db, early).from).toBe(addDays('2027-01-05', -188));
    seed();
    const stats = await (await t.request('/api/stats')).json();
    // The four of qoder are 06-20, 12-21 and two on 12-23. The June one lies before the history's
    // start, so this count cannot come from the summed range.
    expect(stats.valid).toEqual({ qoder: 4, minimax: 1, doubao: 1 });
  });
});

describe('a store from before failure kinds', () => {
  it('reads its failures as "other" and nothing else as failed, with the derived tables left as they were', () => {
    const db = new Database(':memory:');
    for (const step of MIGRATIONS.slice(0, 5)) step(db);
    // The steps were called by hand, so the version has to be written by hand too; migrate then
    // goes on from there.
    db.pragma('user_version = 5');
    const ins = db.prepare('INSERT INTO attempts (provider, day, created_at, status) VALUES (?, ?, ?, ?)');
    // Within this loop at is a plain number of milliseconds and hides the helper of that name.
    for (const [p, day, at, status] of [
      ['qoder', '2026-12-22', 100, 'fail'],
      ['qoder', '2026-12-22', 200, 'success'],
      ['zhipu', '2026-12-22', 300, 'wait'],
    ] as const)
      ins.run(p, day, at, status);
    db.prepare(
      `INSERT INTO account_state (provider, day, status, updated_at) VALUES
       ('qoder', '2026-12-22', 'fail', 1), ('zhipu', '2026-12-22', 'wait', 1)`,
    ).run();
    const derived = () => [
      db.prepare('SELECT * FROM valid_records').all(),
      db.prepare('SELECT * FROM attempt_totals ORDER BY status').all(),
    ];
    // Taken before migrating. These tables follow updates of attempts, so a step that touches old
    // failures could disturb them.
    const before = derived();
    migrate(db);
    try {
      expect(db.prepare('SELECT status, kind FROM attempts ORDER BY id').all()).toEqual([
        { status: 'fail', kind: 'other' },
        { status: 'success', kind: null },
        { status: 'wait', kind: null },
      ]);
      expect(db.prepare('SELECT status, kind FROM account_state ORDER BY provider').all()).toEqual([
        { status: 'fail', kind: 'other' },
        { status: 'wait', kind: null },
      ]);
      expect(derived()).toEqual(before);
    } finally {
      db.close();
    }
  });
});

describe('a store from before the derived tables', () => {
  it('gains them from its history when it is opened', () => {
    const db = new Database(':memory:');
    // Bring it to the schema that only had attempts and account_state.
    for (const step of MIGRATIONS.slice(0, 2)) step(db);
    db.pragma('user_version = 2');
    // Not in order of time on purpose: for qoder the success at 300 comes before the "already" at
    // 100, which must win when the tables are filled from old rows.
    const rows: [string, string, number, string][] = [
      ['qoder', '2026-12-22', 300, 'success'],
      ['qoder', '2026-12-22', 100, 'already'],
      ['qoder', '2026-12-22', 50, 'fail'],
      ['zhipu', '2026-12-23', 1000, 'success'],
      ['zhipu', '2026-12-20', 10, 'wait'],
    ];
    const ins = db.prepare('INSERT INTO attempts (provider, day, created_at, status) VALUES (?, ?, ?, ?)');
    for (const r of rows) ins.run(...r);
    migrate(db);
    try {
      const logs = readLogs(db, { limit: 10, now: NOW });
      expect(logs.logs.map((l) => `${l.provider} ${l.status}`)).toEqual(['zhipu success', 'qoder already']);
      // Invalid are the success at 300, the failure and the wait.
      expect(logs).toMatchObject({ total: 2, days: 2, invalid: 3 });
      expect(readStreak(db, NOW)).toBe(2);
      expect(readStats(db, ['qoder'], NOW).totals).toEqual({ total: 5, success: 3, fail: 1 });
      // And keeps them from then on.
      insertAttempt(db, {
        provider: 'qoder',
        account_key: 'default',
        day: '2026-12-23',
        created_at: 5,
        status: 'success',
        points: '',
        message: '',
        source: 'manual',
      });
      // Qoder had no record on 12-23 yet, so the new row adds one to the two filled in from
      // history.
      expect(readLogs(db, { limit: 10, now: NOW }).total).toBe(3);
    } finally {
      db.close();
    }
  });
});
