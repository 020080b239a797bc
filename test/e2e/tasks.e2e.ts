// The four reward-task panels of the home view in real Chromium, against the demo hub's simulated upstreams.
// Each test acts on one panel only, so tests sharing a demo hub never see each other's claims.
import type { Page } from '@playwright/test';
import { tasksUnavailableText } from '../../server/tasks/service';
import { startServer } from '../fixtures/server';
import { expect, test } from './fixtures';

/**
 * Loads the page with the `#noanim` fragment and returns once the boot mask has left the DOM.
 * Routes and request listeners that must cover the page's first requests have to be set before
 * this call; a listener set after it starts counting from a settled page.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#noanim`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
}

/** Presses a panel's head on its title's first characters, clear of the tip, the query pill and the pet button. */
async function pressHead(page: Page, head: string): Promise<void> {
  const title = page.locator(`#${head} .panel-title`);
  // centred first, so the fixed tab bar at the bottom cannot cover it
  await title.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The position is measured in pixels from the title's own top-left corner, so it stays on the
  // first characters however long the title is.
  await title.click({ position: { x: 6, y: 8 } });
}

/** Unfolds a panel; the body's buttons can be pressed after. */
async function unfold(page: Page, head: string): Promise<void> {
  // The press toggles the panel, so it must be folded when this is called: on an open panel the
  // same press would fold it, and the wait for `aria-expanded` to be true would time out.
  await pressHead(page, head);
  await expect(page.locator(`#${head} > .fold-toggle`)).toHaveAttribute('aria-expanded', 'true');
}

/**
 * One hint line serves all four panels, so a test reads it right after the action that should have
 * written it.
 */
const hint = (page: Page) => page.locator('#hintText');

// One chain of steps in which each needs the state the one before left in the hub: nothing read,
// then 0/8, 4/8 after the daily run, 5/8 after the full run and the claim, and 6/8 once the cat
// has left. Moving or dropping a step changes the numbers expected further down.
test('growth: read the tasks, run and claim them, and take the cat through adoption and a trip', async ({
  page,
  demoServer,
}) => {
  await openHome(page, demoServer.url);
  // The placeholders stand until a button asks for the tasks, so opening the page alone must not
  // fill this panel.
  await expect(page.locator('#growthState')).toHaveText('未查询');
  await expect(page.locator('#growthTasks')).toHaveText('点「查看任务」加载 WorkBuddy 成长中心任务列表。');
  await expect(page.locator('#growthBuddyState')).toHaveText('点「查看任务」读取旅行状态');
  await expect(page.locator('#growthBuddyRun')).toHaveText('派猫');

  await unfold(page, 'growthHead');
  await page.locator('#growthLoad').click();
  await expect(page.locator('#growthState')).toHaveText('0/8 已完成');
  const rows = page.locator('#growthTasks .task-row');
  await expect(rows).toHaveCount(8);
  // `hasText` matches a part of the row's text, while `toHaveText` with a string needs the whole
  // of it. The 5/7 here is the login streak, which is why the full run below reports one item that
  // cannot be redeemed yet.
  await expect(rows.filter({ hasText: '连登 7 天兑换 5/7 +100' })).toHaveClass(/todo/);
  await expect(rows.filter({ hasText: '开盲盒' }).locator('.task-tag')).toHaveText('跳过');
  await expect(rows.filter({ hasText: '派 Buddy 旅行一次' })).toHaveClass(/locked/);
  await expect(rows.filter({ hasText: '每日登录' })).toHaveAttribute('title', '打开 WorkBuddy 即完成');
  await expect(page.locator('#growthBuddyState')).toHaveText('还没有 Buddy · 可一键领养');
  await expect(page.locator('#growthBuddyRun')).toHaveText('领养 Buddy');

  await page.locator('#growthDailyRun').click();
  // A run that finishes 4 of 5 still counts as a success: it gets the tick and the `ok` class.
  await expect(page.locator('#growthResult')).toHaveText('✓ 每日任务：4/5');
  await expect(page.locator('#growthResult')).toHaveClass(/ok/);
  await expect(hint(page)).toHaveText('每日任务完成 4/5');
  // The first number counts finished tasks whether or not their reward was taken, so it rises to 4
  // before any claim, and the same 4 are listed as claimable.
  await expect(page.locator('#growthState')).toHaveText('4/8 · 4 可领');
  await expect(rows.filter({ hasText: '每日登录' }).locator('.task-tag')).toHaveText('可领');
  await expect(rows.filter({ hasText: '每日登录' })).toHaveClass(/claimable/);

  await page.locator('#growthRun').click();
  await expect(page.locator('#growthResult')).toHaveText(
    '✓ 任务完成：5/7 · 连登天数不够，1 项还不能兑换（演示）',
  );
  // The claim finds five rewards: the four from the daily run and one more from the full run. With
  // none left to take, the summary drops its claimable part and reads 5/8 已完成.
  await page.locator('#growthClaim').click();
  await expect(page.locator('#growthResult')).toHaveText('✓ 领取奖励：5/5');
  await expect(page.locator('#growthState')).toHaveText('5/8 已完成');
  await expect(rows.filter({ hasText: '每日登录' })).toHaveClass(/done/);

  // the cat: adopt, then send it off; the fresh read leaves the button as the new state wants it
  await page.locator('#growthBuddyRun').click();
  await expect(page.locator('#growthResult')).toHaveText('✓ 已领养 Buddy，可以派它去旅行了（演示）');
  // The same button adopts the cat or sends it off, depending on the state last read. Its new
  // label has to be awaited before the next press, or that press could come while the panel still
  // holds the state without a cat.
  await expect(page.locator('#growthBuddyRun')).toHaveText('派猫出发');
  await expect(page.locator('#growthBuddyState')).toHaveText('空闲 · 可派遣旅行');
  await page.locator('#growthBuddyRun').click();
  await expect(page.locator('#growthBuddyRun')).toHaveText('旅行中');
  await expect(page.locator('#growthBuddyRun')).toBeDisabled();
  await expect(page.locator('#growthBuddyState')).toHaveText('旅行中 · 等待归来');
  // The trip task, locked at first, now adds to the count: five claimed before and one finished
  // but unclaimed make 6/8 with 1 claimable.
  await expect(page.locator('#growthState')).toHaveText('6/8 · 1 可领');

  // the title pill's query holds the summary back until it has said 查询成功, then shows it in green
  await page.locator('#growthQuery').click();
  // The summary reads the same before and after this query, so its text alone would prove nothing.
  // Waiting for `is-done` first ties the next check to the finished query, and the last one shows
  // that the pill is still marked when the summary is back.
  await expect(page.locator('#growthQuery')).toHaveClass(/is-done/);
  await expect(page.locator('#growthState')).toHaveText('6/8 · 1 可领', { timeout: 5_000 });
  await expect(page.locator('#growthQuery')).toHaveClass(/is-done/);
});

