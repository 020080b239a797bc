/*
 * Drives the real page in a browser through its start-up, error display, token handling and
 * connection settings. Tests that leave the service as they found it share the worker's server,
 * while those that need an access token start their own and stop it in a finally block.
 * Expectations are read from the DOM, the browser's storage and the requests the page sends, so
 * each route, listener or request waiter is set up before the step that triggers the traffic.
 */
import { startServer } from '../fixtures/server';
import { expect, test } from './fixtures';

test.describe('start-up mask', () => {
  test('lifts when the first load fails, and shows why', async ({ page, server }) => {
    // Registered before the navigation, because the first status request goes out during the load
    // and would otherwise reach the running server.
    await page.route('**/api/status*', (route) => route.abort('connectionrefused'));
    await page.goto(`${server.url}/#noanim`);
    await expect(page.locator('#bootMask')).toHaveCount(0);
    await expect(page.locator('html')).not.toHaveClass(/booting/);
    await expect(page.locator('#connError')).toBeVisible();
    await expect(page.locator('#connErrorMsg')).toContainText('确认电脑端已启动、地址正确、口令一致');
  });

  test('shows the slow-start tip at 6 s and lifts at 35 s even when the main script never runs', async ({
    page,
    server,
  }) => {
    // The fake clock has to be in place before the page loads, so that the timers the page sets
    // during start-up run on it. With app.js aborted, the tip and the lifting of the mask must
    // work without that script.
    await page.clock.install();
    await page.route('**/static/app.js*', (route) => route.abort('failed'));
    await page.goto(`${server.url}/#noanim`);
    await expect(page.locator('#bootTip')).toBeHidden();
    await page.clock.runFor(6_000);
    await expect(page.locator('#bootTip')).toBeVisible();
    // 6 000 + 28 000 puts the clock at 34 s, where the mask must still stand; the last 1 000 ms
    // reach 35 s and lift it.
    await page.clock.runFor(28_000);
    await expect(page.locator('#bootMask')).not.toHaveClass(/hide/);
    await page.clock.runFor(1_000);
    await expect(page.locator('#bootMask')).toHaveClass(/hide/);
    await expect(page.locator('html')).not.toHaveClass(/booting/);
  });
});

test('an uncaught error is shown in the title and the failure box', async ({ page, server }) => {
  await page.goto(`${server.url}/#noanim`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
  // Thrown from a timer, because an error thrown directly in the callback would reject the
  // evaluate call instead of reaching the page as an uncaught error.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom');
    });
  });
  await expect(page).toHaveTitle(/^ERR error: boom @ /);
  await expect(page.locator('#fatalError')).toBeVisible();
  await expect(page.locator('#fatalError')).toHaveText(/^error: boom @ /);
});

test('a token left in long-term storage by an older build moves to the session and is used', async ({
  page,
}) => {
  const s = await startServer({ token: 'moved-token-1' });
  try {
    // Init scripts run again on each document load. The flag in session storage limits the seeding
    // to the first one, so a later load could not put the old token back. The spaces around the
    // token check that it is trimmed before being sent and stored.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('ondrel_token', ' moved-token-1 ');
      }
    });
    const statusReq = page.waitForRequest('**/api/status*');
    await page.goto(`${s.url}/#noanim`);
    expect((await statusReq).headers()['x-api-token']).toBe('moved-token-1');
    await expect(page.locator('#dayLabel')).toHaveText(/^今日 /);
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('ondrel_token'),
        localStorage.getItem('ondrel_token'),
      ]),
    ).toEqual(['moved-token-1', null]);
  } finally {
    await s.stop();
  }
  // Checked once the server has stopped: the token it was started with and received must not
  // appear in its output.
  expect(s.output()).not.toContain('moved-token-1');
});

test.describe('connection panel', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(`${server.url}/#settings&noanim`);
    await expect(page.locator('#viewSettings')).toBeVisible();
  });

  test('an address without scheme is not kept; the page talks to its own origin', async ({
    page,
    server,
  }) => {
    const own = new URL(server.url).origin;
    // an address from an earlier save, which this one must take away
    await page.evaluate((url) => localStorage.setItem('ondrel_base', url), server.url);
    const elsewhere: string[] = [];
    // Catches requests to any origin but the server's own, so a page that used the typed address
    // would leave a trace in the list instead of going out to the network.
    await page.route(
      (url) => url.origin !== own,
      (route) => {
        elsewhere.push(route.request().url());
        return route.abort();
      },
    );
    await page.fill('#serverUrl', '192.168.1.5:8787');
    // Matched by path alone, so a status request to a wrong origin is caught too and then fails
    // the origin check below.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/status');
    await page.click('#saveConn');
    await expect(page.locator('#hintText')).toHaveText('已保存，正在连接…');
    expect(new URL((await reload).url()).origin).toBe(own);
    expect(await page.evaluate(() => localStorage.getItem('ondrel_base'))).toBeNull();
    await expect(page.locator('#connDot')).toHaveClass(/ok/);
    expect(elsewhere).toEqual([]);
  });

  test('an address with scheme is kept, and a wrong one shows the failure', async ({ page }) => {
    // The trailing slashes are stored as typed, but the failure message shows the address without
    // them.
    await page.fill('#serverUrl', 'http://127.0.0.1:9///');
    await page.click('#saveConn');
    expect(await page.evaluate(() => localStorage.getItem('ondrel_base'))).toBe('http://127.0.0.1:9///');
    await expect(page.locator('#connDot')).toHaveClass(/bad/);
    await expect(page.locator('#connErrorMsg')).toContainText('无法连接 http://127.0.0.1:9：');
  });

  test('a short token is refused without a request', async ({ page }) => {
    // Five characters are one short of the minimum. The count is read after the hint appears, when
    // the click has been handled.
    let posted = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/config')) posted++;
    });
    await page.fill('#newToken', '12345');
    await page.click('#saveToken');
    await expect(page.locator('#hintText')).toHaveText('口令至少 6 位');
    expect(posted).toBe(0);
  });
});

test('setting and clearing the access token from the page', async ({ page }) => {
  // A private server, since a token set on the shared one would lock out the other tests of this
  // worker.
  const s = await startServer();
  try {
    await page.goto(`${s.url}/#settings&noanim`);
    await expect(page.locator('#tokenState')).toHaveText('未设置');
    await page.fill('#newToken', 'page-token-42');
    await page.click('#saveToken');
    await expect(page.locator('#tokenState')).toHaveText('已设置');
    await expect(page.locator('#apiToken')).toHaveValue('page-token-42');
    expect(await page.evaluate(() => sessionStorage.getItem('ondrel_token'))).toBe('page-token-42');
    // This request does not pass through the page's script and carries no token header, so 401
    // shows that the server itself now demands the token. The same call answers 200 after
    // clearing.
    const res = await page.request.get(`${s.url}/api/status`);
    expect(res.status()).toBe(401);
    await page.click('#clearToken');
    await expect(page.locator('#tokenState')).toHaveText('未设置');
    expect(await page.evaluate(() => sessionStorage.getItem('ondrel_token'))).toBeNull();
    expect((await page.request.get(`${s.url}/api/status`)).status()).toBe(200);
  } finally {
    await s.stop();
  }
  expect(s.output()).not.toContain('page-token-42');
});
