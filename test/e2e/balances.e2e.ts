// The points-assets panel in real Chromium: the query pill's cycle, taps and double taps on the cards, the
// account grid, and balances that follow a refresh and an account switch, against the demo service.
import type { Page, Route } from '@playwright/test';
import { startServer } from '../fixtures/server';
import { expect, test } from './fixtures';

/**
 * Runs on the real clock, unlike openPaused. The mask must be gone from the DOM, not just hidden,
 * before a test touches the page.
 */
async function open(page: Page, url: string, hash = '#noanim') {
  await page.goto(`${url}/${hash}`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
}

/**
 * Expects a folded panel, since the click on the head is what unfolds it. Waiting for the first
 * card as well means the grid has been filled before a test looks for a card by its key.
 */
async function openAssets(page: Page) {
  await page.locator('#assetHead').click();
  await expect(page.locator('#assetPanel')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#assetGrid .asset-card').first()).toBeVisible();
}

/**
 * Opens the page on a stopped clock: from the start only runFor moves its time, so every timer fires exactly
 * when a test says. The start-up steps that wait for a frame or a timer are moved along until the page is up.
 */
async function openPaused(page: Page, url: string, hash = '#noanim') {
  // The offset is written into the time, so the instant is the same whatever time zone the runner
  // uses.
  const t0 = new Date('2026-12-23T10:00:00+08:00');
  await page.clock.install({ time: t0 });
  // An installed clock keeps ticking until it is paused, and pauseAt can only jump forward. The
  // pause point therefore lies one second after t0.
  await page.clock.pauseAt(new Date(t0.getTime() + 1_000));
  await page.goto(`${url}/${hash}`);
  await expect
    .poll(async () => {
      // The poll itself repeats in real time in the test process, while each round gives the page
      // 100 ms of its own time. Without runFor the page's timers would stand still and the mask
      // would stay up until the poll timed out.
      await page.clock.runFor(100);
      return page.locator('#bootMask').count();
    })
    .toBe(0);
  // the first load (after the first frame) has painted the status
  await expect
    .poll(async () => {
      // Time has to be moved here too: the label is painted by a later step than the one that
      // lifts the mask.
      await page.clock.runFor(100);
      return page.locator('#dayLabel').textContent();
    })
    .toMatch(/^今日 \d{4}-\d\d-\d\d$/);
}

const pill = (page: Page) => page.locator('#assetQuery');
const pillText = (page: Page) => page.locator('#assetQueryTxt');
/**
 * Without acct the card is looked up in the main grid; with one, in the account grid, where both
 * attributes must match. assetCard(page, 'workbuddy', 'wb-demo-2') finds the second demo account's
 * card, not the service's own card.
 */
const assetCard = (page: Page, key: string, acct?: string) =>
  page.locator(
    acct === undefined
      ? `#assetGrid .asset-card[data-key="${key}"]`
      : `#assetMultiGrid .asset-card[data-key="${key}"][data-acct="${acct}"]`,
  );
/**
 * Narrowed to the front face, because a card also has a back and a number there must not be
 * matched.
 */
const front = (page: Page, key: string) => assetCard(page, key).locator('.asset-front .asset-num');

test.describe('the assets query pill', () => {
  test('the head keeps its title, reading time, pill and chevron on one line at phone width', async ({
    page,
    demoServer,
  }) => {
    await openPaused(page, demoServer.url);
    await expect(page.locator('#assetState')).toHaveText(/^更新于 \d\d-\d\d \d\d:\d\d$/);
    // All measurements are taken in one evaluate call, so they describe the same layout. A missing
    // state element counts as cut, which makes the check below fail instead of passing unnoticed.
    const box = await page.locator('#assetHead').evaluate((head) => {
      const state = head.querySelector<HTMLElement>('#assetState');
      const title = head.querySelector<HTMLElement>('.panel-title');
      return {
        head: head.getBoundingClientRect().height,
        title: title?.getBoundingClientRect().height ?? 0,
        stateCut: state ? state.scrollWidth > state.clientWidth : true,
        overflow: head.scrollWidth > head.clientWidth,
      };
    });
    // Thirty pixels is the limit by which a head that still fits on one line is recognised; the
    // scrollWidth comparisons catch text that stays on the line but is clipped or spills over.
    expect(box.head).toBeLessThanOrEqual(30);
    expect(box.title).toBeLessThanOrEqual(30);
    expect(box.stateCut).toBe(false);
    expect(box.overflow).toBe(false);
  });

  test('stays busy through 查询中 and 查询成功 until its settle timer has run, then reads 已查询', async ({
    page,
    demoServer,
  }) => {
    // The promise executor runs at once, so release is the real resolver before the route is set
    // up. The empty function only gives the variable a value for the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let refreshes = 0;
    // Counted before the wait, so a request shows up in refreshes as soon as it arrives and not
    // when it is answered. The hold keeps the pill in its busy state for as long as the test needs
    // to look at it.
    await page.route('**/api/refresh_totals', async (route: Route) => {
      refreshes++;
      await held;
      await route.continue();
    });
    await openPaused(page, demoServer.url);
    await openAssets(page);
    await pill(page).click();
    await expect(pillText(page)).toHaveText('查询中');
    await expect(pill(page)).toHaveClass(/\bis-busy\b/);
    await expect(pill(page)).toBeDisabled();
    // pressing the pill never folds its panel
    await expect(page.locator('#assetPanel')).toHaveClass(/\bopen\b/);
    release();
    await expect(pillText(page)).toHaveText('查询成功');
    await expect(pill(page)).toHaveClass(/\bis-done\b/);
    await expect(pill(page)).toBeEnabled();
    // The pill is enabled again but has not settled, so this click must do nothing. The count of 1
    // further down proves that it sent no second request.
    await pill(page).click();
    // The page's clock stands still during the expects, so the two runs add up exactly: the
    // success text is still there after 899 ms, and 899 + 801 = 1700 ms is enough for the settle
    // timer to have fired.
    await page.clock.runFor(899);
    await expect(pillText(page)).toHaveText('查询成功');
    await page.clock.runFor(801);
    await expect(pillText(page)).toHaveText('已查询');
    await expect(pill(page)).toHaveClass(/\bis-done\b/);
    expect(refreshes).toBe(1);
    // settled: a click starts the next cycle
    await pill(page).click();
    // The hold was released for good, so this second request is answered straight away and the
    // pill may have passed through 查询中 before the text is read. Either text proves that a new
    // cycle began.
    await expect(pillText(page)).toHaveText(/查询中|查询成功/);
    // Polled, because the request reaches the route handler some time after the click returns.
    await expect.poll(() => refreshes).toBe(2);
    await expect(page.locator('#hint')).toBeHidden();
  });

  test('a refused refresh shows 查询失败 for 1600 ms, then 未查询, and no hint', async ({
    page,
    demoServer,
  }) => {
    // fulfill answers with status 200 unless told otherwise, so the refusal is carried by ok:false
    // in the body alone. The service itself is not asked.
    await page.route('**/api/refresh_totals', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"ok":false,"error":"上游不可用"}' }),
    );
    await openPaused(page, demoServer.url);
    await openAssets(page);
    await pill(page).click();
    await expect(pillText(page)).toHaveText('查询失败');
    await expect(pill(page)).toHaveClass(/\bis-fail\b/);
    // A click during the failure text must neither start a query nor restart the timer. If it did,
    // the text would not change exactly at 1599 + 1 = 1600 ms.
    await pill(page).click();
    await page.clock.runFor(1599);
    await expect(pillText(page)).toHaveText('查询失败');
    await page.clock.runFor(1);
    await expect(pillText(page)).toHaveText('未查询');
    await expect(pill(page)).not.toHaveClass(/is-(busy|done|fail)/);
    await expect(page.locator('#hint')).toBeHidden();
  });
});

test.describe('the border ring', () => {
  // An empty hash leaves animations on; '#noanim' turns them off. The same steps run for both, and
  // shown decides which outcome is expected.
  for (const [hash, shown] of [
    ['', true],
    ['#noanim', false],
  ] as const) {
    test(`turns frame by frame while the pill is busy${shown ? '' : ', never with animations off'}`, async ({
      page,
      demoServer,
    }) => {
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/refresh_totals', async (route: Route) => {
        await held;
        await route.continue();
      });
      await openPaused(page, demoServer.url, hash);
      await openAssets(page);
      // Reads the inline custom property, which is an empty string when it was not set or has been
      // removed. That makes it usable both for the animated case and for the check after the
      // query.
      const spin = () => pill(page).evaluate((el) => el.style.getPropertyValue('--tq-spin'));
      const ring = () =>
        pill(page)
          .locator('.tq-ring')
          .evaluate((el) => getComputedStyle(el).display);
      await pill(page).click();
      await expect(pill(page)).toHaveClass(/\bis-busy\b/);
      // Two samples 100 ms apart. The installed clock also drives requestAnimationFrame, so runFor
      // turns the ring, and two different angles show that it is moving and not merely drawn once.
      await page.clock.runFor(100);
      const first = await spin();
      await page.clock.runFor(100);
      const second = await spin();
      if (shown) {
        expect(first).toMatch(/^\d+deg$/);
        expect(second).toMatch(/^\d+deg$/);
        expect(second).not.toBe(first);
        expect(await ring()).toBe('block');
      } else {
        expect([first, second]).toEqual(['', '']);
        expect(await ring()).toBe('none');
      }
      release();
      await expect(pillText(page)).toHaveText('查询成功');
      // The angle is taken off the element and the ring hidden once the answer is in, whether or
      // not animations are on.
      expect(await spin()).toBe('');
      expect(await ring()).toBe('none');
    });
  }
});