test('a second tap on the home tab reads again only the task panels that were read before', async ({
  page,
  demoServer,
}) => {
  await openHome(page, demoServer.url);
  // Listening begins after the page has opened, so requests made during start-up are not in the
  // list. The paths are compared whole, which keeps a run under `/api/zp_tasks/run` out of it, and
  // the query string is kept so that an added parameter would show.
  const reads: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/growth' || path === '/api/zp_tasks')
      reads.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  const homeTab = page.locator('#tabbar .tab[data-view="home"]');
  // the tap reloads the status at the same moment; once that answered, any panel read would have been sent
  const statusRead = page.waitForResponse((r) => r.url().includes('/api/status?light=1'));
  // The wait for the response is set up before the tap; set up after it, a quick answer could be
  // missed and the test would hang.
  await homeTab.click();
  await statusRead;
  expect(reads).toEqual([]);
  await unfold(page, 'zpTaskHead');
  await page.locator('#zpTaskLoad').click();
  await expect(page.locator('#zpTaskState')).toHaveText(/已完成$/);
  // The button's own read was recorded too. The array is emptied in place because the listener
  // holds on to this same one.
  reads.length = 0;
  await homeTab.click();
  // The request follows the tap a little later, hence the poll. The match is on the whole list, so
  // a growth read next to this one would not pass.
  await expect.poll(() => reads).toEqual(['/api/zp_tasks']);
});

test('growth: a read that fails before anything was loaded shows its error in the list and on the strip', async ({
  page,
  demoServer,
}) => {
  // The pattern also takes in a query string or a longer path after `growth`. The error carries a
  // tag on purpose: it must appear as plain characters, and the check for no `b` element below
  // shows that it was not parsed as HTML.
  await page.route('**/api/growth**', (r) =>
    r.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({ error: '上游 <b>超时</b>' }),
    }),
  );
  await openHome(page, demoServer.url);
  await unfold(page, 'growthHead');
  await page.locator('#growthLoad').click();
  await expect(page.locator('#growthTasks')).toHaveText('上游 <b>超时</b>');
  await expect(page.locator('#growthTasks b')).toHaveCount(0);
  await expect(page.locator('#growthBuddyState')).toHaveText('上游 <b>超时</b>');
  await expect(page.locator('#growthBuddyRun')).toHaveText('派猫');
  // A failed read must leave both buttons usable, so the user can try again without reloading the
  // page.
  await expect(page.locator('#growthBuddyRun')).toBeEnabled();
  await expect(page.locator('#growthLoad')).toBeEnabled();
  await expect(page.locator('#growthState')).toHaveText('查询失败');
});

