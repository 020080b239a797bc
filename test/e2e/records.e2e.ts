// Records, statistics and the week strip in real Chromium, over a half-year history on a set clock and zone.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

// Wednesday 20 May 2026, noon in Shanghai; the page's zone is set too, so neither the date nor the machine matters.
test.use({ timezoneId: 'Asia/Shanghai' });
const NOW = new Date('2026-05-20T12:00:00+08:00');
const KEYS = ['qoder', 'zhipu', 'doubao', 'loomy'];
const LABELS: Record<string, string> = {
  qoder: 'Qoder',
  zhipu: '智谱清言',
  doubao: '豆包',
  loomy: '讯飞 Loomy',
};
const WD = '日一二三四五六';

/** The local day `i` days before 20 May 2026. */
function dayBack(i: number): string {
  const d = new Date(Date.UTC(2026, 4, 20 - i));
  return d.toISOString().slice(0, 10);
}

/** Day i back has the first i mod 5 services checked in: levels 0, 1, 2, 3 and 4 (all four) in turn. */
const doneOn = (i: number) => KEYS.slice(0, i % 5);

function history() {
  const rows = [];
  for (let i = 0; i <= 200; i++) {
    const day = dayBack(i);
    // March holds three accounts per service, so it is the year's busiest month
    const n = day.startsWith('2026-03') ? 3 : 1;
    for (const k of doneOn(i)) rows.push({ day, provider: k, n, points: 100 * n, hours: 1 << 9 });
  }
  return rows;
}

function week() {
  const out = [];
  for (let i = 6; i >= 0; i--) {
    const day = dayBack(i);
    const statuses = Object.fromEntries(doneOn(i).map((k) => [k, 'success']));
    const done = doneOn(i).length;
    const wd = WD[new Date(`${day}T00:00:00Z`).getUTCDay()];
    out.push({ day, weekday: wd, any: done > 0, ok: done === 4, statuses, done, total: 4 });
  }
  return out;
}

function logs(provider: string | null) {
  const out = [];
  for (let i = 1; i <= 30; i++)
    for (const k of doneOn(i))
      if (!provider || provider === k)
        out.push({
          provider: k,
          account_key: 'default',
          day: dayBack(i),
          created_at: `${dayBack(i)} 09:0${KEYS.indexOf(k)}:00`,
          time: '',
          status: 'success',
          points: '',
          message: `${LABELS[k]}：签到成功`,
        });
  return {
    logs: out.slice(0, 120),
    total: out.length,
    days: 24,
    month_days: 16,
    invalid: 3,
    month: '2026-05',
  };
}

const json = (route: Route, body: unknown) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });

async function serve(page: Page, asked: string[] = []) {
  await page.route('**/api/status*', (r) =>
    json(r, {
      providers: KEYS.map((k) => ({
        key: k,
        label: LABELS[k],
        enabled: true,
        ready: true,
        status: 'idle',
        accounts: [],
      })),
      day: dayBack(0),
      streak: 4,
      week: week(),
    }),
  );
  await page.route('**/api/logs*', (r) => {
    const u = new URL(r.request().url());
    asked.push(u.search);
    return json(r, logs(u.searchParams.get('provider')));
  });
  await page.route('**/api/stats', (r) =>
    json(r, {
      totals: { total: 500, success: 480, fail: 20 },
      month_done_days: {},
      month: '2026-05',
      history: { from: '2025-11-08', to: dayBack(0), rows: history() },
      valid: { qoder: 160 },
    }),
  );
  // one day the services' own calendars count that no local record has
  await page.route('**/api/heat', (r) =>
    json(r, { ok: true, cells: [{ date: `${dayBack(10)}T00:00:00`, score: 2 }] }),
  );
}

