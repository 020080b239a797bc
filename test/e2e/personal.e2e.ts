// The preferences view in real Chromium: themes and the system scheme, the pet over time and check-ins, the
// guide, the version line and the phone app's update, the donation box and the two interaction effects.
import type { Page, Route } from '@playwright/test';
import { bridgeCalls, installFakeBridge, setBridgeAnswer } from '../fixtures/bridge';
import { expect, test } from './fixtures';

/**
 * Months count from zero, so 11 is December. The pet tests use this one instant both as the saved
 * record's `ts` and as the base of the fake clock, which makes the elapsed time exact.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
const HOUR = 3_600_000;

const json = (route: Route, body: unknown) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });

async function ready(page: Page): Promise<void> {
  // Waits until the mask has left the document, not merely until it is invisible.
  await expect(page.locator('#bootMask')).toHaveCount(0);
}

/** Two animation frames: what a press or a resize would draw has been drawn. */
async function frames(page: Page): Promise<void> {
  // The first callback still runs before its own frame is painted; the second runs when the next
  // frame begins, by which time the first has been dealt with.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The fragment carries the view and a flag. The default `noanim` turns animation off; tests that
 * need animation pass another word, such as `x`. The count of 13 makes sure the guide list is
 * built before a test touches the view.
 */
async function openPrefs(page: Page, url: string, frag = 'noanim'): Promise<void> {
  await page.goto(`${url}/#prefs,${frag}`);
  await ready(page);
  await expect(page.locator('#guideList .gd-card')).toHaveCount(13);
}

/**
 * Storage belongs to the origin, so a plain image address is enough to fill it before the app page
 * first reads it. Everything stored earlier is cleared, so an empty `items` means a first start.
 * Values are stored as given, so objects must already be JSON text.
 */
async function seed(page: Page, url: string, items: Record<string, string>): Promise<void> {
  await page.goto(`${url}/static/logo.svg`);
  await page.evaluate((kv) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, items);
}

const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
const barColour = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

test.describe('themes', () => {
  test('a theme picked in 外观 survives a reload, with its bar colour and the cell marked', async ({
    page,
    server,
  }) => {
    // With nothing stored, the page falls back to its default theme, whose label 星夜 is checked
    // below.
    await seed(page, server.url, {});
    await openPrefs(page, server.url);
    await expect(page.locator('#themeState')).toHaveText('星夜');
    await page.locator('#themeGrid .theme-cell[data-theme="mint"]').click();
    expect(await themeOf(page)).toBe('mint');
    expect(await barColour(page)).toBe('#e9f7f0');
    // After the reload the theme can only come from storage, so this covers both the saving and
    // the reading back.
    await page.reload();
    await ready(page);
    expect(await themeOf(page)).toBe('mint');
    await expect(page.locator('#themeState')).toHaveText('云朵');
    await expect(page.locator('#themeGrid .theme-cell[aria-checked="true"]')).toHaveAttribute(
      'data-theme',
      'mint',
    );
    expect(await page.evaluate(() => localStorage.getItem('ondrel_theme'))).toBe('mint');
  });

  test('跟随系统 follows the system scheme as it changes; a fixed theme does not', async ({
    page,
    server,
  }) => {
    await seed(page, server.url, {});
    await page.emulateMedia({ colorScheme: 'light' });
    await openPrefs(page, server.url);
    // The choice and the painted theme are separate here: the root element gets `light`, while the
    // marked cell stays `auto`.
    await page.locator('#themeGrid .theme-cell[data-theme="auto"]').click();
    expect(await themeOf(page)).toBe('light');
    await expect(page.locator('#themeState')).toHaveText('跟随系统 · 晨雾');
    await expect(page.locator('#themeGrid .theme-cell[aria-checked="true"]')).toHaveAttribute(
      'data-theme',
      'auto',
    );

    await page.emulateMedia({ colorScheme: 'dark' });
    // The page may handle the scheme change a little after `emulateMedia` returns, so the theme is
    // polled.
    await expect.poll(() => themeOf(page)).toBe('dark');
    await expect(page.locator('#themeState')).toHaveText('跟随系统 · 星夜');
    await page.reload();
    await ready(page);
    expect(await themeOf(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => themeOf(page)).toBe('light');

    // The scheme is light at this point. It is then turned dark and back to light, and that last
    // step is the telling one: a page still following the system would end up `light`.
    await page.locator('#themeGrid .theme-cell[data-theme="dark"]').click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await themeOf(page)).toBe('dark');
    await expect(page.locator('#themeState')).toHaveText('星夜');
  });

  test('a stored retired theme shows 星夜 and is replaced by dark', async ({ page, server }) => {
    // `oled` stands for a theme id that is no longer offered. The home view is opened, not the
    // preferences, so the replacement in storage must happen at start without the theme grid being
    // used.
    await seed(page, server.url, { ondrel_theme: 'oled' });
    await page.goto(`${server.url}/#noanim`);
    await ready(page);
    expect(await themeOf(page)).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('ondrel_theme'))).toBe('dark');
  });

  test('inside the app: the bridge decides 跟随系统, the bars get dark icons, and the bar heights are taken', async ({
    page,
    server,
  }) => {
    // The bridge has to be in place before the first navigation so that the page finds it at
    // start. Its `sysDark` answer of `0` contradicts the dark media scheme set below, so a light
    // page proves that the bridge was asked.
    await installFakeBridge(page, { answers: { sysDark: '0', insets: { top: 32, bottom: 0 } } });
    await seed(page, server.url, { ondrel_theme: 'auto' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await openPrefs(page, server.url);
    expect(await themeOf(page)).toBe('light');
    await expect(page.locator('#themeState')).toHaveText('跟随系统 · 晨雾');
    // Only the latest call counts, as the page may set the bars more than once while starting.
    // True goes with a light theme, false with a dark one.
    expect((await bridgeCalls(page, 'setSystemBars')).at(-1)?.args).toEqual([true]);
    const inset = (name: string) =>
      page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
    await expect.poll(() => inset('--inset-t')).toBe('32px');
    // A height of 0 is not written at all, so the property stays empty and does not become `0px`.
    expect(await inset('--inset-b')).toBe('');

    // the native side's own call on resume, after the system turned dark
    await setBridgeAnswer(page, 'sysDark', '1');
    await page.evaluate(() => {
      const o = window.__ondrel as { applyTheme: (id: string) => void; currentThemeId: () => string };
      o.applyTheme(o.currentThemeId());
    });
    expect(await themeOf(page)).toBe('dark');
    expect((await bridgeCalls(page, 'setSystemBars')).at(-1)?.args).toEqual([false]);

    // an answer that is not JSON changes nothing; a later bottom height is written beside the top one
    await setBridgeAnswer(page, 'insets', 'not json');
    // A resize makes the page ask for the bar heights again. The two frames give it time to handle
    // the bad answer; otherwise the unchanged 32px below would prove nothing.
    await page.setViewportSize({ width: 400, height: 800 });
    await frames(page);
    expect(await inset('--inset-t')).toBe('32px');
    // The top is now reported as 0, yet the earlier 32px must remain: a zero neither writes a
    // height nor erases one.
    await setBridgeAnswer(page, 'insets', { top: 0, bottom: 24 });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => inset('--inset-b')).toBe('24px');
    expect(await inset('--inset-t')).toBe('32px');
  });

  test('the theme sheet opens from the native side, switches and closes on a tap beside it', async ({
    page,
    server,
  }) => {
    await seed(page, server.url, {});
    await page.goto(`${server.url}/#noanim`);
    await ready(page);
    await page.evaluate(() => (window.__ondrel as { openThemeSheet: () => void }).openThemeSheet());
    await expect(page.locator('#themeSheet')).toBeVisible();
    await expect(page.locator('#themeSheet')).toContainText('深色系护眼，浅色系清爽；三套主题随时切换。');
    await page.locator('#themeGridSheet .theme-cell[data-theme="light"]').click();
    expect(await themeOf(page)).toBe('light');
    // A click without a position lands in the middle of the mask, where the sheet could catch it.
    // The corner at 10, 10 lies beside the sheet.
    await page.locator('#themeMask').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#themeMask')).toBeHidden();
  });
});

