// Start-up and hidden views in real Chromium: a hidden view is drawn when it is first shown, and keeps what was typed.
import { expect, test } from './fixtures';

const editors = '#providerEditors .pv-card';

test('the configuration view is drawn only when shown, and a load while it is hidden keeps what was typed', async ({
  page,
  server,
}) => {
  let configReads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/config') configReads++;
  });
  await page.goto(`${server.url}/#noanim`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  await expect.poll(() => configReads).toBeGreaterThan(0);
  // the loaded configuration has gone nowhere yet: its twelve cards wait for their view
  await expect(page.locator(editors)).toHaveCount(0);

  await page.locator('#tabbar .tab[data-view="settings"]').click();
  const card = page.locator(`${editors}[data-key="doubao"]`);
  await expect(card).toBeVisible();
  await card.locator('.pv-head .pv-name').click();
  await expect(card).toHaveClass(/\bopen\b/);
  await card.locator('.pv-mode[data-mode="http"]').click();
  await card.locator('.pv-http .f-url').fill('https://typed.example/sign');

  await page.locator('#tabbar .tab[data-view="home"]').click();
  const before = configReads;
  await page.evaluate(() =>
    (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
  );
  expect(configReads).toBeGreaterThan(before);
  await page.locator('#tabbar .tab[data-view="settings"]').click();
  await expect(card).toHaveClass(/\bopen\b/);
  await expect(card.locator('.pv-http .f-url')).toHaveValue('https://typed.example/sign');
  await expect(card.locator('.pv-mode.on')).toHaveAttribute('data-mode', 'http');
});

test('the configuration view opened at start is drawn by the first load', async ({ page, server }) => {
  await page.goto(`${server.url}/#noanim-settings`);
  await expect(page.locator(editors)).toHaveCount(12);
});

test('a cold start from the cache shows every card even while the service does not answer', async ({
  page,
  demoServer,
}) => {
  await page.goto(`${demoServer.url}/#noanim`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  const all = await page.locator('#stack > .svc').count();
  expect(all).toBeGreaterThan(8);
  // every read hangs: only the cached status can paint
  await page.route('**/api/**', () => undefined);
  await page.reload();
  await expect(page.locator('#bootMask')).toHaveCount(0);
  await expect(page.locator('#stack > .svc')).toHaveCount(all);
  const height = await page.locator('#stack').evaluate((el) => el.style.height);
  expect(Number.parseFloat(height)).toBeGreaterThan(8 * 78);
});

test('a cold start from the cache lets the rest of the column in a few cards a frame, and a load in between keeps to them', async ({
  page,
  demoServer,
}) => {
  await page.goto(`${demoServer.url}/`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  const cards = page.locator('#stack > .svc');
  const places = () =>
    cards.evaluateAll((els) =>
      els.map((c) => `${c.getAttribute('data-key')}/${c.getAttribute('data-acct')}`),
    );
  const column = await places();
  expect(column.length).toBeGreaterThan(12);
  await page.waitForFunction(() => localStorage.getItem('ondrel_first_screen_v1'));
  // the start's own load never answers; the test's load later does
  let reads = 0;
  await page.route('**/api/status*', (route) => (++reads === 1 ? undefined : route.continue()));
  // the page's frames and timers run only as the test lets them
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.reload();
  await expect(page.locator('#bootMask')).toHaveCount(0);
  // the stored first screen holds the cards this screen shows, and nothing below them comes before the first frame
  const tops = await cards.evaluateAll((els) => els.map((c) => c.getBoundingClientRect().top));
  const screen = await page.evaluate(() => window.innerHeight);
  const first = tops.length;
  expect(first).toBeLessThan(column.length);
  for (const top of tops) expect(top).toBeLessThan(screen);
  expect(await places()).toEqual(column.slice(0, first));
  await expect(page.locator('#weekTrack .wk-cell')).toHaveCount(0);
  let drawn = first;
  for (let i = 0; i < 200 && drawn === first; i++) {
    await page.clock.runFor(1);
    drawn = await cards.count();
  }
  expect(drawn).toBeGreaterThan(first);
  expect(drawn).toBeLessThan(column.length);
  await page.evaluate(() =>
    (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
  );
  await expect(cards).toHaveCount(drawn);
  for (let i = 0; i < 20 && drawn < column.length; i++) {
    await page.clock.runFor(16);
    drawn = await cards.count();
  }
  expect(await places()).toEqual(column);
  await expect(page.locator('#weekTrack .wk-cell').first()).toBeAttached();
});

test('with animations, the panels under the first screenful of a view are drawn after it, each in turn, once', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  // when each panel under the cards is let into layout, and how many cards are in by then
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { letIn: string[] }).letIn = log;
    const list = document.getElementById('providerEditors')!;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (r.oldValue?.includes('held') && !el.classList.contains('held'))
          log.push(`${el.id} ${list.children.length}`);
      }
    }).observe(document.getElementById('viewSettings')!, {
      subtree: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
  });
  await expect(page.locator('#viewSettings .held')).toHaveCount(4);
  await page.locator('#tabbar .tab[data-view="settings"]').click();
  await expect(page.locator(editors)).toHaveCount(12);
  await expect(page.locator('#hourWheel .wheel-item:not(.blank)')).toHaveCount(24);
  await expect(page.locator('#notifyKindHost')).not.toBeEmpty();
  await expect(page.locator('#viewSettings .held')).toHaveCount(0);
  await expect(page.locator('#viewSettings .veil')).toHaveCount(0);
  // each after every card, in their order down the view, and each then shown
  expect(await page.evaluate(() => (window as unknown as { letIn: string[] }).letIn)).toEqual([
    'schedulePanel 12',
    'notifyPanel 12',
    'autoPanel 12',
    'advancedPanel 12',
  ]);
  await page.locator('#advancedPanel').scrollIntoViewIfNeeded();
  for (const id of ['#schedulePanel', '#notifyPanel', '#autoPanel', '#advancedPanel'])
    await expect(page.locator(`${id} .panel-title`)).toBeVisible();
  await expect(page.locator('#refreshAll2')).toBeVisible();

  await page.locator('#gearEntry').click();
  await expect(page.locator('#guideList .gd-card').first()).toBeVisible();
  await expect(page.locator('#themeGrid')).not.toBeEmpty();
  await expect(page.locator('#petCard')).not.toBeEmpty();
  await expect(page.locator('#bgList')).not.toBeEmpty();
  await expect(page.locator('#verLine')).not.toHaveText('版本 —');
  // every block is let in by now, the long text at the end too, shown when scrolled to
  await expect(page.locator('#viewPrefs .veil')).toHaveCount(0);
  await page.locator('#donateBox').scrollIntoViewIfNeeded();
  await expect(page.locator('#donateBox .donate-title')).toBeVisible();
  // a second showing redraws the same panels rather than adding to them
  const themes = await page.locator('#themeGrid > *').count();
  await page.locator('#prefsBack').click();
  await page.locator('#gearEntry').click();
  await expect(page.locator('#themeGrid > *')).toHaveCount(themes);
});

