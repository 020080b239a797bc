// Editor cards in real Chromium: the selection sheet, the confirm dialog, typed input across a poll, escaping.
import type { Page } from '@playwright/test';
import { type RunningServer, startServer } from '../fixtures/server';
import { expect, test } from './fixtures';

/**
 * Tests that write to the service, by a reset or a stored config, take svc, a server started for
 * that one test. It is test-scoped, so what such a test stores stays away from the tests that use
 * the server fixture.
 */
const own = test.extend<{ svc: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
  svc: async ({}, use) => {
    // Code before use() is setup and code after it is teardown. use() returns when the test has
    // ended, also when it failed, so the server is stopped either way.
    const s = await startServer();
    await use(s);
    await s.stop();
  },
});

/**
 * The locator is looked up again at each use, so it finds the new card after a redraw. The tests
 * that redraw under a held card rely on this. The key goes into the selector as it is, so it must
 * hold no double quote.
 */
function card(page: Page, key: string) {
  return page.locator(`#providerEditors .pv-card[data-key="${key}"]`);
}

/**
 * The default fragment turns animation off; tests about fades and folds pass one without "noanim".
 * Waiting for a card matters because the helpers that follow click into cards at once.
 */
async function gotoConfig(page: Page, url: string, frag = 'noanim-settings') {
  await page.goto(`${url}/#${frag}`);
  await expect(card(page, 'workbuddy')).toBeVisible();
}

/**
 * The card must be folded beforehand: the click is a toggle, and on an open card it would fold it.
 * Tests that load with "openall" therefore use card() directly.
 */
async function openCard(page: Page, key: string) {
  const c = card(page, key);
  await c.locator('.pv-head .pv-name').click();
  await expect(c).toHaveClass(/\bopen\b/);
  // With animation the body grows for a third of a second and clips what is below. A click into it meanwhile
  // first scrolls the clipped box; as the box grows that scroll unwinds and moves the button between press
  // and release, so the click goes to the box instead. The fold is done when its height is let go ("auto").
  await expect
    .poll(() => c.locator('.pv-body').evaluate((el) => (el as HTMLElement).style.height))
    .toBe('auto');
  return c;
}

/** Counts change events that reach the document, so a test sees that they bubble and how many there are. */
async function countChanges(page: Page): Promise<void> {
  // The list lives on the page's window, so call this after navigation; a later load would drop
  // both the list and the listener. Entries read like "f-method=GET", with the whole class
  // attribute on the left.
  await page.evaluate(() => {
    const w = window as unknown as { __changes: string[] };
    w.__changes = [];
    document.addEventListener('change', (e) => {
      const t = e.target as HTMLSelectElement;
      w.__changes.push(`${t.className}=${t.value}`);
    });
  });
}

/**
 * Reads the list once, without retry, so callers first wait for the visible result of a pick. It
 * needs countChanges to have run on the same page.
 */
const changes = (page: Page) => page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);