test.describe('tapping asset cards', () => {
  test.beforeEach(async ({ page, demoServer }) => {
    // with animations on; a flip that never reports its end is completed by its own 900 ms fallback, so the
    // page's clock alone decides when a flip is over
    await openPaused(page, demoServer.url, '');
    // CSS animations run in real time and ignore the installed clock. Stretched to 600 s, none can
    // end during a test, which leaves the page's own fallback timer as the one thing that
    // completes a flip.
    await page.addStyleTag({ content: '.asset-flip.flip-run { animation-duration: 600s !important; }' });
    await openAssets(page);
  });

  // Reads the class once without retrying, so it tells the state at this exact moment of the
  // stopped clock.
  const back = (page: Page, key: string) =>
    assetCard(page, key).evaluate((el) => el.classList.contains('show-back'));

  test('two taps 1.5 s apart turn the card to its back and to its front again', async ({ page }) => {
    await assetCard(page, 'qoder').click();
    // After 239 ms the front still shows, because a single tap first waits to see whether a second
    // one follows. The next run brings the total to 1500 ms, beyond that wait and the 900 ms
    // fallback together.
    await page.clock.runFor(239);
    expect(await back(page, 'qoder')).toBe(false);
    await page.clock.runFor(1_261);
    expect(await back(page, 'qoder')).toBe(true);
    await assetCard(page, 'qoder').click();
    await page.clock.runFor(1_500);
    expect(await back(page, 'qoder')).toBe(false);
    await expect(page.locator('#assetMulti')).toBeHidden();
  });

  test('two taps 300 ms apart flip once: the second falls inside the first flip', async ({ page }) => {
    await assetCard(page, 'qoder').click();
    // By 300 ms the wait for a double tap is over and the flip has begun, so the second tap is
    // dropped. If it were queued, the card would end on its front after the 2000 ms.
    await page.clock.runFor(300);
    await assetCard(page, 'qoder').click();
    await page.clock.runFor(2_000);
    expect(await back(page, 'qoder')).toBe(true);
    await expect(assetCard(page, 'qoder')).not.toHaveClass(/flipping/);
  });

  test('quick taps on two cards flip only the second', async ({ page }) => {
    await assetCard(page, 'qoder').click();
    // Two taps 100 ms apart would be a double tap on one card. On different cards the second tap
    // cancels the pending flip of the first and starts its own wait.
    await page.clock.runFor(100);
    await assetCard(page, 'minimax').click();
    await page.clock.runFor(2_000);
    expect([await back(page, 'qoder'), await back(page, 'minimax')]).toEqual([false, true]);
  });

  test('a double tap opens the account grid without flipping, and one on an account card closes it', async ({
    page,
  }) => {
    await assetCard(page, 'workbuddy').click();
    // 200 ms is still inside the double-tap time, so the second tap replaces the pending flip.
    await page.clock.runFor(200);
    await assetCard(page, 'workbuddy').click();
    await expect(page.locator('#assetMulti')).toBeVisible();
    await expect(page.locator('#assetGrid')).toBeHidden();
    await expect(page.locator('#assetMultiTitle')).toHaveText('WorkBuddy · 2 个账号');
    await expect(page.locator('#assetMultiGrid .asset-card .asset-front .asset-name')).toHaveText([
      '账号 1',
      '账号 2',
    ]);
    // Gives a leftover single-tap timer time to fire; the card would then show its back.
    await page.clock.runFor(1_000);
    expect(await back(page, 'workbuddy')).toBe(false);

    const acct = assetCard(page, 'workbuddy', 'wb-demo-2');
    await acct.click();
    await page.clock.runFor(150);
    await acct.click();
    // the exit plays for 240 ms before the main grid is back
    await page.clock.runFor(239);
    // 239 ms into the exit the main grid must still be hidden, and one more millisecond completes
    // the 240.
    await expect(page.locator('#assetGrid')).toBeHidden();
    await page.clock.runFor(1);
    await expect(page.locator('#assetMulti')).toBeHidden();
    await expect(page.locator('#assetGrid')).toBeVisible();
    // The account cards are removed, not just hidden, so a later lookup cannot find stale ones.
    await expect(page.locator('#assetMultiGrid .asset-card')).toHaveCount(0);
  });

  test('a double tap on a one-account service explains itself instead of an empty grid', async ({ page }) => {
    await assetCard(page, 'traesolo').click();
    await page.clock.runFor(100);
    await assetCard(page, 'traesolo').click();
    await expect(page.locator('#hintText')).toHaveText('你当前尚未配置多账号。');
    await expect(page.locator('#assetMulti')).toBeHidden();
  });

  for (const key of ['Enter', 'Space']) {
    test(`${key} on a focused card flips it at once and never opens the grid`, async ({ page }) => {
      await assetCard(page, 'minimax').focus();
      await page.keyboard.press(key);
      // Read without moving the clock, so the flip must have started in the key handler itself.
      // Unlike a tap, a key press has no double-tap wait.
      expect(await assetCard(page, 'minimax').evaluate((el) => el.classList.contains('flipping'))).toBe(true);
      // a second press inside the flip is ignored; two presses are never a double tap
      await page.keyboard.press(key);
      await page.clock.runFor(1_000);
      expect(await back(page, 'minimax')).toBe(true);
      await expect(page.locator('#assetMulti')).toBeHidden();
    });
  }

  test('the 退出 button closes the account grid after its exit', async ({ page }) => {
    await assetCard(page, 'workbuddy').click();
    await page.clock.runFor(100);
    await assetCard(page, 'workbuddy').click();
    await expect(page.locator('#assetMulti')).toBeVisible();
    await page.locator('#assetMultiExit').click();
    await page.clock.runFor(240);
    await expect(page.locator('#assetMulti')).toBeHidden();
    await expect(page.locator('#assetGrid')).toBeVisible();
    await expect(page.locator('#assetPanel')).toHaveClass(/\bopen\b/);
  });

  test('leaving the home view closes the account grid', async ({ page }) => {
    await assetCard(page, 'workbuddy').click();
    await page.clock.runFor(100);
    await assetCard(page, 'workbuddy').click();
    await expect(page.locator('#assetMulti')).toBeVisible();
    await page.locator('#tabbar .tab[data-view="logs"]').click();
    // Animations are on in this group, so each change of view gets a second of page time to finish
    // before the next step.
    await page.clock.runFor(1_000);
    await page.locator('#tabbar .tab[data-view="home"]').click();
    await page.clock.runFor(1_000);
    await expect(page.locator('#assetMulti')).toBeHidden();
    await expect(page.locator('#assetGrid')).toBeVisible();
  });
});

