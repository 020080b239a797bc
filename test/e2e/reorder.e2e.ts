// Card reorder by finger in real Chromium: a long press lifts a group, a drag moves it, the release stores the order.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { centre, finger } from './touch';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

const ORDER_KEY = 'ondrel_provider_order';

/** Services of the column from top to bottom, each once. */
function columnKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#stack > .svc'))) {
      const k = el.dataset.key || '';
      if (out[out.length - 1] !== k) out.push(k);
    }
    return out;
  });
}

async function open(page: Page, url: string): Promise<string[]> {
  await page.goto(`${url}/#noanim`);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  await expect(page.locator('#stack > .svc').nth(5)).toBeVisible();
  return columnKeys(page);
}

const head = (key: string) => `#stack > .svc[data-key="${key}"][data-pile="0"]`;

test('a long press lifts the whole group, a drag moves it below the next service and the release saves the order', async ({
  page,
  demoServer,
}) => {
  const before = await open(page, demoServer.url);
  const [first, second] = before as [string, string];
  const f = await finger(page);
  const start = await centre(page, head(first));
  await f.down(start.x, start.y);
  await expect(page.locator('#hintText')).toHaveText('编辑模式：拖动卡片调整顺序，松手完成');
  await expect(page.locator('html')).toHaveClass(/\bcard-editing\b/);
  const lifted = page.locator(`#stack > .svc[data-key="${first}"]`);
  const n = await lifted.count();
  await expect(page.locator(`#stack > .svc.dragging[data-key="${first}"]`)).toHaveCount(n);
  await expect(page.locator('#stack > .svc-ph')).toHaveCount(1);

  // down into the middle of the next group's head card
  const target = await centre(page, head(second));
  await f.move(start.x, target.y + 4, 10);
  // the gap has moved below the next service, which took the lifted group's place at the top
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#stack > *'))
          .filter((el) => el.dataset.flying !== '1')
          .map((el) => el.dataset.key)
          .slice(0, 2),
      ),
    )
    .toEqual([second, '__ph__']);
  await f.up();

  await expect(page.locator('#hintText')).toHaveText('已保存卡片顺序');
  await expect(page.locator('html')).not.toHaveClass(/\bcard-editing\b/);
  await expect(page.locator('#stack > .svc-ph')).toHaveCount(0);
  await expect(page.locator('#stack > .svc.dragging')).toHaveCount(0);
  const want = [second, first, ...before.slice(2)];
  expect(await columnKeys(page)).toEqual(want);
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), ORDER_KEY)) || 'null')).toEqual(
    want,
  );

  // the stored order holds over a reload
  await page.reload();
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d/);
  expect(await columnKeys(page)).toEqual(want);
});

test('a quick vertical move on a card scrolls the page and lifts nothing', async ({ page, demoServer }) => {
  const before = await open(page, demoServer.url);
  const f = await finger(page);
  const p = await centre(page, head(before[2]!));
  await f.down(p.x, p.y);
  await f.move(p.x, p.y - 220, 6);
  await f.up();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(40);
  await page.waitForTimeout(450);
  await expect(page.locator('html')).not.toHaveClass(/\bcard-editing\b/);
  await expect(page.locator('#stack > .svc.dragging, #stack > .svc-ph')).toHaveCount(0);
  await expect(page.locator('#hintText')).not.toHaveText('编辑模式：拖动卡片调整顺序，松手完成');
  expect(await page.evaluate((k) => localStorage.getItem(k), ORDER_KEY)).toBeNull();
});

test('a load answering during the drag leaves the column alone; the release catches it up', async ({
  page,
  demoServer,
}) => {
  const before = await open(page, demoServer.url);
  const key = before[1]!;
  // a mark on the card elements of this moment: a rebuild replaces them
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('#stack > .svc')))
      (el as unknown as { __old: boolean }).__old = true;
  });
  const f = await finger(page);
  const p = await centre(page, head(key));
  await f.down(p.x, p.y);
  await expect(page.locator('#hintText')).toHaveText('编辑模式：拖动卡片调整顺序，松手完成');
  await f.move(p.x, p.y + 30, 3);
  const loaded = await page.evaluate(() =>
    (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
  );
  expect(loaded).toBe(true);
  const marks = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#stack > .svc')).every(
        (el) => (el as unknown as { __old?: boolean }).__old,
      ),
    );
  expect(await marks()).toBe(true);
  await expect(page.locator(`#stack > .svc.dragging[data-key="${key}"]`).first()).toBeVisible();
  await expect(page.locator('#stack > .svc-ph')).toHaveCount(1);
  // a cancelled touch ends the drag without storing anything
  await f.cancel();
  await expect(page.locator('#stack > .svc-ph')).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), ORDER_KEY)).toBeNull();
  await expect.poll(marks).toBe(false);
  expect(await columnKeys(page)).toEqual(before);
});

test('a quick tap on a group still toggles its pile, and a hold released without moving stores nothing', async ({
  page,
  demoServer,
}) => {
  await open(page, demoServer.url);
  const multi = page.locator('#stack > .svc[data-multi][data-pile="0"]').first();
  const key = (await multi.getAttribute('data-key')) || '';
  const second = page.locator(`#stack > .svc[data-key="${key}"][data-pile="1"]`);
  const wasPiled = /\bpiled\b/.test((await second.getAttribute('class')) || '');
  await page.locator(`${head(key)} .svc-label`).tap();
  await expect(second).toHaveClass(wasPiled ? /^(?!.*\bpiled\b)/ : /\bpiled\b/);

  await page.evaluate(() => {
    const w = window as unknown as { __clicks: number };
    w.__clicks = 0;
    document.addEventListener('click', () => w.__clicks++, { capture: true });
  });
  const f = await finger(page);
  const p = await centre(page, `${head(key)} .svc-label`);
  await f.down(p.x, p.y);
  await expect(page.locator('#hintText')).toHaveText('编辑模式：拖动卡片调整顺序，松手完成');
  const piled = async () => /\bpiled\b/.test((await second.getAttribute('class')) || '');
  const pileNow = await piled();
  await f.up();
  await expect(page.locator('html')).not.toHaveClass(/\bcard-editing\b/);
  // the tap the platform sends after the long press is swallowed: the pile stays as it was
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);
  expect(await piled()).toBe(pileNow);
  await expect(page.locator('#stack > .svc.dragging')).toHaveCount(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), ORDER_KEY)).toBeNull();
  await expect(page.locator('#hintText')).not.toHaveText('已保存卡片顺序');
});

test('holding the lifted group near the bottom edge scrolls the page and the group stays under the finger', async ({
  page,
  demoServer,
}) => {
  const before = await open(page, demoServer.url);
  const key = before[1]!;
  const f = await finger(page);
  const p = await centre(page, head(key));
  await f.down(p.x, p.y);
  await expect(page.locator('#hintText')).toHaveText('编辑模式：拖动卡片调整顺序，松手完成');
  await f.move(p.x, 844 - 30, 8);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(60);
  // the lifted head card is still under the finger, within half a card
  const box = await page.locator(`${head(key)}.dragging`).boundingBox();
  expect(box).not.toBeNull();
  expect(Math.abs(box!.y + box!.height / 2 - (844 - 30))).toBeLessThan(39);
  await f.up();
  await expect(page.locator('#hintText')).toHaveText('已保存卡片顺序');
  const after = await columnKeys(page);
  expect(after).not.toEqual(before);
  expect([...after].sort()).toEqual([...before].sort());
});