test('智谱: a run the service refuses shows its text in red, a run that does not arrive says 执行失败 in the title', async ({
  page,
  demoServer,
}) => {
  // The route handler reads this variable at each request, so assigning a new answer later changes
  // the next reply without a second route. The pattern ends at `run`, so the plain task read still
  // reaches the hub.
  let answer: { status: number; body: unknown } = { status: 200, body: { ok: false } };
  await page.route('**/api/zp_tasks/run', (r) =>
    r.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) }),
  );
  await openHome(page, demoServer.url);
  await unfold(page, 'zpTaskHead');
  await page.locator('#zpTaskRun').click();
  // A refusal with status 200 and no message of its own falls back to 任务失败, and the title says
  // 读取失败.
  await expect(page.locator('#zpTaskResult')).toHaveText('任务失败');
  await expect(page.locator('#zpTaskResult')).toHaveClass(/bad/);
  await expect(hint(page)).toHaveText('任务失败');
  await expect(page.locator('#zpTaskState')).toHaveText('读取失败');

  // With an HTTP error, the text from the body goes to the result line, and the title says 执行失败
  // instead.
  answer = { status: 500, body: { error: '上游 500' } };
  await page.locator('#zpTaskRun').click();
  await expect(page.locator('#zpTaskResult')).toHaveText('上游 500');
  await expect(page.locator('#zpTaskState')).toHaveText('执行失败');
  await expect(page.locator('#zpTaskRun')).toBeEnabled();
});

test('智谱: read the tasks by category, then run them all', async ({ page, demoServer }) => {
  await openHome(page, demoServer.url);
  await expect(page.locator('#zpTaskList')).toHaveText('点「查看任务」读取新手任务 / 每日任务。');
  await unfold(page, 'zpTaskHead');
  await page.locator('#zpTaskLoad').click();
  await expect(page.locator('#zpTaskList .task-cap')).toHaveText(['新手任务 · 0/4', '每日任务 · 0/3']);
  await expect(page.locator('#zpTaskList .task-row')).toHaveCount(7);
  await expect(page.locator('#zpTaskList .task-row').first()).toHaveText('完善个人资料 +50');
  // The title adds up both categories: 4 beginner tasks and 3 daily ones make the 7 rows and the
  // 0/7.
  await expect(page.locator('#zpTaskState')).toHaveText('0/7 已完成');
  await expect(page.locator('#zpTaskResult')).toHaveText('已完成 0/7 个任务（演示）');

  await page.locator('#zpTaskRun').click();
  const done = '已完成 6 个任务，获得 330 积分；1 个需在智谱清言里手动完成（演示）';
  await expect(page.locator('#zpTaskResult')).toHaveText(done);
  await expect(page.locator('#zpTaskResult')).toHaveClass(/ok/);
  await expect(hint(page)).toHaveText(done);
  await expect(page.locator('#zpTaskState')).toHaveText('6/7 已完成');
  // An array makes `toHaveText` check the number of elements as well, so exactly six rows must be
  // done. The string on the next line needs a single matching row, which leaves one task to do: 6
  // + 1 = 7.
  await expect(page.locator('#zpTaskList .task-row.done .task-tag')).toHaveText(Array(6).fill('已完成'));
  await expect(page.locator('#zpTaskList .task-row.todo')).toHaveText('绑定手机号 +200');
  await expect(page.locator('#zpTaskRun')).toBeEnabled();
});

