// The page shell in Chromium: loading and polling, the status cache, first view, tabs, app bar and card tips.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

interface FakeProvider {
  key: string;
  ready?: boolean;
  accounts?: { account_key: string; status?: string }[];
  portal_ok?: boolean;
}

function statusBody(extra: { day?: string; streak?: number; providers?: FakeProvider[] } = {}): string {
  return JSON.stringify({ providers: [], day: '2026-12-23', streak: 1, ...extra });
}

function json(route: Route, body: string): Promise<void> {
  return route.fulfill({ status: 200, contentType: 'application/json', body });
}

async function loaded(page: Page): Promise<void> {
  await expect(page.locator('#bootMask')).toHaveCount(0);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 /);
}

/** The one shown view (empty views have no size, so visibility is read from the attribute). */
async function expectView(page: Page, id: string): Promise<void> {
  await expect(page.locator('.view:not([hidden])')).toHaveCount(1);
  await expect(page.locator('.view:not([hidden])')).toHaveAttribute('id', id);
}

/** Lets the page finish the work queued by the last answer before the clock moves on. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

test.describe('loading and polling', () => {
  test('a poll overtaken by a newer load is discarded and the newer answer stays', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    let release: (() => void) | null = null;
    await page.route('**/api/status?light=1', async (route) => {
      // the poll's answer comes back only after the manual reload has painted
      await new Promise<void>((r) => {
        release = r;
      });
      await json(route, statusBody({ day: '1999-01-01', streak: 99 }));
    });
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    const fresh = (await page.locator('#dayLabel').textContent()) ?? '';

    const pollSent = page.waitForRequest('**/api/status?light=1');
    await page.clock.runFor(25_000);
    await pollSent;
    const ok = await page.evaluate(() => (window.__ondrel as { loadAll: () => Promise<boolean> }).loadAll());
    expect(ok).toBe(true);

    const staleDone = page.waitForResponse('**/api/status?light=1');
    expect(release).not.toBeNull();
    (release as unknown as () => void)();
    await staleDone;
    await settle(page);
    await expect(page.locator('#dayLabel')).toHaveText(fresh);
    await expect(page.locator('#streakNum')).not.toHaveText('99');
  });

  test('a failing service is polled after 25, 50, 100, 200 and 300 s, and one success brings 25 s back', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    let down = true;
    let sent = 0;
    await page.route('**/api/status*', async (route) => {
      sent++;
      if (down) await route.abort('connectionrefused');
      else await route.fallback();
    });
    await page.goto(`${server.url}/#noanim`);
    await expect(page.locator('#connError')).toBeVisible();
    await expect.poll(() => sent).toBe(1);

    const expectPollAfter = async (ms: number) => {
      const before = sent;
      await page.clock.runFor(ms - 1_000);
      await settle(page);
      expect(sent, `no poll before ${ms} ms`).toBe(before);
      await page.evaluate(() => {
        (document.getElementById('hintText') as HTMLElement).textContent = '';
      });
      await page.clock.runFor(1_000);
      await expect.poll(() => sent).toBe(before + 1);
    };
    for (const ms of [25_000, 50_000, 100_000, 200_000, 300_000, 300_000]) {
      await expectPollAfter(ms);
      // the failure has been handled (and the next poll set) once its hint is up
      await expect(page.locator('#hintText')).toHaveText(/^连接失败：/);
      await settle(page);
    }
    down = false;
    const finished = page.waitForResponse('**/api/stats');
    await expectPollAfter(300_000);
    await finished;
    await expect(page.locator('#connError')).toBeHidden();
    await settle(page);
    await settle(page);
    await expectPollAfter(25_000);
  });

  for (const c of [
    { age: 6, painted: true },
    { age: 8, painted: false },
  ]) {
    test(`a cached status ${c.age} days old is ${c.painted ? '' : 'not '}painted before the service answers`, async ({
      page,
      server,
    }) => {
      await page.addInitScript((ageDays: number) => {
        const st = { providers: [], day: '2026-12-17', streak: 42 };
        localStorage.setItem(
          'ondrel_status_cache_v1',
          JSON.stringify({ t: Date.now() - ageDays * 86_400_000, st }),
        );
      }, c.age);
      await page.route('**/api/status*', () => {
        // the service never answers while the cache is being judged
      });
      await page.goto(`${server.url}/#noanim`);
      if (c.painted) {
        await expect(page.locator('#dayLabel')).toHaveText('今日 2026-12-17');
        await expect(page.locator('#streakNum')).toHaveText('42');
        await expect(page.locator('#bootMask')).toHaveCount(0);
      } else {
        await page.waitForTimeout(400);
        await expect(page.locator('#dayLabel')).toHaveText('加载中…');
        await expect(page.locator('#bootMask')).toHaveCount(1);
      }
    });
  }
});