test.describe('balances on the demo service', () => {
  test('a query refreshes the numbers, and an account switch shows the other account’s points', async ({
    page,
  }) => {
    // A service of its own, because the account switch is stored there and would otherwise change
    // what other tests see.
    const svc = await startServer({ demo: true });
    try {
      await open(page, svc.url);
      await openAssets(page);
      // Switches the active account through the page's own origin, behind the panel's back. The
      // list is read before the switch; the status tells whether the service accepted it.
      const wbOf = async (id: string) => {
        const r = await page.evaluate(async (acct) => {
          const list = await (await fetch('/api/wb_accounts')).json();
          const post = await fetch('/api/wb_accounts', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ id: acct }),
          });
          return { list, status: post.status };
        }, id);
        return r;
      };
      // Selects the first account explicitly, so the comparison does not depend on which one the
      // service starts with.
      const first = await wbOf('default');
      expect(first.status).toBe(200);
      await pill(page).click();
      await expect(pillText(page)).toHaveText('查询成功');
      await expect(page.locator('#assetState')).toHaveText(/^更新于 \d\d-\d\d \d\d:\d\d$/);
      const main = await page.evaluate(async () => (await fetch('/api/wb_assets')).json());
      // Cards show whole points, rounded down: a remaining balance of 512.7 would read 512.
      await expect(front(page, 'workbuddy')).toHaveText(String(Math.floor(main.remaining)));

      expect((await wbOf('wb-demo-2')).status).toBe(200);
      // The clock is real here, so the settle timer takes real time. The wait is needed because a
      // click while the pill still reads 查询成功 is ignored and the second account would not be
      // queried.
      await expect(pillText(page)).toHaveText('已查询', { timeout: 5_000 });
      await pill(page).click();
      await expect(pillText(page)).toHaveText('查询成功');
      const second = await page.evaluate(async () => (await fetch('/api/wb_assets')).json());
      // The two demo accounts must differ, or the next check would pass even if the switch had no
      // effect.
      expect(second.remaining).not.toBe(main.remaining);
      await expect(front(page, 'workbuddy')).toHaveText(String(Math.floor(second.remaining)));

      // the status that the next load reads carries the same readings as the cards
      const st = await page.evaluate(async () => (await fetch('/api/status?light=1')).json());
      const qoder = st.providers.find((p: { key: string }) => p.key === 'qoder');
      await expect(front(page, 'qoder')).toHaveText(String(Math.floor(qoder.total_points)));
    } finally {
      await svc.stop();
    }
  });

  test('a refresh from the native side reports every refreshed balance in one hint', async ({ page }) => {
    const svc = await startServer({ demo: true });
    try {
      await open(page, svc.url);
      const ok = await page.evaluate(() =>
        (
          window as unknown as { __ondrel: { refreshBalances: () => Promise<boolean> } }
        ).__ondrel.refreshBalances(),
      );
      expect(ok).toBe(true);
      // The separator at the end of the pattern demands at least one more balance after the first
      // two.
      await expect(page.locator('#hintText')).toHaveText(/^已更新：WorkBuddy \d+ · Trae Solo \d+ · /);
    } finally {
      await svc.stop();
    }
  });

  test('outside demo mode the pill fails and the refresh says why, once', async ({ page }) => {
    // its own service: the login saved here must not reach the other tests of this worker
    const svc = await startServer();
    try {
      // Saved from the test process before the page opens, so the first load already finds MiniMax
      // set up with a token.
      await fetch(`${svc.url}/api/config`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          providers: { minimax: { mode: 'minimax', minimax: { accessToken: 'tok-123456' } } },
        }),
      });
      await open(page, svc.url);
      const ok = await page.evaluate(() =>
        (
          window as unknown as { __ondrel: { refreshBalances: () => Promise<boolean> } }
        ).__ondrel.refreshBalances(),
      );
      expect(ok).toBe(false);
      await expect(page.locator('#hintText')).toHaveText(/MiniMax Code 的直连余额读取在当前版本里不可用/);
      await openAssets(page);
      await pill(page).click();
      await expect(pillText(page)).toHaveText('查询失败');
    } finally {
      await svc.stop();
    }
  });
});
