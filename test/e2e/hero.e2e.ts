// The home hero in real Chromium: the fold into the app bar while scrolling, and pull-to-refresh by finger.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { finger } from './touch';

// The gestures below rely on this size: a finger starting at x 120 and moving 150 px sideways ends
// at 270, inside the 390 px width.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * Waits until the day is filled in and the mask is gone, so that measurements and touches meet a
 * drawn page.
 */
async function open(page: Page, url: string, frag = ''): Promise<void> {
  await page.goto(`${url}/${frag}`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  await expect(page.locator('#bootMask')).toHaveCount(0);
}

/** Scrolls and waits two frames, so the coalesced redraw has run. */
async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate(async (top) => {
    window.scrollTo(0, top);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, y);
}

/**
 * Reads all values in one call, so they belong to the same scroll position. The flying title may
 * be absent from the DOM; its opacity and middle then read 0, which lets one expectation cover
 * both a missing and a transparent title. The middle of the bar's row is taken as 28 px above the
 * bar's lower edge.
 */
function look(page: Page) {
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector(s) as HTMLElement;
    const rect = (s: string) => q(s).getBoundingClientRect();
    const fly = q('.fly-title');
    const op = (s: string) => Number(getComputedStyle(q(s)).opacity);
    return {
      picTop: rect('#heroHome .hero-pic').top,
      shade: op('#heroHome .hero-shade'),
      kicker: op('#heroHome .hero-kicker'),
      sub: op('#dayLabel'),
      flyOpacity: fly ? Number(getComputedStyle(fly).opacity) : 0,
      flyMid: fly ? fly.getBoundingClientRect().top + fly.getBoundingClientRect().height / 2 : 0,
      barTitle: op('#viewTitle'),
      barMid: rect('#appbar').bottom - 28,
      frosted: q('#appbar').classList.contains('frosted'),
    };
  });
}

test('scrolling folds the hero: half-speed picture, darkening, fading lines and the title flying to the bar', async ({
  page,
  demoServer,
}) => {
  await open(page, demoServer.url);
  const top = await look(page);
  // Measured before any scrolling, as the start of the flight that the halfway check computes
  // from.
  const titleMid = await page
    .locator('#heroHome .hero-title')
    .evaluate((el) => el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2);
  expect(top).toMatchObject({ shade: 0, kicker: 1, barTitle: 0, flyOpacity: 0, frosted: false });

  await scrollTo(page, 80);
  const half = await look(page);
  // Plain scrolling by 80 px would move the picture up by 80; half speed leaves it at -40. Zero
  // digits of precision allow a difference of less than half a pixel.
  expect(half.picTop - top.picTop).toBeCloseTo(-40, 0);
  expect(half.shade).toBeCloseTo(0.525, 2);
  expect(half.kicker).toBe(0);
  expect(half.sub).toBe(0);
  expect(half.flyOpacity).toBe(1);
  expect(half.frosted).toBe(true);
  // halfway between where the title stood (now 80 px higher) and the app bar's row
  expect(half.flyMid).toBeCloseTo((titleMid - 80 + half.barMid) / 2, 0);
  // The hero's own title is hidden while the flying one is opaque, so the title is never seen
  // twice.
  await expect(page.locator('#heroHome .hero-title')).toHaveCSS('opacity', '0');

  // At 200 px the fold is complete: the flying title has gone and the bar's own title has taken
  // its place.
  await scrollTo(page, 200);
  const folded = await look(page);
  expect(folded).toMatchObject({ barTitle: 1, flyOpacity: 0, frosted: true });

  // The fold must also run backwards, so the return to the top is compared with the values of the
  // start.
  await scrollTo(page, 0);
  expect(await look(page)).toMatchObject({ barTitle: 0, flyOpacity: 0, frosted: false, kicker: 1 });
  await expect(page.locator('#heroHome .hero-title')).toHaveCSS('opacity', '1');
});

test("the folded app bar takes each theme's own glass, so its title stays readable on the pale themes", async ({
  page,
  demoServer,
}) => {
  for (const theme of ['light', 'mint', 'dark']) {
    // Storage belongs to an origin, so a plain file of the same server is opened first. The theme
    // can then be written without the app running and is picked up by the full load that follows.
    await page.goto(`${demoServer.url}/static/logo.svg`);
    await page.evaluate((t) => localStorage.setItem('ondrel_theme', t), theme);
    await open(page, demoServer.url);
    await scrollTo(page, 200);
    const want = await page.evaluate(() => {
      // the theme's glass as the browser resolves it, to compare with what the bar paints
      const probe = document.createElement('i');
      // A custom property reads back as the text it was written in, while a computed background is
      // a resolved colour. Passing the value through an element gives both sides of the comparison
      // the same form.
      probe.style.background = getComputedStyle(document.documentElement).getPropertyValue('--bar-bg').trim();
      // The element has to be in the document, since a detached one has no computed colour to
      // read, and it may be removed only after the reading.
      document.body.append(probe);
      const resolved = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return resolved;
    });
    await expect(page.locator('#appbar')).toHaveClass(/frosted/);
    // the bar fades into its glass, so wait out the fade
    await expect(page.locator('#appbar'), theme).toHaveCSS('background-color', want);
  }
});