test.describe('first view', () => {
  for (const c of [
    {
      name: 'a fragment naming the records view',
      hash: '#noanim-logs',
      stored: null,
      view: 'viewLogs',
      title: '记录',
    },
    { name: 'a stored last view', hash: '#noanim', stored: 'stats', view: 'viewStats', title: '统计' },
    {
      name: 'a stored account view (never restored)',
      hash: '#noanim',
      stored: 'account',
      view: 'viewHome',
      title: '翎舟',
    },
    {
      name: 'the fragment before storage',
      hash: '#noanim&settings',
      stored: 'stats',
      view: 'viewSettings',
      title: '配置',
    },
  ]) {
    test(`${c.name} decides the first view`, async ({ page, server }) => {
      if (c.stored) {
        await page.addInitScript((v: string) => {
          if (!sessionStorage.getItem('seeded')) {
            sessionStorage.setItem('seeded', '1');
            localStorage.setItem('ondrel_view', v);
          }
        }, c.stored);
      }
      await page.goto(`${server.url}/${c.hash}`);
      await loaded(page);
      await expectView(page, c.view);
      await expect(page).toHaveTitle(c.title);
      await expect(page.locator('#viewTitle')).toHaveText(c.title);
    });
  }

  test('a fragment change switches like a tab, and an empty one goes home', async ({ page, server }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    await page.evaluate(() => {
      location.hash = 'stats';
    });
    await expectView(page, 'viewStats');
    await expect(page.locator('.tab.active')).toHaveAttribute('data-view', 'stats');
    await page.evaluate(() => {
      location.hash = 'nothing-known';
    });
    await page.waitForTimeout(100);
    await expectView(page, 'viewStats');
    await page.evaluate(() => {
      location.hash = '';
    });
    await expectView(page, 'viewHome');
  });
});

async function pillMatchesTab(page: Page, view: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((v: string) => {
        const tab = document.querySelector(`#tabbar .tab[data-view="${v}"]`) as HTMLElement;
        const bar = document.getElementById('tabbar') as HTMLElement;
        const pill = document.getElementById('tabPill') as HTMLElement;
        const t = tab.getBoundingClientRect();
        const b = bar.getBoundingClientRect();
        const inset = Math.min(t.width * 0.18, 26);
        const left = Number.parseFloat(pill.style.left);
        const width = Number.parseFloat(pill.style.width);
        return (
          Math.abs(left - (t.left - b.left + inset)) < 0.5 && Math.abs(width - (t.width - 2 * inset)) < 0.5
        );
      }, view),
    )
    .toBe(true);
}

