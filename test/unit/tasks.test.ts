// The reward-task panels' readers and painters on small records: summaries, the cat's strip, grouping, escaping.
import { beforeEach, describe, expect, it } from 'vitest';
import { buddyLook, growthCls, growthSummary, paintBuddy, renderGrowth } from '../../web/balances/growth';
import { loomyGroups, loomyHeadline, renderLoomyTasks } from '../../web/balances/loomy';
import { qdSummary, renderQdCampaigns } from '../../web/balances/qoder';
import { renderZpTasks, zpSummary, zpTaskDone } from '../../web/balances/zhipu';
import { html, setMarkup } from '../../web/shell/dom';

// Draws the containers for all four panels anew, so a case does not see rows or titles left by the
// one before it.
beforeEach(() => {
  setMarkup(
    document.body,
    html`<span id="growthBuddyName"></span><span id="growthBuddyState"></span><button id="growthBuddyRun"></button>
      <div id="growthTasks"></div><div id="zpTaskList"></div><div id="qdList"></div>
      <div id="loomyTaskList"></div><div id="loomyTaskHeadLine"></div>
      <button id="qdQuery"><span id="qdState"></span></button><button id="growthQuery"><span id="growthState"></span></button>`,
  );
});

/**
 * Reads text, not markup, so a title containing tags has to come back letter for letter if it was
 * escaped. An unknown id throws here and does not pass as empty.
 */
const text = (id: string) => document.getElementById(id)!.textContent;

describe('the cat strip', () => {
  // The order of the checks shows in the rows. A record without a cat offers adoption even when
  // its state says arrived, and a traveling cat reads as traveling even with the daily limit
  // reached. The limit matters once the cat is home. The button is disabled in those two limit
  // rows and stays usable after a failed read, so the user can try again.
  it.each([
    ['nothing given', null, '派猫', '点「查看任务」读取旅行状态', false],
    ['a failed read', { ok: false, error: '读不到' }, '派猫', '读不到', false],
    ['a failed read without text', { ok: false }, '派猫', '点「查看任务」读取旅行状态', false],
    ['no cat yet', { has_buddy: false, state: 'arrived' }, '领养 Buddy', '还没有 Buddy · 可一键领养', false],
    [
      'arrived',
      { has_buddy: true, state: 'arrived', reward_credit: 42 },
      '领取旅行奖励',
      '已到站 · 可领 +42 积分',
      false,
    ],
    [
      'arrived without a credit',
      { has_buddy: true, state: 'arrived' },
      '领取旅行奖励',
      '已到站 · 可领 +0 积分',
      false,
    ],
    [
      'traveling',
      { has_buddy: true, state: 'traveling', daily_limit: true },
      '旅行中',
      '旅行中 · 等待归来',
      true,
    ],
    [
      'back home after today’s trip',
      { has_buddy: true, state: 'home', daily_limit: true },
      '今日已派出',
      '今日已派出过 · 明天再来',
      true,
    ],
    ['at home', { has_buddy: true, state: 'home' }, '派猫出发', '空闲 · 可派遣旅行', false],
  ] as const)('%s', (_n, rec, label, line, disabled) => {
    // as const makes the rows readonly and narrow, so the record is cast back to the loose type
    // that buddyLook takes.
    expect(buddyLook(rec as Record<string, unknown> | null)).toEqual({ label, line, disabled });
  });

  it('names the cat, or Buddy when it has no name or the read failed', () => {
    paintBuddy({ has_buddy: true, name: '<i>咪</i>' });
    expect(text('growthBuddyName')).toBe('<i>咪</i>');
    // The record carries a name, but a failed read is not believed and the name falls back to
    // Buddy.
    paintBuddy({ ok: false, name: '咪', error: 'x' });
    expect(text('growthBuddyName')).toBe('Buddy');
  });
});

