// A returning visit paints its last first screen from storage before the page's script runs, under the page's CSP.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type Ondrel = { __ondrel: { renderStack: () => void; setTheme: (id: string) => void } };

const SNAPSHOT_KEY = 'ondrel_first_screen_v1';

/** A first visit that leaves its first screen stored: the page drawn from the service, then left. */
async function visitAndLeave(page: Page, url: string, before?: () => Promise<void>): Promise<void> {
  await page.goto(`${url}/#noanim`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  await before?.();
  // leaving hides the page, which is when it keeps what it shows
  await page.goto(`${url}/manifest.webmanifest`);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) !== null, SNAPSHOT_KEY)).toBe(true);
}

/** Collects what the page refused to run. */
function cspRefusals(page: Page): string[] {
  const out: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to execute/i.test(m.text())) out.push(m.text());
  });
  return out;
}

test.describe('the stored first screen', () => {
  test('is painted before the script runs: the cards and the day, without the mask and without logos', async ({
    page,
    demoServer,
  }) => {
    await visitAndLeave(page, demoServer.url);
    const refused = cspRefusals(page);
    await page.route('**/static/app.js*', (route) => route.abort('failed'));
    await page.goto(`${demoServer.url}/#noanim`);
    await expect(page.locator('#bootMask')).toHaveCount(0);
    await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d{4}-\d{2}-\d{2}$/);
    const cards = await page.locator('#stack > .svc').count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(8);
    await expect(page.locator('#stack > .svc').first()).toBeVisible();
    await expect(page.locator('#stack .svc-logo')).toHaveCount(0);
    expect(refused).toEqual([]);
  });

  test('is on screen with the tab bar while the rest of the page is still being parsed', async ({
    page,
    demoServer,
  }) => {
    await visitAndLeave(page, demoServer.url);
    // the script the parser waits for right after the first screen is held: parsing stops there
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/static/boot.js*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${demoServer.url}/#noanim`, { waitUntil: 'commit' });
    await expect(page.locator('#stack > .svc').first()).toBeVisible();
    await expect(page.locator('#tabbar .tab')).toHaveCount(4);
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.locator('#oneKey')).toHaveCount(0);
    // the top of home: the hero's title stands and the bar's is out of sight, as the script will have it
    await expect(page.locator('#viewTitle')).toHaveCSS('opacity', '0');
    // the count the status gives, not the page's placeholder
    const cap = await page.locator('#ringCap').textContent();
    release();
    await expect(page.locator('#stack .svc-logo').first()).toBeAttached();
    await expect(page.locator('#ringCap')).toHaveText(cap ?? '');
    await expect(page.locator('#viewTitle')).toHaveCSS('opacity', '0');
  });

  test('is kept by the script and completed into the very column a fresh drawing gives', async ({
    page,
    demoServer,
  }) => {
    await visitAndLeave(page, demoServer.url);
    // every read hangs: what the page shows comes from the stored screen and the cached status alone
    await page.route('**/api/**', () => undefined);
    await page.goto(`${demoServer.url}/#noanim`);
    await expect(page.locator('#stack .svc-logo').first()).toBeAttached();
    const all = await page.locator('#stack > .svc').count();
    expect(all).toBeGreaterThan(8);
    await expect(page.locator('#stack[data-snapshot]')).toHaveCount(0);
    const kept = await page.locator('#stack').evaluate((el) => el.outerHTML);
    const first = await page.locator('#stack > .svc').first().elementHandle();
    await page.evaluate(() => (window as unknown as Ondrel).__ondrel.renderStack());
    expect(await page.locator('#stack').evaluate((el) => el.outerHTML)).toBe(kept);
    // the stored cards are the page's own from then on: a load that changes nothing draws none of them again
    expect(await first?.evaluate((el) => el.isConnected)).toBe(true);
  });

  test('keeps a stored card only while it reads as a fresh drawing of it would', async ({
    page,
    demoServer,
  }) => {
    await visitAndLeave(page, demoServer.url);
    // a stored card that differs from what this status draws (here by hand) must not outlive the next drawing
    await page.evaluate((k) => {
      const snap = JSON.parse(localStorage.getItem(k) ?? '{}');
      snap.parts.stack.markup = snap.parts.stack.markup.replace(/(class="svc-label">)[^<]*/, '$1改过');
      localStorage.setItem(k, JSON.stringify(snap));
    }, SNAPSHOT_KEY);
    await page.route('**/api/**', () => undefined);
    await page.goto(`${demoServer.url}/#noanim`);
    await expect(page.locator('#stack .svc-logo').first()).toBeAttached();
    await expect(page.locator('#stack .svc-label').first()).toHaveText('改过');
    await page.evaluate(() => (window as unknown as Ondrel).__ondrel.renderStack());
    await expect(page.locator('#stack .svc-label').first()).not.toHaveText('改过');
  });

  test('carries the theme chosen since the cards were last drawn', async ({ page, demoServer }) => {
    await visitAndLeave(page, demoServer.url, async () => {
      await page.evaluate(() => (window as unknown as Ondrel).__ondrel.setTheme('light'));
    });
    await page.route('**/static/app.js*', (route) => route.abort('failed'));
    await page.goto(`${demoServer.url}/#noanim`);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  });

  const refusedCases: [string, string, (page: Page) => Promise<void>][] = [
    [
      'another build drew it',
      '/#noanim',
      async (page) => {
        await page.evaluate((k) => {
          const snap = JSON.parse(localStorage.getItem(k) || '{}') as { v: string };
          snap.v = 'another-build';
          localStorage.setItem(k, JSON.stringify(snap));
        }, SNAPSHOT_KEY);
      },
    ],
    [
      'it is older than a week',
      '/#noanim',
      async (page) => {
        await page.evaluate((k) => {
          const snap = JSON.parse(localStorage.getItem(k) || '{}') as { t: number };
          snap.t -= 8 * 86_400_000;
          localStorage.setItem(k, JSON.stringify(snap));
        }, SNAPSHOT_KEY);
      },
    ],
    ['the start opens the records view', '/#noanim-logs', async () => undefined],
    [
      'the stored last view is the configuration',
      '/#noanim',
      async (page) => {
        await page.evaluate(() => localStorage.setItem('ondrel_view', 'settings'));
      },
    ],
  ];
  for (const [name, path, spoil] of refusedCases) {
    test(`is not painted when ${name}`, async ({ page, demoServer }) => {
      await visitAndLeave(page, demoServer.url);
      await spoil(page);
      await page.route('**/static/app.js*', (route) => route.abort('failed'));
      await page.goto(`${demoServer.url}${path}`);
      await expect(page.locator('#bootMask')).toHaveCount(1);
      await expect(page.locator('#stack > .svc')).toHaveCount(0);
    });
  }
});