test.describe('tabs and app bar', () => {
  test('each tab shows its view with its title, lights only itself and carries the pill', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    await pillMatchesTab(page, 'home');
    for (const [view, id, title] of [
      ['logs', 'viewLogs', '记录'],
      ['stats', 'viewStats', '统计'],
      ['settings', 'viewSettings', '配置'],
      ['home', 'viewHome', '翎舟'],
    ] as const) {
      await page.locator(`#tabbar .tab[data-view="${view}"]`).click();
      await expectView(page, id);
      await expect(page).toHaveTitle(title);
      await expect(page.locator('#viewTitle')).toHaveText(title);
      await expect(page.locator('#tabbar .tab.active')).toHaveCount(1);
      await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-view', view);
      await pillMatchesTab(page, view);
      expect(await page.evaluate(() => localStorage.getItem('ondrel_view'))).toBe(view);
    }
  });

  test('the bar and tab icons are drawn from the sprite in the page', async ({ page, server }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<SVGUseElement>('#appbar .ico use, #tabbar .ico use')]
        .filter((u) => u.getClientRects().length > 0)
        .map((u) => {
          const b = u.getBBox();
          return `${u.getAttribute('href')} ${b.width > 0 && b.height > 0}`;
        }),
    );
    expect(drawn.length).toBeGreaterThanOrEqual(5);
    for (const d of drawn) expect(d).toMatch(/ true$/);
  });

  test('three quick taps with animation on leave the pill on the last tab', async ({ page, server }) => {
    await page.goto(server.url);
    await loaded(page);
    for (const v of ['logs', 'stats', 'settings'])
      await page.locator(`#tabbar .tab[data-view="${v}"]`).click();
    await pillMatchesTab(page, 'settings');
    await expect(page.locator('#tabPill')).not.toHaveClass(/flowing/);
  });

  test('a second tap on the home tab reloads in place: a light status read, no scroll to top', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    await page.evaluate(() => {
      document.body.style.minHeight = '4000px';
      window.scrollTo(0, 600);
    });
    const light = page.waitForRequest('**/api/status?light=1');
    await page.locator('#tabbar .tab[data-view="home"]').click();
    await light;
    await settle(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(600);
    await expectView(page, 'viewHome');
  });

  test('preferences keep the configuration tab lit and the back button returns to configuration', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim-settings`);
    await loaded(page);
    await page.locator('#gearEntry').click();
    await expectView(page, 'viewPrefs');
    await expect(page.locator('#viewTitle')).toHaveText('设置');
    await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-view', 'settings');
    await pillMatchesTab(page, 'settings');
    await expect(page.locator('#gearEntry')).toBeHidden();
    await expect(page.locator('#acctEntry')).toBeHidden();
    await page.locator('#prefsBack').click();
    await expectView(page, 'viewSettings');
    await expect(page.locator('#prefsBack')).toBeHidden();
    await expect(page.locator('#gearEntry')).toBeVisible();
    await expect(page.locator('#acctEntry')).toBeVisible();
  });

  test('with animations, a view left is out of sight and reach at once, and the bar entry pressed lets go of the focus', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/`);
    await loaded(page);
    await page.locator('#tabbar .tab[data-view="settings"]').click();
    await expect(page.locator('#providerEditors .pv-card')).toHaveCount(12);
    await page.locator('#acctEntry').click();
    await expectView(page, 'viewAccount');
    await expect(page.locator('#viewSettings')).toBeHidden();
    await expect(page.locator('#providerEditors .pv-card').first()).toBeHidden();
    await expect(page.locator('#acctEntry')).toBeHidden();
    // what lies where the cards were is the account view's, whether or not the old boxes are down yet
    const hit = await page.evaluate(() => {
      const box = document.querySelector('#viewAccount .hero')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.view')
        ?.id;
    });
    expect(hit).toBe('viewAccount');
    await expect(page.locator('.view.leaving')).toHaveCount(0);
    await expect(page.locator('#viewAccount .veil')).toHaveCount(0);
    await expect(page.locator('#acctLogin')).toBeVisible();
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('acctEntry');
    // shown again, the configuration view is as it was left
    await page.locator('#acctBack').click();
    await expectView(page, 'viewSettings');
    await expect(page.locator('#providerEditors .pv-card').first()).toBeVisible();
    await expect(page.locator('#acctEntry')).toBeVisible();
    await page.locator('#gearEntry').click();
    await expectView(page, 'viewPrefs');
    await expect(page.locator('#gearEntry')).toBeHidden();
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('gearEntry');
  });

  test('the account view hides the pill and its back button returns where it was entered', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    await page.locator('#tabbar .tab[data-view="stats"]').click();
    await page.locator('#acctEntry').click();
    await expectView(page, 'viewAccount');
    await expect(page.locator('#viewTitle')).toHaveText('我的账号');
    await expect(page.locator('#tabPill')).toHaveCSS('opacity', '0');
    await expect(page.locator('#tabbar .tab.active')).toHaveCount(0);
    await expect(page.locator('#acctBack')).toBeVisible();
    await expect(page.locator('#gearEntry')).toBeVisible();
    await page.locator('#acctBack').click();
    await expectView(page, 'viewStats');
    await expect(page.locator('#tabPill')).toHaveCSS('opacity', '1');
    await pillMatchesTab(page, 'stats');
  });
});