describe('growth summary and rows', () => {
  // One record feeds three places. An error text appears in both the list and the strip, whereas
  // without one each place has its own wording. The button reads 派猫 in all three rows.
  it.each([
    [
      'nothing read',
      null,
      '未查询',
      '点「查看任务」加载 WorkBuddy 成长中心任务列表。',
      '点「查看任务」读取旅行状态',
    ],
    ['a failed read', { ok: false, error: '接口 502' }, '查询失败', '接口 502', '接口 502'],
    [
      'a failed read without text',
      { ok: false },
      '查询失败',
      'WorkBuddy 未配置或接口异常。',
      'WorkBuddy 未配置',
    ],
  ])('%s: the title, the list and the strip say so', (_n, rec, title, list, strip) => {
    renderGrowth(rec);
    expect(text('growthState')).toBe(title);
    expect(text('growthTasks')).toBe(list);
    expect(text('growthBuddyState')).toBe(strip);
    expect(text('growthBuddyRun')).toBe('派猫');
  });

  // The number to claim replaces the word 已完成 as long as it is above 0. Missing fields count as 0,
  // so an empty record gives 0/0 and not undefined.
  it.each([
    [{ completed: 3, total: 10, claimable: 2 }, '3/10 · 2 可领'],
    [{ completed: 3, total: 10, claimable: 0 }, '3/10 已完成'],
    [{}, '0/0 已完成'],
  ])('%j reads %s', (rec, want) => {
    expect(growthSummary(rec)).toBe(want);
  });

  // completed still has a reward to collect, so it looks claimable; claimed is the finished state.
  // A status that is unknown or absent looks locked, so a new value from the service does not
  // offer a claim.
  it.each([
    ['claimed', 'done'],
    ['completed', 'claimable'],
    ['in_progress', 'todo'],
    ['accepted', 'todo'],
    ['mystery', 'locked'],
    [undefined, 'locked'],
  ])('status %s looks %s', (status, cls) => {
    expect(growthCls(status)).toBe(cls);
  });

  it('shows progress only with a target, a reward after it, and only 可领 when a task is both claimable and skipped', () => {
    // a has a target of 0 and shows its reward alone, b is both claimable and skipped, and c has
    // no title and goes by its code.
    renderGrowth({
      ok: true,
      tasks: [
        { code: 'a', title: '无目标', target: 0, current: 0, reward: 10 },
        {
          code: 'b',
          title: '<b>对话</b>',
          target: 3,
          current: 1,
          can_claim: true,
          not_auto: true,
          hint: 'h"1',
        },
        { code: 'c', target: 1, current: 0, not_auto: true },
      ],
    });
    const rows = [...document.querySelectorAll('#growthTasks .task-row')];
    expect(rows.map((r) => r.querySelector('.task-title')!.textContent)).toEqual([
      '无目标 +10',
      '<b>对话</b> 1/3',
      'c 0/1',
    ]);
    // can_claim wins over not_auto in the second row. The first has neither, so it has no tag, and
    // the fallback turns that into an empty text.
    expect(rows.map((r) => r.querySelector('.task-tag')?.textContent ?? '')).toEqual(['', '可领', '跳过']);
    // The hint sits in an attribute, where an unescaped quote would cut it off after the h.
    expect(rows[1]!.getAttribute('title')).toBe('h"1');
  });
});

describe('智谱 tasks', () => {
  // doneTotal goes before done where both are given, hence 2/7 and not 9/7.
  it.each([
    [{ doneTotal: 2, total: 7, done: 9 }, '2/7 已完成'],
    [{ done: 5, total: 9 }, '5/9 已完成'],
    [{}, '0/0 已完成'],
  ])('%j reads %s', (rec, want) => {
    expect(zpSummary(rec)).toBe(want);
  });

  // Either sign is enough: status 3 without done, or done with a status of 0. Status 2 does not
  // count as completed.
  it.each([
    [{ done: false, status: 3 }, true],
    [{ done: true, status: 0 }, true],
    [{ done: false, status: 2 }, false],
  ])('%j counts as completed: %s', (t, want) => {
    expect(zpTaskDone(t)).toBe(want);
  });

  it('draws a caption per category and a row per task; a reward of 0 has no mark', () => {
    // The caption's 2/3 is taken from the category, not counted from its tasks, as just two are
    // listed. A category without a title uses its code. A task falls back from title to id and
    // then to 任务, and one with status 3 is done without a done field.
    renderZpTasks({
      ok: true,
      categories: [
        {
          title: '新手任务',
          done: 2,
          total: 3,
          tasks: [
            { id: 'a', title: 'A', reward: 0, status: 3 },
            { id: 'b', reward: 5 },
          ],
        },
        { code: 'daily', done: 0, total: 4, tasks: [{}] },
      ],
    });
    expect([...document.querySelectorAll('#zpTaskList .task-cap')].map((e) => e.textContent)).toEqual([
      '新手任务 · 2/3',
      'daily · 0/4',
    ]);
    const rows = [...document.querySelectorAll('#zpTaskList .task-row')];
    expect(rows.map((r) => r.textContent)).toEqual(['A已完成', 'b +5', '任务']);
    expect(rows.map((r) => r.classList.contains('done'))).toEqual([true, false, false]);
  });

  it('says there is no task when there is no category', () => {
    // A successful read with an empty list has its own sentence, so it is not taken for a failure
    // or for a list not yet loaded.
    renderZpTasks({ ok: true, categories: [] });
    expect(text('zpTaskList')).toBe('当前没有任务。');
  });
});