async function open(page: Page, url: string, view: string, animated = false) {
  await page.clock.setFixedTime(NOW);
  await page.goto(animated ? `${url}/` : `${url}/#noanim`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
  if (view !== 'home') await page.locator(`.tab[data-view="${view}"]`).click();
}

test.describe('statistics over half a year', () => {
  // with animations the panels draw a step a frame and the heat days join when they come: the same in the end
  for (const animated of [false, true])
    test(`the heatmap shades each day by its services, the remote-only day, and opens a day’s detail${animated ? ', with animations' : ''}`, async ({
      page,
      server,
    }) => {
      await serve(page);
      await open(page, server.url, 'stats', animated);
      const sq = (i: number) => page.locator(`#heatmap .hm-c[data-d="${dayBack(i)}"]`);
      for (const [i, level] of [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 0],
        [10, 1],
        [184, 4],
      ] as const)
        await expect(sq(i), `day ${i}`).toHaveClass(new RegExp(`\\bl${level}\\b`));
      // Monday 17 Nov 2025 to today: 27 columns, today a Wednesday followed by four fillers
      await expect(page.locator('#heatmap .hm-c[data-d]')).toHaveCount(185);
      await expect(page.locator('#heatmap .hm-fill')).toHaveCount(4);
      await expect(sq(0)).toHaveClass(/today/);
      // half a year is wider than a phone: the grid opens on today's week, each month caption over its column
      const geo = await page.evaluate(() => {
        const left = (el: Element) => Math.round(el.getBoundingClientRect().left);
        const box = document.querySelector('.hm-scroll')!.getBoundingClientRect();
        const today = document.querySelector('#heatmap .hm-c.today')!.getBoundingClientRect();
        const cols = [...document.querySelectorAll('#heatmap .hm-c')].filter((_, i) => i % 7 === 0).map(left);
        const caps = [...document.querySelectorAll<HTMLElement>('#hmMonths span')].map((s) => ({
          col: Number(s.style.gridColumn.split('/')[0]) - 1,
          left: left(s),
        }));
        return { box: [box.left, box.right], today: [today.left, today.right], cols, caps };
      });
      expect(geo.today[0]).toBeGreaterThanOrEqual(geo.box[0]!);
      expect(geo.today[1]).toBeLessThanOrEqual(geo.box[1]!);
      expect(geo.cols[0]).toBeLessThan(geo.box[0]!);
      expect(geo.caps.length).toBeGreaterThan(5);
      for (const c of geo.caps) expect(c.left, `caption over column ${c.col}`).toBe(geo.cols[c.col]);
      await expect(sq(3)).toHaveAttribute('title', `${dayBack(3)} · 3/4 个服务（Qoder、智谱清言、豆包）`);
      await expect(page.locator('#hmLegendTxt')).toHaveText('0 / 1 / 2 / 3 / 全部');
      // 37 weeks of 0+1+2+3+4 … counted in the page from the same days; the remote day adds one
      await expect(page.locator('#hmSummary')).toContainText('（官网连登 + 本地记录）');

      await sq(3).click();
      const detail = page.locator('#hmDetail');
      await expect(detail).toBeVisible();
      await expect(detail.locator('.hm-d-head b')).toHaveText(`${dayBack(3)} · 周日`);
      await expect(detail.locator('.hm-d-line')).toHaveText([
        'Qoder已签到',
        '智谱清言已签到',
        '豆包已签到',
        '讯飞 Loomy无记录',
      ]);
      await expect(sq(3)).toHaveClass(/\bsel\b/);
      await sq(10).click();
      await expect(detail).toHaveText(/官网连登有记录（分数 2），本机没有这一天的签到明细。/);
      await expect(sq(3)).not.toHaveClass(/\bsel\b/);
      // a second tap on the selected day closes it
      await sq(10).click();
      await expect(detail).toBeHidden();
      await sq(5).click();
      await expect(detail).toHaveText(/这一天没有任何签到记录。/);
      await detail.getByRole('button', { name: '关闭详情' }).click();
      await expect(detail).toBeHidden();
    });

  for (const animated of [false, true])
    test(`the trend stacks one segment per service a day, with the average line and its caption${animated ? ', with animations' : ''}`, async ({
      page,
      server,
    }) => {
      await serve(page);
      await open(page, server.url, 'stats', animated);
      // 30 days of 0, 4, 3, 2, 1 … services from today back: 60 hits, 6 full days, today and every fifth day a stub
      await expect(page.locator('#trendSvg .tr-seg')).toHaveCount(60);
      await expect(page.locator('#trendSvg .tr-stub')).toHaveCount(6);
      await expect(page.locator('#trendStat')).toHaveText('平均 2.0/4 家 · 满签 6 天');
      await expect(page.locator('#trendSvg .tr-avg')).toHaveAttribute('y1', '46.5');
      await expect(page.locator('#trendFrom')).toHaveText(dayBack(29).slice(5));
      // yesterday (4 back is full): four segments of 81 ÷ 4 units, the top one more opaque
      const bars = page.locator('#trendSvg .tr-seg[x="252.0"]');
      await expect(bars).toHaveCount(4);
      expect(
        await bars.evaluateAll((els) =>
          els.map((e) => [e.getAttribute('y'), e.getAttribute('fill-opacity')]),
        ),
      ).toEqual([
        ['67.0', '0.7'],
        ['46.7', '0.7'],
        ['26.5', '0.7'],
        ['6.2', '0.95'],
      ]);
      // one tooltip a segment, in its day and service
      await expect(page.locator('#trendSvg .tr-seg title')).toHaveCount(60);
      await expect(bars.last().locator('title')).toHaveText(`${dayBack(4)} · ${LABELS.loomy}`);
      // the head's 30-day chip and the 30-day points come from the same half year, not the newest records only
      await expect(page.locator('#shChips .sh-chip').nth(1)).toHaveText('60近 30 天');
      await expect(page.locator('.num-card').nth(3).locator('.nc-num')).toHaveText('6,000');
    });

  test('the annual report names the busiest month and the share text tells the year', async ({
    page,
    server,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await serve(page);
    await open(page, server.url, 'stats');
    const figs = page.locator('#annualBody .yr-fig b');
    await expect(figs.nth(3)).toHaveText('3月');
    await expect(page.locator('#annualBody .yr-line')).toHaveText(
      /^2026 年 3 月是你的巅峰，单月 \d+ 次。 全部成功 480 次 · 连续 4 天。$/,
    );
    await expect(page.locator('#annualBody .yr-col.cur span')).toHaveText('5');
    await expect(page.locator('#annualBody .yr-col').nth(2).locator('i')).toHaveAttribute(
      'style',
      'height:100%',
    );
    const entries = await figs.nth(0).textContent();
    const days = await figs.nth(1).textContent();
    await page.locator('#yrShare').click();
    await expect(page.locator('#hint')).toContainText('分享文案已复制');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(
      new RegExp(
        `^我的签到年度报告（2026）：签到 ${entries} 次 · 打卡 ${days} 天 · 累计 \\d+ 积分 · 连续 4 天 —— Ondrel 翎舟$`,
      ),
    );
  });
});

test.describe('the records view', () => {
  // with animations the list draws in a frame after the calendar's; it must end up the same
  for (const animated of [false, true])
    test(`lists days newest first, opens one, and a filter chip narrows the list to one service${animated ? ', with animations' : ''}`, async ({
      page,
      server,
    }) => {
      const asked: string[] = [];
      await serve(page, asked);
      await open(page, server.url, 'logs', animated);
      await expect(page.locator('#lgKpiTotal')).toHaveText('60');
      await expect(page.locator('#logHint')).toHaveText('24 天');
      const days = page.locator('#logList .rl-day');
      await expect(days.first()).toHaveAttribute('data-day', dayBack(1));
      await expect(days.first().locator('.rl-day-label')).toHaveText('昨天');
      await expect(days.first().locator('.rl-day-count')).toHaveText('1 家');
      await expect(page.locator('.rl-foot')).toHaveText('另有 3 条失败 / 重复记录，已按无效记录隐藏');
      // the days below the first screen come a frame later with animations: all of them, oldest last
      await expect(days).toHaveCount(24);
      await expect(days.last()).toHaveAttribute('data-day', dayBack(29));
      await days.last().locator('.rl-day-head').click();
      await expect(days.last().locator('.rl-name')).toHaveText(['Qoder', '智谱清言', '豆包', '讯飞 Loomy']);
      const fourth = page.locator(`#logList .rl-day[data-day="${dayBack(4)}"]`);
      await fourth.locator('.rl-day-head').click();
      await expect(fourth).toHaveClass(/\bopen\b/);
      await expect(fourth.locator('.rl-name')).toHaveText(['Qoder', '智谱清言', '豆包', '讯飞 Loomy']);
      await expect(fourth.locator('.rl-msg').first()).toHaveText('签到成功');
      // Qoder and 智谱 earn their fixed 100 and 200, 豆包 200, Loomy nothing: +500 for the day
      await expect(fourth.locator('.rl-day-pts')).toHaveText('+500');
      await expect(fourth.locator('.rl-pts').last()).toHaveText('已签到');

      await page.locator('#logFilters .rl-chip', { hasText: '智谱清言' }).click();
      await expect(page.locator('#logList .rl-name').first()).toHaveText('智谱清言');
      expect(asked.at(-1)).toBe('?limit=120&provider=zhipu');
      const names = await page.locator('#logList .rl-name').allTextContents();
      expect(new Set(names)).toEqual(new Set(['智谱清言']));
      await expect(page.locator('#logFilters .rl-chip.active')).toHaveText('智谱清言');
      // the opened day is still open
      await expect(fourth).toHaveClass(/\bopen\b/);
    });

  test('the calendar marks this month’s days with a check-in, full days ringed', async ({ page, server }) => {
    await serve(page);
    await open(page, server.url, 'logs');
    await expect(page.locator('#calMonth')).toHaveText('5月');
    await expect(page.locator('#calYear')).toHaveText('2026');
    // 1 May 2026 is a Friday: five blank cells first
    await expect(page.locator('#calGrid .cal-d.blank')).toHaveCount(5);
    const day = (d: number) => page.locator('#calGrid .cal-d:not(.blank)').nth(d - 1);
    await expect(day(20)).toHaveClass(/today/);
    await expect(day(19)).toHaveClass(/\bon\b/);
    await expect(day(15)).not.toHaveClass(/\bon\b/);
    // 16 May is four back: all four services, in the week list
    await expect(day(16)).toHaveClass(/\bfull\b/);
    await expect(day(21)).not.toHaveClass(/\bon\b/);
  });
});

test.describe('the week strip', () => {
  test('opens on today, dims the coming days, follows a slow drag and ignores the tap that ends it', async ({
    page,
    server,
  }) => {
    await serve(page);
    await open(page, server.url, 'home');
    const cells = page.locator('#weekTrack .wk-cell');
    await expect(cells).toHaveCount(19);
    await expect(cells.nth(6)).toHaveClass(/\bactive\b/);
    await expect(cells.nth(6)).toHaveClass(/\btoday\b/);
    await expect(page.locator('#weekTrack .wk-cell.future')).toHaveCount(12);
    // 16 May: every service, so a dot with a halo; 17 May: one service, a dot only
    await expect(cells.nth(2)).toHaveClass(/\bfull\b/);
    await expect(cells.nth(3)).toHaveClass(/\bok\b/);
    await expect(cells.nth(3)).not.toHaveClass(/\bfull\b/);
    await expect(cells.nth(6).locator('.wk-wd')).toHaveText('周三');
    await expect(page.locator('#weekLine path')).toHaveAttribute('d', /^M8 11 C/);

    // clear of the tab bar
    await page.evaluate(() => document.getElementById('weekPanel')?.scrollIntoView({ block: 'center' }));
    const box = await page.locator('#weekRail').boundingBox();
    if (!box) throw new Error('no rail');
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // three cells to the left, slowly enough not to count as a flick
    for (let s = 1; s <= 39; s++) {
      await page.mouse.move(x0 - s * 6, y);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(50);
    await page.mouse.move(x0 - 234, y);
    await page.mouse.up();
    await expect(cells.nth(9)).toHaveClass(/\bactive\b/);
    await expect(page.locator('#weekTrack .wk-cell.active')).toHaveCount(1);

    // a tap on another cell selects it
    await cells.nth(8).click();
    await expect(cells.nth(8)).toHaveClass(/\bactive\b/);

    // a quick flick of one cell to the left goes at most two cells further on
    await page.mouse.move(x0, y);
    await page.mouse.down();
    for (const dx of [20, 50, 78]) await page.mouse.move(x0 - dx, y);
    await page.mouse.up();
    await expect(cells.nth(11)).toHaveClass(/\bactive\b/);

    // a load of the same days puts the selection back on today, as a freshly drawn strip has it
    await page.evaluate(() =>
      (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
    );
    await expect(cells.nth(6)).toHaveClass(/\bactive\b/);
    await expect(page.locator('#weekTrack .wk-cell.active')).toHaveCount(1);
    await expect(cells).toHaveCount(19);
  });
});

test.describe('against the demo service', () => {
  test('half a year of many services fills the heatmap and the trend, not just the newest 120 records', async ({
    page,
    demoServer,
  }) => {
    await page.goto(`${demoServer.url}/#noanim`);
    await expect(page.locator('#bootMask')).toHaveCount(0);
    await page.locator('.tab[data-view="stats"]').click();
    // the demo holds 182 days of history for twelve services; 120 records would cover about eight days
    const coloured = page.locator('#heatmap .hm-c:is(.l1, .l2, .l3, .l4)');
    await expect.poll(() => coloured.count()).toBeGreaterThan(150);
    const days = await page
      .locator('#trendSvg .tr-seg')
      .evaluateAll((els) => new Set(els.map((e) => e.getAttribute('x'))).size);
    expect(days).toBeGreaterThanOrEqual(25);
    await page.locator('.tab[data-view="logs"]').click();
    await expect(page.locator('#logList .rl-day').first()).toBeVisible();
    expect(Number(await page.locator('#lgKpiTotal').textContent())).toBeGreaterThan(1000);
  });
});