test('Qoder: the first unfolding reads the periods once; a claim takes them and a repeat grants nothing', async ({
  page,
  demoServer,
}) => {
  // Set before the page opens, so a read made at start-up would be counted as well. Requests with
  // another method under this address are left out.
  const reads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/qoder_campaigns') && r.method() === 'GET') reads.push(r.url());
  });
  await openHome(page, demoServer.url);
  await expect(page.locator('#qdList')).toHaveText('点「刷新」读权益中心的活动明细。');
  await unfold(page, 'qdHead');
  const rows = page.locator('#qdList .task-row');
  // No button was pressed: the unfolding alone brought the rows in.
  await expect(rows).toHaveCount(4);
  // whatever the hour: three opened periods of 100 and the next one that has not opened
  await expect(rows.locator('.task-tag')).toHaveText(['未开放', '可领', '可领', '可领']);
  await expect(rows.nth(1)).toHaveAttribute('title', '每日签到活动 · 30 天有效');
  await expect(rows.nth(1)).toContainText(/每日 Credits · \d+月\d+日 \+100 \d+月\d+日 10:00 起/);
  // Three claimable periods of 100 Credits each give the 300; the unopened one adds nothing.
  await expect(page.locator('#qdState')).toHaveText('可领 300');
  await expect(page.locator('#qdResult')).toHaveText('3 期可领，共 300 Credits（演示）');
  // folding and unfolding again reads nothing more
  await pressHead(page, 'qdHead');
  await expect(page.locator('#qdHead > .fold-toggle')).toHaveAttribute('aria-expanded', 'false');
  await unfold(page, 'qdHead');
  // Both unfoldings are over by now, so one entry means that the second used what was already
  // there. The missing `refresh=1` tells this read apart from a forced one.
  expect(reads).toHaveLength(1);
  expect(reads[0]).not.toContain('refresh=1');

  await page.locator('#qdRun').click();
  // The claim's message is checked in the hint because the panel's own line is soon overwritten by
  // the read that follows.
  await expect(hint(page)).toHaveText('已领取 3 期，共 300 Credits（演示）');
  // the re-read's own line replaces the claim's, in the claim's colour
  await expect(page.locator('#qdResult')).toHaveText('没有可领的期次，下一期 10:00 开放（演示）');
  await expect(page.locator('#qdResult')).toHaveClass(/ok/);
  await expect(page.locator('#qdState')).toHaveText('已领 300');
  await expect(rows.locator('.task-tag')).toHaveText(['未开放', '已领', '已领', '已领']);
  await expect(page.locator('#qdRun')).toHaveText('一键领取');

  await page.locator('#qdRun').click();
  await expect(hint(page)).toHaveText('没有可领的期次，重复领取不会多发（演示）');
  // The total stays at 300 rather than growing to 600, so the repeat granted nothing.
  await expect(page.locator('#qdState')).toHaveText('已领 300');
  await expect(page.locator('#qdRun')).toBeEnabled();
});

test('Loomy: the title query fills the panel without folding it; claims count only what reads back as done', async ({
  page,
  demoServer,
}) => {
  await openHome(page, demoServer.url);
  await expect(page.locator('#loomyTaskState')).toHaveText('未查询');
  await expect(page.locator('#loomyTaskHeadLine')).toHaveText('—');
  await page.locator('#loomyTaskQuery').click();
  // The query works on a folded panel, and the list checked after the unfolding comes from it: the
  // test presses no other load button.
  await expect(page.locator('#loomyTaskState')).toHaveText('已查询');
  await expect(page.locator('#loomyTaskHead > .fold-toggle')).toHaveAttribute('aria-expanded', 'false');

  await unfold(page, 'loomyTaskHead');
  await expect(page.locator('#loomyTaskHeadLine')).toHaveText('已获得 200 / 10000 积分 · 主账号');
  // The three group totals, 1000 + 2500 + 6500, make up the 10000 in the head line, and the 200
  // already earned is the first login's.
  await expect(page.locator('#loomyTaskList .task-cap')).toHaveText([
    '基础任务+1000',
    '体验任务+2500',
    '进阶任务+6500',
  ]);
  const row = (title: string) => page.locator('#loomyTaskList .task-row', { hasText: title });
  await expect(row('首次登录')).toHaveText('✓首次登录已得200');
  await expect(row('首次登录')).toHaveClass(/done/);
  await expect(row('首次签到')).toHaveText('○首次签到+500');

  // 完善资料's first report is dropped upstream: only 首次签到 reads back as done
  await page.locator('#loomyTaskClaim').click();
  await expect(page.locator('#loomyTaskResult')).toHaveText('已领取 1 项任务');
  await expect(page.locator('#loomyTaskResult')).toHaveClass(/ok/);
  // 200 + 500 = 700: the total grows by 首次签到 alone, and 完善资料 keeps its open mark and can be
  // claimed again.
  await expect(page.locator('#loomyTaskHeadLine')).toHaveText('已获得 700 / 10000 积分 · 主账号');
  await expect(row('完善资料')).toHaveText('○完善资料+300');
  await expect(page.locator('#loomyTaskClaim')).toHaveText('一键领取已完成任务');

  await page.locator('#loomyTaskClaim').click();
  // The second press gets the dropped task through: 700 + 300 = 1000. The third finds nothing to
  // take and leaves the total as it is.
  await expect(page.locator('#loomyTaskHeadLine')).toHaveText('已获得 1000 / 10000 积分 · 主账号');
  await expect(row('完善资料')).toHaveText('✓完善资料已得300');

  await page.locator('#loomyTaskClaim').click();
  await expect(page.locator('#loomyTaskResult')).toHaveText('没有可领的任务（未完成的需在 Loomy 客户端做）');
  await expect(hint(page)).toHaveText('没有可领的任务（未完成的需在 Loomy 客户端做）');
  await expect(page.locator('#loomyTaskHeadLine')).toHaveText('已获得 1000 / 10000 积分 · 主账号');
});