test.describe('pull to refresh', () => {
  const cases: {
    name: string;
    view?: string;
    dx: number;
    dy: number;
    /**
     * The hint expected while the finger is still down, or null when the gesture must not start a
     * pull at all.
     */
    shown: string | null;
    refreshes: boolean;
  }[] = [
    {
      name: 'a pull of 170 px arms and refreshes the balances',
      dx: 0,
      dy: 170,
      shown: '松手刷新余额',
      refreshes: true,
    },
    {
      name: 'a pull of 100 px shows the hint and refreshes nothing',
      dx: 0,
      dy: 100,
      shown: '下拉刷新余额',
      refreshes: false,
    },
    { name: 'a diagonal swipe never starts a pull', dx: 150, dy: 110, shown: null, refreshes: false },
    {
      name: 'a pull on the statistics view does nothing',
      view: 'stats',
      dx: 0,
      dy: 170,
      shown: null,
      refreshes: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, demoServer }) => {
      await open(page, demoServer.url);
      if (c.view) {
        await page.locator(`#tabbar .tab[data-view="${c.view}"]`).tap();
        const view = page.locator(`.view[data-view="${c.view}"]`);
        await expect(view).not.toHaveAttribute('hidden');
        await page.waitForTimeout(450);
        // content of its own, so the finger lands inside the view whatever it shows
        await view.evaluate((el) => {
          const pad = document.createElement('div');
          // Taller than the 844 px viewport, so a touch starting at y 300 and ending at 470 stays
          // on this block.
          pad.style.height = '900px';
          el.prepend(pad);
        });
      }
      let refreshes = 0;
      // Attached after the page has opened, so requests made during the load are not counted.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/refresh_totals') refreshes++;
      });
      const f = await finger(page);
      const x = 120;
      const y = c.view ? 300 : 160;
      await f.down(x, y);
      await f.move(x + c.dx, y + c.dy, 12);
      const ptr = page.locator('#ptr');
      // These checks run before the finger is lifted, because the dragging state belongs to the
      // gesture in progress.
      if (c.shown) {
        await expect(ptr).toHaveClass(/\bdragging\b/);
        await expect(page.locator('#ptrText')).toHaveText(c.shown);
        // The second pattern is a negative lookahead: it accepts a class list such as "dragging"
        // and rejects "dragging armed". A 100 px pull must therefore show its hint without arming.
        await expect(ptr).toHaveClass(c.refreshes ? /\barmed\b/ : /^(?!.*\barmed\b)/);
      } else {
        await expect(ptr).not.toHaveClass(/\bdragging\b/);
      }
      await f.up();
      if (c.refreshes) {
        await expect(page.locator('#ptrText')).toHaveText('余额已更新');
        await expect(ptr).toHaveClass(/\bok\b/);
        expect(refreshes).toBe(1);
        // the result fades and the indicator goes back to rest
        await expect(ptr).not.toHaveClass(/\bok\b/);
        await expect(ptr).toHaveCSS('opacity', '0');
      } else {
        // There is no event to wait for when nothing should happen, so a fixed pause gives an
        // unwanted request time to show up.
        await page.waitForTimeout(300);
        expect(refreshes).toBe(0);
        await expect(ptr).not.toHaveClass(/\b(busy|ok|fail|dragging)\b/);
      }
      // The pull must not have scrolled the page itself.
      expect(await page.evaluate(() => window.scrollY)).toBeLessThanOrEqual(0);
    });
  }

  test('a pull while the refresh still runs starts no second one', async ({ page, demoServer }) => {
    await open(page, demoServer.url);
    let refreshes = 0;
    let release: () => void = () => undefined;
    // The executor runs at once, so the release function is already the real one when the route is
    // registered. Until it is called, the refresh stays unanswered.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/refresh_totals', async (route) => {
      // Counted before the wait, so a second request would be noticed even while it is being held.
      refreshes++;
      await held;
      await route.continue();
    });
    const f = await finger(page);
    // Each round pulls 180 px, from 160 to 340, which is beyond the 170 px that arm a refresh. The
    // second round comes while the first request is still held, and the text must stay the running
    // one.
    for (let i = 0; i < 2; i++) {
      await f.down(120, 160);
      await f.move(120, 340, 12);
      await f.up();
      await expect(page.locator('#ptrText')).toHaveText('正在刷新余额…');
    }
    expect(refreshes).toBe(1);
    release();
    await expect(page.locator('#ptrText')).toHaveText('余额已更新');
    // Counted again after the release, in case the second pull had been queued and sent once the
    // first refresh finished.
    expect(refreshes).toBe(1);
  });
});
