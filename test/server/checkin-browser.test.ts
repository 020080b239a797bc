// The browser mode through the API, in real headless Chromium against a local sign site.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stopServices } from '../../server/services';
import { makeApp, type TestApp } from '../fixtures/app';
import { type SignSite, startSignSite } from '../fixtures/sign-site';

/**
 * One site serves the whole file. The names passed to it, such as open-wb, differ per test and are
 * separate from the provider keys of the app.
 */
let site: SignSite;
beforeAll(async () => {
  site = await startSignSite();
});
afterAll(() => site.close());

const apps: TestApp[] = [];
function app(): TestApp {
  const t = makeApp();
  apps.push(t);
  return t;
}
// Clears the request hook, then closes the apps the test made. Emptying the list with splice keeps
// a closed app out of the next cleanup.
afterEach(async () => {
  site.onHit = null;
  await Promise.all(apps.splice(0).map((t) => t.close()));
});

/** Saves the browser mode of `key` as the page does, against the site's pages of service `svc`. */
async function useBrowser(t: TestApp, key: string, svc: string, over: Record<string, unknown> = {}) {
  const browser = {
    login_url: site.page('/login', svc),
    sign_url: site.page('/sign', svc),
    click_selectors: ['text=签到'],
    headless: true,
    ...over,
  };
  // The status is checked here so that a rejected configuration shows up at once instead of as an
  // odd check-in result later.
  const res = await t.request('/api/config', {
    method: 'POST',
    json: { providers: { [key]: { enabled: true, mode: 'browser', browser } } },
  });
  expect(res.status).toBe(200);
}

/**
 * Expects 200 even when the check-in itself fails: the failure is told by the status member of the
 * JSON, not by the HTTP status.
 */
async function post(t: TestApp, path: string) {
  const res = await t.request(path, { method: 'POST' });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Reads the provider's state as the status endpoint reports it. An unknown key gives undefined,
 * which fails the toMatchObject checks that follow.
 */
async function entry(t: TestApp, key: string) {
  const st = await (await t.request('/api/status')).json();
  return st.providers.find((p: { key: string }) => p.key === key);
}

/**
 * Ordering by id gives the rows in the order they were added, so the tests can compare the
 * complete list.
 */
const attempts = (t: TestApp) =>
  t.ctx.db.prepare('SELECT provider, status, kind FROM attempts ORDER BY id').all();

/** Chromium processes started with this profile: Chromium names it on the command line of its main process. */
function browsersUsing(profile: string): number {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        // A process may end between the listing and the read; it then counts as not using the
        // profile.
        return false;
      }
    }).length;
}

describe('a sign page that needs no login', () => {
  it('is tested without a record, then checked in with one, in a profile of its own', async () => {
    const t = app();
    site.open('open-wb');
    await useBrowser(t, 'workbuddy', 'open-wb');
    expect(await entry(t, 'workbuddy')).toMatchObject({ ready: true, mode: 'browser' });

    const test = await post(t, '/api/test/workbuddy');
    expect(test).toMatchObject({ status: 'success', message: '网页签到完成：点击了 1 个按钮' });
    expect(test.detail).toContain('text=签到');
    // The test run really clicks the button on the site, yet the attempts table stays empty. A
    // later check-in must therefore not treat it as done.
    expect(site.clicks('open-wb')).toBe(1);
    expect(attempts(t)).toEqual([]);

    const a = await post(t, '/api/checkin/workbuddy');
    // cached is false and the click count rises to 2, so the check-in ran a browser of its own
    // instead of reusing the test's result.
    expect(a).toMatchObject({ status: 'success', cached: false });
    // A success leaves kind out of the answer altogether, while the stored row holds null.
    expect(a).not.toHaveProperty('kind');
    expect(site.clicks('open-wb')).toBe(2);
    expect(attempts(t)).toEqual([{ provider: 'workbuddy', status: 'success', kind: null }]);
    expect(await entry(t, 'workbuddy')).toMatchObject({ status: 'success', expired: false });
    // Checks each level from the shared browser directory down to the account's profile, as they
    // are all to be closed to other users.
    for (const dir of ['browser', 'browser/workbuddy', 'browser/workbuddy/default'])
      expect(statSync(join(t.dataDir, dir)).mode & 0o777).toBe(0o700);
  });

  it('is not cut short by the bound the other modes get', async () => {
    const t = app();
    site.open('bound-wb');
    await useBrowser(t, 'traesolo', 'bound-wb');
    // Launching Chromium alone takes longer than this.
    const a = await t.services.checkins.service('traesolo', { source: 'test', serviceBoundMs: 50 });
    // A bound of 50 ms would have ended the run long before the click if it applied to this mode.
    expect(a.status).toBe('success');
  });
});

describe('a sign page whose login is gone', () => {
  it('fails as expired with a screenshot named in the test detail, and marks the service 已过期', async () => {
    const t = app();
    // The site waits for a login by hand, which nobody makes, so the headless run ends on the
    // login page.
    site.manualLogin('gone-qd');
    await useBrowser(t, 'qianfan', 'gone-qd');

    const test = await post(t, '/api/test/qianfan');
    expect(test.status).toBe('fail');
    expect(test.message).toContain('登录已失效');
    // Takes the path after the label in the detail text. Without a match shot is undefined and the
    // next check fails.
    const shot = /截图：(.+\.png)/.exec(test.detail)?.[1];
    expect(shot?.startsWith(join(t.dataDir, 'browser-shots', 'qianfan'))).toBe(true);
    expect(existsSync(shot!)).toBe(true);

    const a = await post(t, '/api/checkin/qianfan');
    expect(a).toMatchObject({ status: 'fail', kind: 'expired' });
    // The real check-in keeps the kind but not the detail, so the screenshot path is given in the
    // answer to the test call alone.
    expect(a).not.toHaveProperty('detail');
    expect(attempts(t)).toEqual([{ provider: 'qianfan', status: 'fail', kind: 'expired' }]);
    expect(await entry(t, 'qianfan')).toMatchObject({ status: 'fail', kind: 'expired', expired: true });
    expect(site.clicks('gone-qd')).toBe(0);
  });
});

describe('stopping', () => {
  it('closes the browser under way and answers its check-in with a failure', async () => {
    const t = app();
    site.open('stop-db');
    await useBrowser(t, 'doubao', 'stop-db', { sign_url: site.page('/hang', 'stop-db') });
    // The resolver is lifted out of the promise so that the hook can call it. The empty function
    // gives the variable a value before the promise is built.
    let reached: () => void = () => {};
    const hung = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // The hook has to be in place before the check-in starts, or the request for /hang could pass
    // unnoticed and the wait would not end.
    site.onHit = (hit) => {
      if (hit.path === '/hang') reached();
    };
    // Not awaited here, because the page hangs and the answer is expected to come through the stop
    // below.
    const running = post(t, '/api/checkin/doubao');
    await hung;
    await stopServices(t.services);
    expect(await running).toMatchObject({ status: 'fail' });
    // The path stops at the provider, so a browser on any account's profile below it would be
    // counted.
    expect(browsersUsing(join(t.dataDir, 'browser', 'doubao'))).toBe(0);
  });
});