test.describe('selection sheet', () => {
  test('its 关闭 sits on one line in the head, above the first option', async ({ page, server }) => {
    await gotoConfig(page, server.url);
    await page.locator('#notifyToggle').click();
    await page.locator('#notifyPanel .sel-pill').click();
    const close = page.locator('#selSheet .sheet-close');
    await expect(close).toBeVisible();
    const [head, btn, first] = await Promise.all([
      page.locator('#selSheetTitle').boundingBox(),
      close.boundingBox(),
      page.locator('#selSheetList .sheet-row').first().boundingBox(),
    ]);
    // boundingBox() gives null for an element that is not visible, and the check also narrows the
    // types for the comparison below.
    if (!head || !btn || !first) throw new Error('the sheet is not on screen');
    expect(btn.y + btn.height).toBeLessThanOrEqual(first.y);
    // the text itself, which may spill out of a box of fixed size: one line, inside the button
    const text = await close.evaluate((el) => {
      // A range around the text is measured because the button's own box does not grow when its
      // text spills over. Wrapped text yields client rects with different tops, so the number of
      // distinct tops is the number of lines. Rounding keeps tops of 20.2 and 20.4 as one line.
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const box = el.getBoundingClientRect();
      const all = range.getBoundingClientRect();
      // Half a pixel of slack on both sides absorbs fractional layout positions.
      return { lines: lines.size, inside: all.left >= box.left - 0.5 && all.right <= box.right + 0.5 };
    });
    expect(text).toEqual({ lines: 1, inside: true });
  });

  test('opens on the pill, picks, fires one bubbling change and closes', async ({ page, server }) => {
    await gotoConfig(page, server.url);
    await countChanges(page);
    const c = await openCard(page, 'workbuddy');
    await c.locator('.pv-mode[data-mode="http"]').click();
    const pill = c.locator('.pv-http .sel-pill');
    await expect(pill).toHaveText(/POST/);

    await pill.click();
    const sheet = page.locator('#selSheet');
    await expect(sheet).toBeVisible();
    await expect(page.locator('#selSheetTitle')).toHaveText('请求方法');
    const rows = page.locator('#selSheetList .sheet-row');
    // The array form checks number and order too. The current option carries the suffix 当前, so the
    // marker must move to GET after the pick below.
    await expect(rows).toHaveText(['POST当前', 'GET', 'PUT']);

    await rows.nth(1).click();
    await expect(sheet).toBeHidden();
    await expect(c.locator('select.f-method')).toHaveValue('GET');
    await expect(pill).toHaveText(/GET/);
    // The exact list matters: a second event from one pick would fail here, and so would one that
    // did not bubble up to the document.
    expect(await changes(page)).toEqual(['f-method=GET']);

    // the current option picked again still counts as a pick
    await pill.click();
    await expect(page.locator('#selSheetList .sheet-row.on')).toHaveText('GET当前');
    await page.locator('#selSheetList .sheet-row.on').click();
    await expect(sheet).toBeHidden();
    // A native select fires no change when its value stays the same, so this second entry shows
    // that the sheet sends the event itself.
    expect(await changes(page)).toEqual(['f-method=GET', 'f-method=GET']);
  });

  test('closes on the mask and on 关闭 without a change', async ({ page, server }) => {
    await gotoConfig(page, server.url);
    await countChanges(page);
    const c = await openCard(page, 'qoder');
    const pill = c.locator('.pv-qoder .sel-pill');
    // The ways to close are functions, so that each runs after the sheet has been opened in its
    // own round. The point (5, 5) is in the corner of the window, on the mask and beside the
    // panel.
    for (const close of [
      () => page.mouse.click(5, 5),
      () => page.locator('#selSheet .sheet-close').click(),
    ]) {
      await pill.click();
      await expect(page.locator('#selSheetTitle')).toHaveText('Qoder 区域');
      await close();
      await expect(page.locator('#selSheet')).toBeHidden();
    }
    expect(await changes(page)).toEqual([]);
    await expect(c.locator('select.f-qd-region')).toHaveValue('cn');
  });

  test('a pick made after the cards were redrawn under the open sheet reaches the new card', async ({
    page,
    server,
  }) => {
    await gotoConfig(page, server.url);
    await countChanges(page);
    const c = await openCard(page, 'qoder');
    await c.locator('.pv-qoder .sel-pill').click();
    // Draws the cards anew through the page's own hook while the sheet is open. A sheet that held
    // on to the old select would then write to a detached element: the new select would keep its
    // value and no change would reach the document.
    await page.evaluate(() =>
      (
        window as unknown as { __ondrel: { renderProviderEditors: () => void } }
      ).__ondrel.renderProviderEditors(),
    );
    // Rows count from zero: 1 is intl, 2 is intl-web.
    await page.locator('#selSheetList .sheet-row').nth(2).click();
    await expect(c.locator('select.f-qd-region')).toHaveValue('intl-web');
    await expect(c.locator('.pv-qoder .sel-label')).toHaveText('国际版网页（qoder.com，Cookie）');
    expect(await changes(page)).toEqual(['f-qd-region=intl-web']);
  });

  test('works from the keyboard: Enter opens on the current option, Tab and Enter pick, Escape closes', async ({
    page,
    server,
  }) => {
    await gotoConfig(page, server.url);
    const c = await openCard(page, 'qoder');
    const pill = c.locator('.pv-qoder .sel-pill');
    await pill.focus();
    await page.keyboard.press('Enter');
    // Waiting for the focus here makes sure that Escape goes to the open sheet.
    await expect(page.locator('#selSheetList .sheet-row.on')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#selSheet')).toBeHidden();
    await expect(pill).toBeFocused();
    await pill.focus();
    await page.keyboard.press('Enter');
    // From the current row, cn, Tab goes one row on to intl, which Enter then picks. Nothing waits
    // between the three keys, so opening must move the focus before Tab arrives.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(c.locator('select.f-qd-region')).toHaveValue('intl');
    await expect(pill).toBeFocused();
  });

  test('a second sheet opened while the first fades out stays open', async ({ page, server }) => {
    // Animation stays on here, since the case needs a fade-out to overlap with. The cards start
    // open, so no unfolding takes up time between the two sheets.
    await gotoConfig(page, server.url, 'settings,openall');
    const wb = card(page, 'workbuddy');
    await wb.locator('.pv-mode[data-mode="wb"]').click();
    await wb.locator('.pv-wb .sel-pill').click();
    await page.locator('#selSheetList .sheet-row').nth(1).click();
    await expect(wb.locator('.pv-wb .sel-pill')).toHaveText(/国际版 \(global\)/);
    // the fade-out of the first sheet takes 260 ms; the second one opens inside it
    await card(page, 'traesolo').locator('.pv-trae .sel-pill').click();
    // 500 ms is well past the 260 ms fade, so a late hide left over from the first sheet would
    // have struck by now. Both sheets are the same #selSheet element, which is why such a hide
    // would close the second one.
    await page.waitForTimeout(500);
    await expect(page.locator('#selSheet')).toBeVisible();
    await expect(page.locator('#selSheet')).toHaveClass(/\bshow\b/);
    await expect(page.locator('#selSheetTitle')).toHaveText('Trae 区域');
  });
});

test.describe('confirm dialog', () => {
  test('a tap beside the panel answers no and nothing is reset', async ({ page, server }) => {
    let resets = 0;
    // Counting starts before the page loads. The path is compared without the query, so a reset
    // with parameters would count too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/reset_creds') resets++;
    });
    await gotoConfig(page, server.url);
    const c = await openCard(page, 'minimax');
    await c.locator('.pv-reset').click();
    const ask = page.locator('#askSheet');
    await expect(ask).toBeVisible();
    await expect(page.locator('#askTitle')).toHaveText('重置「MiniMax Code」的凭据？');
    await expect(page.locator('#askOk')).toHaveText('重置');
    await expect(page.locator('#askOk')).toHaveClass(/\bdanger\b/);
    await expect(page.locator('#askCancel')).toHaveText('取消');
    // the message's line feed is kept: two lines of text
    const lines = await page.locator('#askBody').evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size;
    });
    // At least two and not exactly two, because a narrow panel may wrap the text further.
    expect(lines).toBeGreaterThanOrEqual(2);
    await page.mouse.click(5, 5);
    await expect(ask).toBeHidden();
    await expect(c.locator('.pv-reset')).toBeEnabled();
    // A request that should not come cannot be awaited, so a late one is given 300 ms to show up.
    await page.waitForTimeout(300);
    expect(resets).toBe(0);
  });

  test('a dangerous question takes the focus to its cancel button and gives it back', async ({
    page,
    server,
  }) => {
    await gotoConfig(page, server.url);
    const c = await openCard(page, 'minimax');
    const reset = c.locator('.pv-reset');
    await reset.focus();
    await page.keyboard.press('Enter');
    // With the focus on cancel, a second Enter pressed by habit answers no.
    await expect(page.locator('#askCancel')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#askSheet')).toBeHidden();
    await expect(reset).toBeFocused();
    // The same return of focus is checked for the mouse: opened by a click, closed by the cancel
    // button.
    await reset.click();
    await page.locator('#askCancel').click();
    await expect(reset).toBeFocused();
  });

  own('two quick taps on confirm answer once', async ({ page, svc }) => {
    let resets = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/reset_creds') resets++;
    });
    // with animation, the dialog stays on screen for its fade-out, so the second tap lands on it
    await gotoConfig(page, svc.url, 'settings');
    const c = await openCard(page, 'minimax');
    await c.locator('.pv-reset').click();
    // Waits for the dialog to be fully shown, so both clicks of the double click fall on a live
    // button.
    await expect(page.locator('#askSheet')).toHaveClass(/\bshow\b/);
    await page.locator('#askOk').dblclick();
    await expect(page.locator('#hintText')).toHaveText('MiniMax Code 凭据已重置，可以重新登录了');
    // Leaves time for a second request to go out after the success hint, so the count of one is
    // final.
    await page.waitForTimeout(400);
    expect(resets).toBe(1);
    await expect(page.locator('#askSheet')).toBeHidden();
  });
});