test('with animations, a view left before its frame stays undrawn, and its first drawing keeps the room of its cards', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  const tab = (v: string) => `#tabbar .tab[data-view="${v}"]`;
  // two presses in one task: the configuration view is shown and left before its frame comes
  await page.evaluate(
    ([a, b]) => {
      for (const sel of [a, b])
        document
          .querySelector(sel!)
          ?.dispatchEvent(
            new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }),
          );
    },
    [tab('settings'), tab('home')],
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );
  await expect(page.locator('#viewHome')).toBeVisible();
  await expect(page.locator(editors)).toHaveCount(0);

  // shown again while a load arrives: one whole list, sized by its cards alone once the last is in
  const list = page.locator('#providerEditors');
  await page.locator(tab('settings')).click();
  const reserved = await list.evaluate((el) => el.getBoundingClientRect().height);
  await page.evaluate(() =>
    (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
  );
  await expect(page.locator(editors)).toHaveCount(12);
  await expect.poll(() => list.evaluate((el) => getComputedStyle(el).minHeight)).toBe('0px');
  const drawn = await list.evaluate((el) => el.getBoundingClientRect().height);
  // the room kept for the cards is about the room they take (text metrics vary by a fraction of a pixel a card),
  // so the panels under them do not jump
  expect(Math.abs(drawn - reserved)).toBeLessThan(6);
  await expect(page.locator('#hourWheel .wheel-item:not(.blank)')).toHaveCount(24);
});

// the first opening of these views lays their blocks out a frame at a time, top first
// a block inside another is named beside the view's own
for (const [view, id, inner] of [
  ['logs', 'viewLogs', '.cal-card > *'],
  ['stats', 'viewStats', '#statsWeek'],
] as const)
  for (const atStart of [false, true])
    test(`with animations, the first opening of ${view} ${atStart ? 'at start' : 'by its tab'} ends with every block shown, in the room kept for it`, async ({
      page,
      server,
    }) => {
      // every block ever veiled, from the page's first script on: a start on the view lets them in before any look
      await page.addInitScript(() => {
        const veiled = new Set<Element>();
        (window as unknown as { veiled: Set<Element> }).veiled = veiled;
        new MutationObserver((changes) => {
          for (const c of changes)
            if ((c.target as Element).classList.contains('veil')) veiled.add(c.target as Element);
        }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
      });
      await page.goto(`${server.url}/${atStart ? `#${view}` : ''}`);
      await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
      const veiled = await page.locator(`#${id} .veil`).count();
      if (!atStart) {
        expect(veiled).toBeGreaterThan(1);
        await page.locator(`#tabbar .tab[data-view="${view}"]`).click();
      }
      await expect(page.locator(`#${id} .veil`)).toHaveCount(0);
      const blocks = await page.locator(`#${id}`).evaluate((v) => {
        const ever = (window as unknown as { veiled: Set<Element> }).veiled;
        const px = (s: string) => Number.parseFloat(s) || 0;
        return [...ever]
          .filter((el) => v.contains(el))
          .map((el) => {
            const shown = el.getBoundingClientRect().height;
            // the room a block keeps while veiled before it was ever laid out, as its style gives it: the size
            // held is its content's, so its padding and border come on top
            el.classList.add('veil');
            const cs = getComputedStyle(el);
            const held = /(\d+(?:\.\d+)?)px/.exec(cs.containIntrinsicHeight)?.[1];
            const edges =
              px(cs.paddingTop) + px(cs.paddingBottom) + px(cs.borderTopWidth) + px(cs.borderBottomWidth);
            el.classList.remove('veil');
            return {
              name: el.id || el.className,
              shown,
              kept: held === undefined ? null : Number(held) + edges,
              last: el === v.lastElementChild,
            };
          });
      });
      expect(blocks.length).toBeGreaterThan(1);
      // nothing lies under the last block, so only the room of those above it keeps the page still
      for (const b of blocks.filter((b) => !b.last)) {
        expect(b.kept, b.name).not.toBeNull();
        expect(Math.abs(b.shown - Number(b.kept)), b.name).toBeLessThan(6);
      }
      // every block but the configuration alert the views share, which shows only when a key is lost
      const drawn = page.locator(`#${id} > :not(#credsAlert), #${id} ${inner}`);
      for (const el of await drawn.all()) await expect(el).toBeVisible();
    });