/** A service that answers one ready service and a check-in result the test chooses. */
async function fakeCheckin(page: Page, result: Record<string, unknown>): Promise<void> {
  const providers = [
    { key: 'qoder', label: 'Qoder', ready: true, enabled: true, status: 'idle', total_points: 5 },
  ];
  // Both routes are answered inside the browser, so neither request reaches the test server. The
  // trailing star lets the status route match with a query as well.
  await page.route('**/api/status*', (r) => json(r, { providers, day: '2026-12-23', streak: 1, week: [] }));
  await page.route('**/api/checkin/qoder', (r) => json(r, result));
}

/**
 * Rounding hides the tiny loss between seeding and reading. Without a record, `feed` is undefined
 * and the result is NaN, which equals no expected number.
 */
const storedFeed = (page: Page) =>
  page.evaluate(() => Math.round(JSON.parse(localStorage.getItem('ondrel_pet_v1') || '{}').feed));

test.describe('pet', () => {
  // Feed falls by 6 an hour: 70 less 10 × 6 leaves 10. The maximum is 75, so the summary shows 10
  // / 75, which rounds to 13%.
  test('ten hours with the page open take 60 feed, and the float button shows it is hungry', async ({
    page,
    server,
  }) => {
    await seed(page, server.url, {
      ondrel_pet_v1: JSON.stringify({ feed: 70, clean: 100, ts: T0, name: '水滴' }),
    });
    // The clock is installed before the app page opens, so that the page's dates and timers start
    // on the fake one. `runFor` then fires the timers that fall due along the way, as if the page
    // had stayed open for ten hours.
    await page.clock.install({ time: T0 });
    await page.goto(`${server.url}/#noanim`);
    await ready(page);
    await expect(page.locator('#petFloatBtn')).toBeVisible();
    // No badge at 70, so the one seen after the ten hours comes from the lost feed.
    await expect(page.locator('#petFloatBtn .pet-badge')).toHaveCount(0);
    await page.clock.runFor(10 * HOUR);
    expect(await storedFeed(page)).toBe(10);
    await expect(page.locator('#petFloatBtn .pet-badge')).toHaveText('!');
    await page.locator('#petFloatBtn').click();
    await expect(page.locator('#viewPrefs')).toBeVisible();
    await expect(page.locator('#petSummary')).toHaveText('水珠 · 饱食 13%');
    await expect(page.locator('#petCard .pet-tag')).toHaveText('Lv.1 水珠');
  });

  test('a record saved 12.5 hours before the start: starved, grey, no float button', async ({
    page,
    server,
  }) => {
    // At 6 an hour, 12.5 hours take exactly 75, so a full pet reaches 0. Here the time passed
    // while the page was closed, so the loss has to be worked out from the saved `ts` at start.
    await seed(page, server.url, {
      ondrel_pet_v1: JSON.stringify({ feed: 75, clean: 100, ts: T0, name: '水滴' }),
    });
    await page.clock.install({ time: T0 + 12.5 * HOUR });
    await openPrefs(page, server.url);
    await expect(page.locator('#petSummary')).toHaveText('快饿扁了！');
    await expect(page.locator('#petCard .pet-drop')).toHaveClass(/starved/);
    await expect(page.locator('#petFloatBtn')).toBeHidden();
  });

  test('a real check-in feeds the pet and a growth pops up; a cached one does not feed', async ({
    page,
    server,
  }) => {
    // A check-in adds 18, taking feed from 30 to 48, which is enough to cross from 小水滴 to 大水滴 and
    // raise the popup. The current time as `ts` keeps the loss since saving close to nothing.
    await seed(page, server.url, {
      ondrel_pet_v1: JSON.stringify({ feed: 30, clean: 50, ts: Date.now(), name: '水滴' }),
    });
    await fakeCheckin(page, { status: 'success', message: 'ok', points: '+10', cached: false });
    await page.goto(`${server.url}/#noanim`);
    await ready(page);
    await page.locator('#stack .svc[data-key="qoder"] .ckbtn').click();
    await expect(page.locator('#petPop')).toContainText('小水滴 → 大水滴');
    expect(await storedFeed(page)).toBe(48);
    // The popup has to remove itself; nothing here closes it.
    await expect(page.locator('#petPop')).toHaveCount(0, { timeout: 4000 });

    // The same check-in now answers as cached. The first handler is removed so that only the new
    // one is left for this address.
    await page.unroute('**/api/checkin/qoder');
    await page.route('**/api/checkin/qoder', (r) =>
      json(r, { status: 'success', message: '', cached: true }),
    );
    await page.reload();
    await ready(page);
    await page.locator('#stack .svc[data-key="qoder"] .ckbtn').click();
    // This wait has to come before the feed is read. Feed is already 48 at the click, so reading
    // it earlier would pass even if the cached answer fed the pet a moment later.
    await expect(page.locator('#hintText')).toContainText('本地记录');
    expect(await storedFeed(page)).toBe(48);
  });

  test('the card feeds by hand up to the maximum; the switch hides the float button across restarts', async ({
    page,
    server,
  }) => {
    // Starts 5 below the maximum of 75, so one feeding reaches it and the result shows the cap.
    // The name holds markup on purpose: read as HTML, the tags would vanish from the text and the
    // comparison below would fail.
    await seed(page, server.url, {
      ondrel_pet_v1: JSON.stringify({ feed: 70, clean: 100, ts: Date.now(), name: '<i>阿水</i>' }),
    });
    await openPrefs(page, server.url);
    await expect(page.locator('#petCard .pet-name b')).toHaveText('<i>阿水</i>');
    await page.locator('#petFeed').click();
    await expect(page.locator('#hintText')).toHaveText('喂了一口水，水滴开心地晃了晃');
    await expect(page.locator('#petSummary')).toHaveText('大水滴 · 饱食 100%');
    expect(await storedFeed(page)).toBe(75);
    await expect(page.locator('#petCard .pet-line')).toHaveText(
      '每次成功签到自动喂水一次；已是最终形态，继续陪伴吧',
    );

    await expect(page.locator('#petFloat')).toBeChecked();
    // The click goes to the row around the switch, so the row has to pass it on to the checkbox.
    await page.locator('.pet-switch-row').click();
    await expect(page.locator('#petFloatBtn')).toBeHidden();
    await page.reload();
    await ready(page);
    await expect(page.locator('#petFloat')).not.toBeChecked();
    await expect(page.locator('#petFloatBtn')).toBeHidden();
  });
});