own('typed input, chosen mode and focus survive a poll that redraws the cards', async ({ page, svc }) => {
  // The clock has to be in place before the page loads, so that the poll's timer is set on it and
  // runFor can move it.
  await page.clock.install();
  await gotoConfig(page, svc.url);
  const c = await openCard(page, 'workbuddy');
  await c.locator('.pv-mode[data-mode="http"]').click();
  // The command fills several fields at once: URL, method DELETE, header X-A and a body. The test
  // then switches to browser mode, so these values must survive the redraw while their section is
  // hidden.
  await c
    .locator('.f-curl')
    .fill(`curl 'https://api.example.com/sign' -X DELETE -H 'X-A: 1' --data-raw '{"task":"checkin"}'`);
  await c.locator('.f-curlparse').click();
  await expect(c.locator('.f-url')).toHaveValue('https://api.example.com/sign');
  await c.locator('.pv-mode[data-mode="browser"]').click();
  const sign = c.locator('.f-sign');
  await sign.fill('https://www.example.com/daily');
  await sign.evaluate((el: HTMLInputElement) => el.setSelectionRange(12, 19));
  // Marks this very element. A redraw builds a new one without the mark, which later proves that
  // the card was really replaced.
  await c.evaluate((el) => {
    (el as HTMLElement & { __old?: boolean }).__old = true;
  });

  // another change stored meanwhile, so the poll has something new to draw
  const r = await fetch(`${svc.url}/api/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ providers: { qoder: { enabled: false } } }),
  });
  // The change was sent from the test process, not from the page, so the page can learn of it only
  // by polling.
  expect(r.status).toBe(200);
  // Fires the timers due within 25 seconds without waiting that long.
  await page.clock.runFor(25_000);
  // This wait must come before the check of the mark: the switched-off chip shows that the poll's
  // answer has been drawn.
  await expect(card(page, 'qoder').locator('.pv-chip')).toHaveClass(/\boff\b/);
  expect(await c.evaluate((el) => (el as HTMLElement & { __old?: boolean }).__old === true)).toBe(false);

  await expect(c).toHaveClass(/\bopen\b/);
  await expect(c.locator('.pv-mode.on')).toHaveAttribute('data-mode', 'browser');
  await expect(c.locator('.pv-browser')).toBeVisible();
  await expect(c.locator('.pv-http')).toBeHidden();
  await expect(sign).toHaveValue('https://www.example.com/daily');
  await expect(sign).toBeFocused();
  expect(await sign.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    12, 19,
  ]);
  await expect(c.locator('.f-curl')).toHaveValue(/-X DELETE/);
  await expect(c.locator('.f-url')).toHaveValue('https://api.example.com/sign');
  await expect(c.locator('select.f-method')).toHaveValue('DELETE');
  await expect(c.locator('.pv-http .sel-label')).toHaveText('DELETE');
  await expect(c.locator('.f-headers')).toHaveValue('X-A: 1');

  // typing goes on where the caret was
  await page.keyboard.type('X');
  // The typed X replaced the selected "example", so the restored selection works for real input
  // and not just when read back.
  await expect(sign).toHaveValue('https://www.X.com/daily');
});

test('every value from the service is shown as text', async ({ page, server }) => {
  // The string mixes a tag, both kinds of quote and an ampersand, so it would break out of element
  // text as well as out of an attribute. If the markup came alive, its handler would set __pwned.
  const evil = `<img src=x onerror="window.__pwned=1">"'&`;
  // Both routes must be set before goto, or the first load would get the real answers.
  await page.route('**/api/config', (route) =>
    route.fulfill({
      json: {
        providers: {
          workbuddy: {
            mode: `http"><img src=x onerror="window.__pwned=2">`,
            http: {
              url: evil,
              method: evil,
              headers: { [evil]: evil },
              body: { [evil]: evil },
              success_expr: evil,
            },
            browser: { login_url: evil, click_selectors: [evil] },
          },
          huawei: { mode: 'huawei', huawei: { cookie: evil, proxy: evil, keepAliveOn: true } },
        },
        server: {},
      },
    }),
  );
  // Two of these three entries are ready and huawei is not, which gives the "2 / 3" at the end.
  // The third has no entry in the config and so gets no card.
  await page.route(/\/api\/status(\?.*)?$/, (route) =>
    route.fulfill({
      json: {
        providers: [
          { key: 'workbuddy', ready: true, issues: [evil, '第二条'], mode: evil },
          { key: 'huawei', issues: [evil] },
          { key: `<b id="evilkey">`, ready: true },
        ],
      },
    }),
  );
  await page.goto(`${server.url}/#noanim-settings,openall`);
  const wb = card(page, 'workbuddy');
  await expect(wb).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Looks for the elements themselves, so markup that was parsed fails here even if its handler
  // did not run.
  await expect(page.locator('#providerEditors img[src="x"], #providerEditors #evilkey')).toHaveCount(0);
  await expect(page.locator('#providerEditors .pv-card')).toHaveCount(2);
  await expect(wb.locator('.pv-issues li')).toHaveText([evil, '第二条']);
  await expect(wb.locator('.f-url')).toHaveValue(evil);
  await expect(wb.locator('.f-expr')).toHaveValue(evil);
  await expect(wb.locator('.f-login')).toHaveValue(evil);
  await expect(wb.locator('.f-selectors')).toHaveValue(evil);
  // Headers are edited as "name: value" lines and the body as JSON indented by two spaces, so the
  // same string is checked in both name and value position.
  await expect(wb.locator('.f-headers')).toHaveValue(`${evil}: ${evil}`);
  await expect(wb.locator('.f-body')).toHaveValue(JSON.stringify({ [evil]: evil }, null, 2));
  // The method is shown in upper case, so the expected text is the whole string in upper case, tag
  // included.
  await expect(wb.locator('.pv-http .sel-label')).toHaveText(evil.toUpperCase());
  // a stored mode no button offers shows no section until one is chosen
  await expect(wb.locator('.pv-sec:visible')).toHaveCount(0);
  await wb.locator('.pv-mode[data-mode="http"]').click();
  await wb.locator('.pv-http .sel-pill').click();
  // A stored method outside the usual ones is offered as an extra last row and marked as current,
  // so opening the sheet does not lose it.
  await expect(page.locator('#selSheetList .sheet-row').last()).toHaveText(`${evil.toUpperCase()}当前`);
  await page.locator('#selSheet .sheet-close').click();
  const hw = card(page, 'huawei');
  await expect(hw.locator('.f-hw-cookie')).toHaveValue(evil);
  await expect(hw.locator('.f-hw-proxy')).toHaveValue(evil);
  await expect(hw.locator('.pv-note').last()).toContainText('（上次：尚未刷新）');
  // every reported service taking part counts, the one without a card too
  await expect(page.locator('#readySummary')).toHaveText('2 / 3 已就绪');
});

own(
  'after a save the card shows what the service stored, while another card keeps its typing',
  async ({ page, svc }) => {
    await gotoConfig(page, svc.url, 'noanim-settings,openall');
    const mm = card(page, 'minimax');
    const dz = card(page, 'doubao');
    // The mask keeps the first six and the last four characters: "mmtoke", three stars, "cdef".
    await mm.locator('.f-mm-token').fill('mmtoken-0123456789abcdef');
    await mm.locator('.f-mm-uid').fill('u-42');
    await dz.locator('.f-db-scene').fill('typed-scene');
    await mm.locator('.pv-save').click();
    await expect(page.locator('#hintText')).toHaveText('MiniMax Code 配置已保存');
    // the credential comes back masked from the service, not as it was typed
    await expect(mm.locator('.f-mm-token')).toHaveValue('mmtoke***cdef');
    // defaultValue is what the field was drawn with. That it equals the value shows the card was
    // redrawn from the stored config, with the typed token gone.
    await expect(mm.locator('.f-mm-token')).toHaveJSProperty('defaultValue', 'mmtoke***cdef');
    // Accepts the uid masked or in plain form; what matters is that it was stored.
    await expect(mm.locator('.f-mm-uid')).toHaveValue(/\*\*\*|^u-42$/);
    await expect(dz.locator('.f-db-scene')).toHaveValue('typed-scene');
    // The value is still the typed one while the default is not, so the text was kept as unsaved
    // input and not written by the other card's save.
    await expect(dz.locator('.f-db-scene')).toHaveJSProperty('defaultValue', '');
  },
);

test('a folded card keeps its fields out of the tab order, and stays drawn while it folds', async ({
  page,
  server,
}) => {
  await gotoConfig(page, server.url, 'settings');
  const c = await openCard(page, 'workbuddy');
  const testBtn = c.locator('.pv-test');
  expect(await testBtn.evaluate((el) => el.checkVisibility())).toBe(true);

  // folding takes a third of a second; a frame into it the fields must still be drawn, fading with the box
  const midFold = await c.evaluate(async (card) => {
    card.querySelector<HTMLElement>('.pv-head .pv-name')?.click();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const body = card.querySelector<HTMLElement>('.pv-body');
    const field = card.querySelector<HTMLElement>('.pv-test');
    return {
      folding: (body?.getAnimations() ?? []).some((a) => a.playState === 'running'),
      drawn: field?.checkVisibility() ?? false,
    };
  });
  // folding must be true as well, or the sample was taken outside the fold and drawn would prove
  // nothing. A missing element gives false for both and fails too.
  expect(midFold).toEqual({ folding: true, drawn: true });
  await expect(c).not.toHaveClass(/\bopen\b/);
  // Polled, because the fields are hidden only when the fold ends, which is later than the loss of
  // the open class.
  await expect.poll(() => testBtn.evaluate((el) => el.checkVisibility())).toBe(false);

  // Tab from the card's switch skips its hidden fields
  await c.locator('.pv-enabled').focus();
  await page.keyboard.press('Tab');
  expect(await c.locator('.pv-body').evaluate((b) => b.contains(document.activeElement))).toBe(false);
});