test.describe('card tips', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  async function addTip(page: Page, id: string, css: string): Promise<void> {
    await page.evaluate(
      ([tipId, style]) => {
        const b = document.createElement('button');
        b.id = tipId as string;
        b.type = 'button';
        b.className = 'tip-btn';
        b.dataset.act = 'tip';
        b.setAttribute('data-tip', `<p>${'说明文字 '.repeat(30)}</p>`);
        b.setAttribute('style', `position:fixed;${style}`);
        document.body.appendChild(b);
      },
      [id, css],
    );
  }

  async function boxes(page: Page, id: string) {
    return page.evaluate((tipId: string) => {
      const r = (document.getElementById(tipId) as HTMLElement).getBoundingClientRect();
      const t = (document.querySelector('.tip-bubble') as HTMLElement).getBoundingClientRect();
      return {
        btn: { top: r.top, bottom: r.bottom },
        tip: { left: t.left, right: t.right, top: t.top, bottom: t.bottom, width: t.width },
      };
    }, id);
  }

  test('near the right edge of a 360 px screen the bubble is 320 px wide and ends 12 px before the edge', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    await addTip(page, 'tipR', 'right:4px;top:120px;z-index:500');
    await page.locator('#tipR').click();
    await expect(page.locator('.tip-bubble')).toBeVisible();
    const b = await boxes(page, 'tipR');
    expect(b.tip.width).toBeCloseTo(320, 0);
    expect(b.tip.right).toBeCloseTo(348, 0);
    expect(b.tip.top).toBeCloseTo(b.btn.bottom + 8, 0);
  });

  test('near the bottom the bubble opens above its button', async ({ page, server }) => {
    await page.goto(`${server.url}/#noanim`);
    await loaded(page);
    await addTip(page, 'tipB', 'left:20px;bottom:90px;z-index:500');
    await page.locator('#tipB').click();
    await expect(page.locator('.tip-bubble')).toBeVisible();
    const b = await boxes(page, 'tipB');
    expect(b.tip.bottom).toBeCloseTo(b.btn.top - 8, 0);
    expect(b.tip.left).toBeGreaterThanOrEqual(12);
  });

  test('panel tips open from their hidden paragraphs, replace each other and close on a second tap or Escape', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim-settings`);
    await loaded(page);
    const conn = page.getByRole('button', { name: '连接电脑端说明' });
    const token = page.getByRole('button', { name: '访问口令说明' });
    const bubble = page.locator('.tip-bubble');
    await conn.click();
    await expect(bubble).toBeVisible();
    await expect(bubble.locator('p')).toHaveText([
      '手机与电脑需同一网络。留空表示使用当前页面地址。',
      '口令只保存在当前标签页（关掉浏览器即失效），不写入本地长期存储。',
    ]);
    await expect(conn).toHaveAttribute('aria-expanded', 'true');
    await token.click();
    await expect(bubble).toHaveText('设置后，同一局域网的其他人打开也不能乱点你的签到。');
    await expect(conn).toHaveAttribute('aria-expanded', 'false');
    await token.click();
    await expect(bubble).toBeHidden();
    await token.click();
    await page.keyboard.press('Escape');
    await expect(bubble).toBeHidden();
  });

  test('a tip in a fold header opens without folding it, and a poll with nothing new keeps it open', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim-settings`);
    await loaded(page);
    await page.evaluate(() => {
      // a fold header whose own tap folds the panel, with a tip button as the page draws them
      const fold = document.createElement('details');
      fold.id = 'fold';
      fold.open = true;
      fold.innerHTML =
        '<summary>折叠标题<button type="button" class="tip-btn" data-act="tip" data-tip="<p>折叠说明</p>" aria-label="折叠面板说明">i</button></summary><p>内容</p>';
      document.getElementById('viewSettings')?.prepend(fold);
    });
    await page.getByRole('button', { name: '折叠面板说明' }).click();
    await expect(page.locator('.tip-bubble')).toHaveText('折叠说明');
    expect(await page.locator('#fold').evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);

    await page.getByRole('button', { name: '连接电脑端说明' }).click();
    await expect(page.locator('.tip-bubble')).toBeVisible();
    await page.evaluate(() =>
      (window.__ondrel as { loadAll: (o: object) => Promise<boolean> }).loadAll({ light: true }),
    );
    await settle(page);
    await expect(page.locator('.tip-bubble')).toBeVisible();
  });
});