test.describe('float button', () => {
  test('at the end of the home view the last panel and its buttons lie clear of the float button', async ({
    page,
    demoServer,
  }) => {
    await seed(page, demoServer.url, {
      ondrel_pet_v1: JSON.stringify({ feed: 80, clean: 100, ts: Date.now(), name: '' }),
    });
    await page.goto(`${demoServer.url}/#noanim`);
    await ready(page);
    const btn = page.locator('#petFloatBtn');
    await expect(btn).toBeVisible();
    // The overlap matters at the very bottom, where the last panel cannot be scrolled any further
    // out from under the button.
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement?.scrollHeight ?? 0));
    await frames(page);
    const pet = await btn.boundingBox();
    const last = await page.locator('#viewHome > section:last-of-type').boundingBox();
    // A missing box fails the test here; the return after it only tells the type checker that both
    // values exist.
    expect(pet && last).toBeTruthy();
    if (!pet || !last) return;
    // Y grows downwards, so the panel's lower edge must not lie below the button's upper edge.
    expect(last.y + last.height).toBeLessThanOrEqual(pet.y);
  });
});

test.describe('guide', () => {
  test('with animations, the first showing lays out the first cards a frame before the rest, in the room they take', async ({
    page,
    server,
  }) => {
    // Opened without `noanim`, because the staged layout under test belongs to the animated page.
    await page.goto(`${server.url}/`);
    await ready(page);
    // each frame until the view is whole: how many guide cards show their head, and where the panel under them sits
    await page.evaluate(() => {
      const seen: [number, number][] = [];
      // The window holds the same array that `tick` pushes to, so each later read from the test
      // sees the frames recorded so far.
      (window as unknown as { seen: typeof seen }).seen = seen;
      const tick = () => {
        const heads = Array.from(document.querySelectorAll<HTMLElement>('#guideList .gd-toggle'));
        // `checkVisibility` is false for a head whose card is held back from rendering even though
        // it is in the document, which is why counting elements would not do.
        const shown = heads.filter((h) => h.checkVisibility()).length;
        if (shown) seen.push([shown, document.getElementById('bgPanel')!.offsetTop]);
        // Recording starts before the view opens and goes on until all 13 heads show and the veil
        // is gone, so the step between the two stages falls inside it.
        if (shown < 13 || document.querySelector('#viewPrefs .veil')) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.locator('#gearEntry').click();
    const seenNow = () => page.evaluate(() => (window as unknown as { seen: [number, number][] }).seen);
    await expect.poll(async () => (await seenNow()).at(-1)?.[0]).toBe(13);
    await expect(page.locator('#viewPrefs .veil')).toHaveCount(0);
    const seen = await seenNow();
    // A set keeps the order of first appearance, so repeated frames collapse while `[6, 13]` still
    // states the sequence: six first, then all, with no count in between.
    const counts = [...new Set(seen.map(([n]) => n))];
    expect(counts).toEqual([6, 13]);
    // the held cards kept the room of a closed card: nothing under them moved when they came in
    expect(new Set(seen.map(([, top]) => top)).size).toBe(1);
    // a later showing draws all at once
    await page.locator('#prefsBack').click();
    await page.locator('#gearEntry').click();
    await expect(page.locator('#viewPrefs')).toBeVisible();
    // Read once, without polling, so that cards arriving in a later frame would be caught as a
    // lower number.
    expect(
      await page.evaluate(
        () =>
          Array.from(document.querySelectorAll<HTMLElement>('#guideList .gd-toggle')).filter((h) =>
            h.checkVisibility(),
          ).length,
      ),
    ).toBe(13);
  });

  test('an opened card stays open after leaving the view, and 去配置 opens that service without folding', async ({
    page,
    server,
  }) => {
    await openPrefs(page, server.url);
    // The list holds 13 cards but the label says 12, as the general card is not counted as an
    // agent. It has no 去配置 button either, since no service belongs to it.
    await expect(page.locator('#guideState')).toHaveText('12 个 AGENT');
    const general = page.locator('.gd-card[data-gkey="general"]');
    await expect(general.locator('.gd-go')).toHaveCount(0);
    await expect(general.locator('.chip')).toHaveText('通用');
    const qoder = page.locator('.gd-card[data-gkey="qoder"]');
    await expect(qoder.locator('.chip')).toHaveText('5 条');
    await qoder.locator('.pv-head').click();
    await expect(qoder).toHaveClass(/open/);
    await page.locator('#tabbar .tab[data-view="home"]').click();
    await page.locator('#gearEntry').click();
    await expect(page.locator('#viewPrefs')).toBeVisible();
    await expect(page.locator('.gd-card[data-gkey="qoder"]')).toHaveClass(/open/);
    await expect(page.locator('.gd-card[data-gkey="qoder"] .gd-steps li').first()).toBeVisible();

    const zhipu = page.locator('.gd-card[data-gkey="zhipu"]');
    // The button sits inside the card, so its click could also toggle it. The card was closed
    // before, and the last check here expects it still closed after coming back.
    await zhipu.locator('.gd-go').click();
    await expect(page.locator('#viewSettings')).toBeVisible();
    await expect(page.locator('#providerEditors .pv-card[data-key="zhipu"]')).toHaveClass(/open/);
    await page.locator('#gearEntry').click();
    await expect(page.locator('.gd-card[data-gkey="zhipu"]')).not.toHaveClass(/open/);
  });
});

test.describe('version and update', () => {
  test('in a browser: the version line names the desktop service, and no update control shows', async ({
    page,
    server,
  }) => {
    await openPrefs(page, server.url);
    await expect(page.locator('#verLine')).toHaveText(/^版本 \S+.* · 电脑端$/);
    await expect(page.locator('#otaBtn')).toBeHidden();
    await expect(page.locator('#otaHint')).toBeHidden();
    // The version was already read once, so the route is cut only now. Leaving the view and
    // returning makes the page ask again, and the failed request must replace the old version
    // line.
    await page.route('**/api/ping', (r) => r.abort('connectionrefused'));
    await page.locator('#tabbar .tab[data-view="home"]').click();
    await page.locator('#gearEntry').click();
    await expect(page.locator('#verLine')).toHaveText('版本 —（无法读取 /api/ping）');
    await expect(page.locator('#otaToast')).toBeHidden();
  });

  test('the update states from the app paint the button, bar and hint line; notes enter as text', async ({
    page,
    server,
  }) => {
    await installFakeBridge(page);
    await openPrefs(page, server.url);
    // Stands in for the native side's call into the page. The argument may be JSON text or an
    // object; both forms are used below.
    const push = (s: unknown) =>
      page.evaluate((v) => (window as unknown as { __ondrelOta: (x: unknown) => void }).__ondrelOta(v), s);
    await expect(page.locator('#otaBtn')).toHaveText('检查更新');
    await page.locator('#otaBtn').click();
    expect((await bridgeCalls(page, 'otaCheck')).length).toBe(1);

    await push(JSON.stringify({ state: 'downloading', pct: 45, version: '3.2.3' }));
    await expect(page.locator('#otaBtn')).toHaveText('下载中 45%');
    await expect(page.locator('#otaBtn')).toBeDisabled();
    await expect(page.locator('#otaProg')).toHaveAttribute('aria-valuenow', '45');
    await expect(page.locator('#otaToastText')).toHaveText('正在下载 3.2.3 45%');

    // If the notes were inserted as HTML, an image element would appear and its error handler
    // could change the title. The hint must show the tag itself as text, with no `img` inside it.
    const notes = '<img src=x onerror="document.title=1">修复';
    await push({ state: 'found', version: '3.2.4', code: 324, notes });
    await expect(page.locator('#otaHint')).toHaveText(`发现 3.2.4（324）：${notes}`);
    await expect(page.locator('#otaHint img')).toHaveCount(0);
    await expect(page.locator('#otaToastText')).toHaveText('发现新版本 3.2.4，点此更新');
    // Text that cannot be parsed leaves the last state standing, so the toast still offers 3.2.4.
    await push('{not json');
    await expect(page.locator('#otaToastText')).toHaveText('发现新版本 3.2.4，点此更新');

    // The toast is tapped from the home view: one tap has to bring up the preferences and start
    // the download as well.
    await page.locator('#tabbar .tab[data-view="home"]').click();
    await page.locator('#otaToast').click();
    await expect(page.locator('#viewPrefs')).toBeVisible();
    expect((await bridgeCalls(page, 'otaDownload')).length).toBe(1);
    await expect(page.locator('#otaToast')).toBeHidden();

    await push({ state: 'error', error: '<b>校验失败</b>' });
    await expect(page.locator('#otaHint')).toHaveText('<b>校验失败</b>');
    await expect(page.locator('#otaBtn')).toHaveText('重新检查');
    // A found state without a version and with code 0 names no update, so it must not bring the
    // toast back.
    await push({ state: 'found', code: 0 });
    await expect(page.locator('#otaToast')).toBeHidden();
  });

  test('an update found in an earlier run is announced at start and hides itself after 9 s', async ({
    page,
    server,
  }) => {
    // The state is not pushed here: the page has to ask the bridge for it while starting, so the
    // answer is set before the page opens.
    await installFakeBridge(page, {
      answers: { otaState: { state: 'ready', version: '3.3.0', code: 330, pct: 100 } },
    });
    await page.clock.install({ time: T0 });
    await page.goto(`${server.url}/#noanim`);
    await ready(page);
    await expect(page.locator('#otaToastText')).toHaveText('3.3.0 已下载，点此安装');
    // Runs 100 ms past the 9 s, so the hiding timer is due without the test really waiting.
    await page.clock.runFor(9100);
    await expect(page.locator('#otaToast')).toBeHidden();
  });
});

test.describe('donation box', () => {
  test('in a browser 保存图片 downloads the code under its name; copying needs image clipboard support', async ({
    page,
    server,
  }) => {
    await openPrefs(page, server.url);
    const card = page.locator('.donate-card').first();
    await expect(card.locator('img')).toHaveAttribute('alt', '微信支付捐赠二维码');
    // Waiting has to begin before the click, otherwise a fast download could start unnoticed.
    const download = page.waitForEvent('download');
    await card.locator('[data-donate="save"]').click();
    expect((await download).suggestedFilename()).toBe('微信捐赠码.jpg');
    await expect(page.locator('#hintText')).toHaveText('已开始下载');
    // Takes away the class that image copying needs after the page has loaded, so the page must
    // look for it at the moment of the click.
    await page.evaluate(() => {
      (window as unknown as { ClipboardItem?: unknown }).ClipboardItem = undefined;
    });
    await card.locator('[data-donate="copy"]').click();
    await expect(page.locator('#hintText')).toHaveText('当前系统不支持复制图片，请用「保存图片」');
  });

  test('with image clipboard support the code is copied as a PNG', async ({ page, server, context }) => {
    // Reading is granted too, as the test reads the clipboard back to check its content.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openPrefs(page, server.url);
    await page.locator('.donate-card').nth(1).locator('[data-donate="copy"]').click();
    await expect(page.locator('#hintText')).toHaveText('图片已复制到剪贴板');
    // An empty clipboard gives an empty list here, so the check below fails plainly instead of
    // throwing inside the page.
    const types = await page.evaluate(async () => (await navigator.clipboard.read())[0]?.types ?? []);
    expect(types).toContain('image/png');
  });

  test.describe('inside the app', () => {
    // Each row holds the test's name, the bridge's answer and the expected hint. Without `name`
    // the hint falls back to the card's own download name; without `error` it gives 未知原因 as the
    // reason.
    const cases: [string, unknown, string][] = [
      ['saved', { ok: true, name: 'a.jpg' }, '已保存到「下载/Ondrel/a.jpg」'],
      ['saved without a name', { ok: true }, '已保存到「下载/Ondrel/支付宝捐赠码.jpg」'],
      ['refused without a reason', { ok: false }, '保存失败：未知原因'],
      ['refused', { ok: false, error: '没有存储权限' }, '保存失败：没有存储权限'],
    ];
    for (const [name, answer, hint] of cases) {
      test(`保存图片 through the app: ${name}`, async ({ page, server }) => {
        await installFakeBridge(page, { answers: { saveAsset: answer } });
        await openPrefs(page, server.url);
        await page.locator('.donate-card').nth(1).locator('[data-donate="save"]').click();
        await expect(page.locator('#hintText')).toHaveText(hint);
        // Checked for refused saves as well: the request is the same relative path whatever the
        // answer.
        expect((await bridgeCalls(page, 'saveAsset')).at(-1)?.args).toEqual(['static/donate/alipay.jpg']);
      });
    }
  });
});

test.describe('interaction effects', () => {
  test('with animation off the changelog opens and closes at once, and no ripple is drawn', async ({
    page,
    server,
  }) => {
    await openPrefs(page, server.url);
    const box = page.locator('#changelogBox');
    await box.locator('summary').click();
    // Read once without polling, since with animation off the state must be right straight after
    // the click.
    expect(await box.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await expect(box.locator('.changelog-body')).toBeVisible();
    await box.locator('summary').click();
    expect(await box.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // Pressing and releasing are separate steps so that the ripple can be looked for while the
    // button is held. After the two frames a ripple would have been drawn.
    await page.locator('#petFeed').hover();
    await page.mouse.down();
    await frames(page);
    await expect(page.locator('.ripple-layer')).toHaveCount(0);
    await page.mouse.up();
    // the press did land on the button
    await expect(page.locator('#hintText')).toHaveText('喂了一口水，水滴开心地晃了晃');
  });

  test('the changelog unfolds smoothly; a second quick tap folds it back from the height it had reached', async ({
    page,
    server,
  }) => {
    await openPrefs(page, server.url, 'x');
    const box = page.locator('#changelogBox');
    const body = box.locator('.changelog-body');
    await box.locator('summary').scrollIntoViewIfNeeded();
    await box.locator('summary').click();
    expect(await box.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    // once unfolded the height follows the content again
    await expect.poll(() => body.evaluate((w) => (w as HTMLElement).style.height)).toBe('');
    const full = (await body.boundingBox())?.height ?? 0;
    expect(full).toBeGreaterThan(40);

    // When folding, the element stays `open` until the movement ends, as its content would vanish
    // at once otherwise; hence the poll, unlike the direct read after opening.
    await box.locator('summary').click();
    await expect.poll(() => box.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // Unfolds for about two frames and taps again. The fold must then begin at the height reached
    // so far, so the inline height read next is below `full`; a fold starting from the whole
    // height would jump first.
    await box.locator('summary').click();
    await frames(page);
    await box.locator('summary').click();
    const from = await body.evaluate((w) => Number.parseFloat((w as HTMLElement).style.height));
    expect(from).toBeLessThan(full);
    await expect.poll(() => box.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // The inline height has to be gone after folding too, or the next opening would be stuck at an
    // old value.
    expect(await body.evaluate((w) => (w as HTMLElement).style.height)).toBe('');
  });

  test('a press on a button draws one ripple over it that follows the finger; a disabled one gets none', async ({
    page,
    server,
  }) => {
    await openPrefs(page, server.url, 'x');
    const btn = page.locator('#petFeed');
    await btn.scrollIntoViewIfNeeded();
    const b = await btn.boundingBox();
    if (!b) throw new Error('no button');
    // The press starts 5 px from the left edge and later moves to 5 px from the right one, so a
    // glow that follows must pass the middle of the button.
    await page.mouse.move(b.x + 5, b.y + 5);
    await page.mouse.down();
    const layer = page.locator('.ripple-layer');
    await expect(layer).toHaveCount(1);
    const lb = await layer.boundingBox();
    expect(lb && Math.round(lb.width)).toBe(Math.round(b.width));
    await page.mouse.move(b.x + b.width - 5, b.y + 5);
    // The glow may catch up a little after the move, so its position is polled and not read once.
    await expect
      .poll(() =>
        page.locator('.ripple-glow').evaluate((g) => Number.parseFloat((g as HTMLElement).style.left)),
      )
      .toBeGreaterThan(b.width / 2);
    await page.mouse.up();
    await expect(layer).toHaveCount(0);

    await page.evaluate(() => {
      const el = document.getElementById('petClean') as HTMLButtonElement;
      el.disabled = true;
    });
    await page.locator('#petClean').scrollIntoViewIfNeeded();
    const c = await page.locator('#petClean').boundingBox();
    if (!c) throw new Error('no button');
    await page.mouse.move(c.x + 5, c.y + 5);
    await page.mouse.down();
    // A count of zero would pass immediately after the press, so two frames go by first to give a
    // ripple the chance to appear.
    await frames(page);
    await expect(layer).toHaveCount(0);
    await page.mouse.up();
  });
});