test('without demo mode each panel says plainly that the direct protocol is not available', async ({
  page,
  server,
}) => {
  await openHome(page, server.url);
  await unfold(page, 'growthHead');
  await page.locator('#growthLoad').click();
  // The expected text comes from the server's own function, so a change of wording there needs no
  // change here.
  await expect(page.locator('#growthTasks')).toHaveText(tasksUnavailableText('workbuddy'));
  await expect(page.locator('#growthState')).toHaveText('查询失败');
  await page.locator('#growthRun').click();
  // Growth puts a cross before the service's text, whereas the 智谱 result below shows the same kind
  // of text bare.
  await expect(page.locator('#growthResult')).toHaveText(`✗ ${tasksUnavailableText('workbuddy')}`);
  await expect(page.locator('#growthResult')).toHaveClass(/bad/);

  await unfold(page, 'zpTaskHead');
  await page.locator('#zpTaskRun').click();
  await expect(page.locator('#zpTaskResult')).toHaveText(tasksUnavailableText('zhipu'));
  await expect(page.locator('#zpTaskResult')).toHaveClass(/bad/);
  await expect(page.locator('#zpTaskState')).toHaveText('读取失败');

  await unfold(page, 'qdHead');
  // Qoder needs no press here, since its first unfolding already sends the read that fails.
  await expect(page.locator('#qdList')).toHaveText(tasksUnavailableText('qoder'));
  await expect(page.locator('#qdState')).toHaveText('读取失败');

  await page.locator('#loomyTaskQuery').click();
  await unfold(page, 'loomyTaskHead');
  await expect(page.locator('#loomyTaskList')).toHaveText(tasksUnavailableText('loomy'));
  await expect(page.locator('#loomyTaskHeadLine')).toHaveText('—');
});

test('a WorkBuddy account switch in the growth panel reloads it with the other account’s tasks and cat', async ({
  page,
}) => {
  // its own hub: the selection it stores would change what every other growth test reads
  const svc = await startServer({ demo: true });
  // This hub belongs to the test and not to a fixture, so `finally` has to stop it even when an
  // expectation fails.
  try {
    await openHome(page, svc.url);
    await unfold(page, 'growthHead');
    await expect(page.locator('#growthAcctName')).toHaveText('主账号（共 2 个）');
    await page.locator('#growthLoad').click();
    // The daily run and the adoption give the main account a state that the other one lacks, so
    // each panel reading below can be told apart by account.
    await page.locator('#growthDailyRun').click();
    await expect(page.locator('#growthState')).toHaveText('4/8 · 4 可领');
    await page.locator('#growthBuddyRun').click();
    await expect(page.locator('#growthBuddyRun')).toHaveText('派猫出发');

    const rowOf = (name: string) => page.locator('#wbAcctList .acct-row', { hasText: name });
    await page.locator('#growthAcctSwitch').click();
    await expect(rowOf('主账号').locator('.acct-tag')).toHaveText('当前');
    await rowOf('小号').click();
    await expect(hint(page)).toHaveText('已切换账号，正在重新读取成长任务…');
    await expect(page.locator('#growthAcctName')).toHaveText('小号（共 2 个）');
    // the other account has done nothing yet and has no cat
    await expect(page.locator('#growthState')).toHaveText('0/8 已完成');
    await expect(page.locator('#growthBuddyRun')).toHaveText('领养 Buddy');
    await expect(page.locator('#growthTasks .task-row.claimable')).toHaveCount(0);

    await page.locator('#growthAcctSwitch').click();
    await rowOf('主账号').click();
    await expect(page.locator('#growthAcctName')).toHaveText('主账号（共 2 个）');
    // Back on the main account, the four claimable tasks and the adopted cat are there again:
    // progress is kept per account, and switching does not reset it.
    await expect(page.locator('#growthState')).toHaveText('4/8 · 4 可领');
    await expect(page.locator('#growthBuddyRun')).toHaveText('派猫出发');
  } finally {
    await svc.stop();
  }
});
