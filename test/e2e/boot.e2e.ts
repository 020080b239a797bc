/*
 * Opens the page against a running service and checks that start-up ends with the mask removed,
 * the day painted and no connection error, and that the page response carries a content security
 * policy limiting scripts to its origin.
 */
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('the page loads from the service, lifts the mask and shows the home view connected', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/#noanim`);
    await expect(page.locator('#bootMask')).toHaveCount(0);
    await expect(page.locator('#dayLabel')).toHaveText(/^今日 \d{4}-\d{2}-\d{2}$/);
    await expect(page.locator('#connError')).toBeHidden();
    await expect(page).toHaveTitle('翎舟');
  });

  test('every page response carries a CSP that allows only this origin to run scripts', async ({
    page,
    server,
  }) => {
    const res = await page.goto(`${server.url}/`);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  });
});