describe('Qoder periods', () => {
  // By default a period is neither claimable nor claimed, which is how one that has not opened
  // looks.
  const period = (over: Record<string, unknown>) => ({ key: 'k', title: '期', amount: 100, ...over });
  // Something to claim goes before what was already claimed, so the first row says 可领 100 in spite
  // of its claimed period. Without it the claimed amounts are summed, 100 + 100 = 200. An unopened
  // period adds nothing to either.
  it.each([
    [
      'one claimable',
      { claimable: 1, total: 100, campaigns: [period({ claimable: true }), period({ claimed: true })] },
      '可领 100',
    ],
    [
      'two claimed',
      { claimable: 0, campaigns: [period({ claimed: true }), period({ claimed: true })] },
      '已领 200',
    ],
    ['none', { claimable: 0, campaigns: [] }, '暂无可领'],
    ['only unopened', { claimable: 0, campaigns: [period({})] }, '暂无可领'],
  ])('%s', (_n, rec, want) => {
    expect(qdSummary(rec)).toBe(want);
  });

  // offline and authFailed choose the title, while the error text goes into the list. A failure
  // with neither flag nor text gets a general wording for both.
  it.each([
    ['no network', { ok: false, offline: true, error: '连不上' }, '网络不通', '连不上'],
    ['an expired login', { ok: false, authFailed: true, error: '<b>过期</b>' }, '需重新登录', '<b>过期</b>'],
    ['another failure without text', { ok: false }, '读取失败', '权益中心读取失败'],
    [
      'no periods',
      { ok: true, campaigns: [], claimable: 0 },
      '暂无可领',
      '当前没有活动期次（每天 10:00 开一期）。',
    ],
    ['nothing read', null, '未查询', '点「刷新」读权益中心的活动明细。'],
  ])('%s: the title and the list say so', (_n, rec, title, list) => {
    renderQdCampaigns(rec);
    expect(text('qdState')).toBe(title);
    expect(text('qdList')).toBe(list);
    // The login row has tags in its error text, and they must not become an element in the list.
    expect(document.querySelector('#qdList b')).toBeNull();
  });

  it('tags each row and puts its kind and validity into the tooltip', () => {
    // The second period has no title and goes by its key, and its amount of 0 shows no mark. The
    // third has neither and reads 活动. The tooltip joins kind and validity and leaves out what is
    // absent, down to an empty text.
    renderQdCampaigns({
      ok: true,
      campaigns: [
        period({ claimable: true, window: '10:00 起', kind: '每日', days: 30 }),
        period({ claimed: true, amount: 0, title: '', key: 'k2', kind: '每日' }),
        period({ title: '', key: '' }),
      ],
    });
    const rows = [...document.querySelectorAll('#qdList .task-row')];
    expect(rows.map((r) => r.textContent)).toEqual(['期 +100 10:00 起可领', 'k2已领', '活动 +100未开放']);
    expect(rows.map((r) => r.getAttribute('title'))).toEqual(['每日 · 30 天有效', '每日', '']);
    // The class tells whether there is something to do, not whether it was claimed: an unopened
    // period gets done just as a claimed one does, and the tag tells them apart.
    expect(rows.map((r) => r.className)).toEqual(['task-row todo', 'task-row done', 'task-row done']);
  });
});

describe('Loomy tasks', () => {
  it('groups by the order of each group’s first task and keeps list order within a group', () => {
    // Task 3 comes after B's task in the list but joins A, whose place was fixed by task 1.
    const groups = loomyGroups([
      { group: 'A', title: '1' },
      { group: 'B', title: '2' },
      { group: 'A', title: '3' },
    ]);
    expect(groups.map((g) => [g.name, g.tasks.map((t) => t.title)])).toEqual([
      ['A', ['1', '3']],
      ['B', ['2']],
    ]);
  });

  // Without data the headline assumes 0 earned of 10000. The account is added at the end when
  // there is one, with no dangling separator otherwise.
  it.each([
    [{}, '已获得 0 / 10000 积分'],
    [{ earned: 700, total: 10000, account: '小号' }, '已获得 700 / 10000 积分 · 小号'],
  ])('headline of %j', (rec, want) => {
    expect(loomyHeadline(rec)).toBe(want);
  });

  it('marks done and open tasks and sums each group', () => {
    // The two target elements are passed in, unlike the other panels here, which are given just
    // the record. The record has no ok field and is drawn all the same.
    renderLoomyTasks(document.getElementById('loomyTaskList'), document.getElementById('loomyTaskHeadLine'), {
      tasks: [
        { group: '<基础>', title: '登录', points: 200, done: true },
        { group: '<基础>', title: '签到', points: 200 },
      ],
    });
    // The sum covers the whole group, finished tasks included: 200 + 200 = 400. The group name is
    // shown as text, brackets and all.
    expect(document.querySelector('#loomyTaskList .task-cap')!.textContent).toBe('<基础>+400');
    const rows = [...document.querySelectorAll('#loomyTaskList .task-row')];
    // A finished task says what it brought, 已得200, and an open one what it would add, +200. A
    // missing done counts as open.
    expect(rows.map((r) => r.textContent)).toEqual(['✓登录已得200', '○签到+200']);
  });
});
