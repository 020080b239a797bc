// The demo hub end to end: a seeded data dir, the simulated upstreams and the real page in Chromium.
import { demoHiccupKey } from '../../server/providers/demo/upstream';
import { serviceDay } from '../../server/records/days';
import { type RunningServer, startServer } from '../fixtures/server';
import { expect, test } from './fixtures';

// Its own demo service: these check-ins change what every later reader of the store would see.
let demo: RunningServer;
test.beforeAll(async () => {
  demo = await startServer({ demo: true });
});
test.afterAll(async () => {
  await demo.stop();
});

const card = (page: import('@playwright/test').Page, key: string, acct = '') =>
  page.locator(`#stack > .svc[data-key="${key}"][data-acct="${acct}"]`);

test('one-key check-in runs every seeded service against the simulation and marks each card', async ({
  page,
}) => {
  await page.goto(`${demo.url}/#noanim`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
  await expect(card(page, 'workbuddy', 'default')).toBeVisible();
  await expect(card(page, 'workbuddy', 'wb-demo-2')).toHaveCount(1);
  await expect(card(page, 'huawei').locator('.svc-badge')).toHaveText('已过期');

  await page.locator('#oneKey').click();
  await expect(page.locator('#hintText')).toContainText(/完成 \d+\/12 个服务/, { timeout: 20_000 });
  // The simulated 华为码道 refuses its expired session; the card offers a re-login.
  await expect(card(page, 'huawei')).toHaveClass(/t-fail/);
  await expect(card(page, 'huawei').locator('.svc-sub-text')).toContainText('过期');
  // One simulated service stumbles on some days; the two-account check uses one that does not today.
  const steady = demoHiccupKey(serviceDay()) === 'zhipu' ? 'workbuddy' : 'zhipu';
  const second = steady === 'zhipu' ? 'zhipu-demo-2' : 'wb-demo-2';
  await expect(card(page, steady, 'default').locator('.ckbtn')).toHaveClass(/done/);
  await expect(card(page, steady, second)).toHaveClass(/t-success|t-already/);

  // The next load shows the stored results: the balance of a success is a reading, not a dash.
  await expect(card(page, 'huawei').locator('.svc-pts .pts-num')).not.toHaveText('—');
});
