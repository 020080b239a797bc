/*
 * Drives the settings cards in a browser and compares three views of each action: what the card
 * shows, which requests or bridge calls the page makes, and what the service then holds. Cards are
 * opened, filled and saved through shared helpers, while stored state is prepared and read back by
 * direct requests from the test process. Tests that store something mostly get a service of their
 * own through own; others share the server fixture. Request listeners, stubs and the fake bridge
 * must be in place before the action they observe.
 */
import type { Page, Request } from '@playwright/test';
import { bridgeCalls, installFakeBridge } from '../fixtures/bridge';
import { type RunningServer, startServer } from '../fixtures/server';
import { type FakeUpstream, startUpstream } from '../fixtures/upstream';
import { SERVICES, serviceOf } from '../../common/services';
import { expect, test } from './fixtures';

/**
 * Gives each test that names them a fresh service and a fresh fake site, so saved logins and
 * switches cannot leak into another test. The lines after use are the teardown and run when the
 * test is over.
 */
const own = test.extend<{ svc: RunningServer; upstream: FakeUpstream }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
  svc: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await s.stop();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
  upstream: async ({}, use) => {
    const u = await startUpstream();
    await use(u);
    await u.close();
  },
});

function card(page: Page, key: string) {
  return page.locator(`#providerEditors .pv-card[data-key="${key}"]`);
}

/**
 * Expects a folded card, as a click on the head toggles it. The name is clicked because the tip
 * and the switch in the same head do not unfold the card. The returned locator is looked up anew
 * on each use, so it stays valid after the card is redrawn.
 */
async function openCard(page: Page, key: string) {
  const c = card(page, key);
  await c.locator('.pv-head .pv-name').click();
  await expect(c).toHaveClass(/\bopen\b/);
  return c;
}

/**
 * extra is appended to the hash: '-openall' gives '#noanim-settings-openall', which makes the
 * controls inside the cards reachable without opening each one.
 */
async function gotoConfig(page: Page, url: string, extra = '') {
  await page.goto(`${url}/#noanim-settings${extra}`);
  await expect(page.locator('#providerEditors .pv-card').first()).toBeVisible();
}

/** Every POST /api/config body the page sends, parsed. */
function configPosts(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/config') seen.push(r.postDataJSON());
  });
  return seen;
}

/**
 * Sent from the test process, so the page's request listeners do not see it. The status check
 * stops a test whose starting state was not accepted.
 */
async function saveProvider(s: RunningServer, key: string, rec: unknown) {
  const r = await fetch(`${s.url}/api/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ providers: { [key]: rec } }),
  });
  expect(r.status).toBe(200);
}

async function getJSON<T = Record<string, unknown>>(s: RunningServer, path: string): Promise<T> {
  return (await (await fetch(`${s.url}${path}`)).json()) as T;
}

const hint = (page: Page) => page.locator('#hintText');

own(
  'a new user captures a curl command, tests it against the site, and checks in from home',
  async ({ page, svc, upstream }) => {
    // The site answers code 0 only if the captured cookie arrives with the request, so a success
    // proves that the headers were taken from the command, stored and sent.
    upstream.answer('/sign', (req) => ({
      body: { code: req.headers.cookie === 'sid=abc' ? 0 : 9, msg: '签到成功' },
    }));
    const posts = configPosts(page);
    await gotoConfig(page, svc.url);
    const c = await openCard(page, 'workbuddy');
    await c.locator('.pv-mode[data-mode="http"]').click();
    await expect(c.locator('.pv-http')).toBeVisible();
    await c
      .locator('.f-curl')
      .fill(
        `curl '${upstream.url}/sign' -X POST -H 'Cookie: sid=abc' -H 'Content-Type: application/json' --data-raw '{"task":"checkin"}'`,
      );
    await c.locator('.f-curlparse').click();
    await expect(c.locator('.f-url')).toHaveValue(`${upstream.url}/sign`);
    await c.locator('.pv-save').click();
    await expect(hint(page)).toHaveText('WorkBuddy 配置已保存');
    await expect(c.locator('.pv-chip')).toHaveText('就绪');
    // The newest post is the one made by this save.
    const saved = posts.at(-1) as { providers: { workbuddy: Record<string, unknown> } };
    expect(saved.providers.workbuddy).toMatchObject({
      mode: 'http',
      http: { method: 'POST', url: `${upstream.url}/sign`, body: { task: 'checkin' }, success_expr: 'code' },
    });
    // The exact key list shows that the save carries just the chosen mode's record, not those of
    // the card's other modes.
    expect(Object.keys(saved.providers.workbuddy).sort()).toEqual(['enabled', 'http', 'mode']);
    // The pasted command is a help for filling the fields and must not leave the page itself.
    expect(JSON.stringify(posts)).not.toContain('curl ');

    await c.locator('.pv-test').click();
    await expect(c.locator('.pv-result')).toHaveClass(/\bok\b/);
    await expect(c.locator('.pv-result')).toContainText('成功 · success · 用时');
    // The test button reached the site once, so the success above was not made up by the page.
    expect(upstream.hits('/sign')).toBe(1);

    // the site now answers with another code: the same test reports a mismatch
    upstream.answer('/sign', { body: { code: 7, msg: '活动太火爆' } });
    await c.locator('.pv-test').click();
    await expect(c.locator('.pv-result')).toHaveClass(/\bbad\b/);
    await expect(c.locator('.pv-result')).toContainText('失败 · fail');
    // Two tests have run by now, one good and one bad, and neither may appear in the log; the
    // check-in from home below does.
    expect((await getJSON<{ logs: unknown[] }>(svc, '/api/logs?limit=120')).logs).toHaveLength(0);

    upstream.answer('/sign', { body: { code: 0, msg: '签到成功' } });
    await page.locator('#tabbar .tab[data-view="home"]').click();
    const home = page.locator('#stack .svc[data-key="workbuddy"]');
    await home.locator('.ckbtn').click();
    await expect(home).toHaveClass(/t-success/);
    const logs = await getJSON<{ logs: { provider: string; status: string }[] }>(svc, '/api/logs?limit=120');
    // The array comparison also proves that the check-in was logged exactly once.
    expect(logs.logs).toEqual([expect.objectContaining({ provider: 'workbuddy', status: 'success' })]);
  },
);

own(
  'on 智谱清言 a user picks 接口模式, pastes a captured request with a balance field, and home shows the success and the balance',
  async ({ page, svc, upstream }) => {
    // The balance sits inside data and comes only with the right cookie, so the number on the home
    // card can only come from a signed-in answer.
    upstream.answer('/checkin', (req) =>
      req.headers.cookie === 'chatglm_token=zp-1'
        ? { body: { code: 0, msg: '签到成功', data: { points: 4821 } } }
        : { body: { code: 401, msg: '请先登录' } },
    );
    const posts = configPosts(page);
    await gotoConfig(page, svc.url);
    const c = await openCard(page, 'zhipu');
    await expect(c.locator('.pv-mode')).toHaveText(['智谱直连', '接口模式', '浏览器模式']);
    // a fresh card opens on its own mode
    await expect(c.locator('.pv-mode.on')).toHaveAttribute('data-mode', 'zhipu');
    // Each mode has its own block of fields; picking another mode must swap the blocks.
    await expect(c.locator('.pv-zp')).toBeVisible();

    await c.locator('.pv-mode[data-mode="http"]').click();
    await expect(c.locator('.pv-http')).toBeVisible();
    await expect(c.locator('.pv-zp')).toBeHidden();
    await c
      .locator('.f-curl')
      .fill(
        `curl '${upstream.url}/checkin' -X POST -H 'Cookie: chatglm_token=zp-1' -H 'Content-Type: application/json' --data-raw '{"task":"checkin"}'`,
      );
    await c.locator('.f-curlparse').click();
    await expect(c.locator('.f-url')).toHaveValue(`${upstream.url}/checkin`);
    // The blanks around the path are deliberate: the saved expression below must be 'data.points'
    // without them.
    await c.locator('.f-balance').fill(' data.points ');
    await c.locator('.pv-save').click();
    await expect(hint(page)).toHaveText('智谱清言 配置已保存');
    const saved = posts.at(-1) as { providers: { zhipu: Record<string, unknown> } };
    expect(Object.keys(saved.providers.zhipu).sort()).toEqual(['enabled', 'http', 'mode']);
    expect(saved.providers.zhipu).toMatchObject({
      mode: 'http',
      http: { url: `${upstream.url}/checkin`, body: { task: 'checkin' }, balance_expr: 'data.points' },
    });
    // the redrawn card shows what the service stored: its mode and the balance field
    await expect(c.locator('.pv-chip')).toHaveText('就绪');
    await expect(c.locator('.pv-mode.on')).toHaveAttribute('data-mode', 'http');
    await expect(c.locator('.f-balance')).toHaveValue('data.points');
    // defaultValue mirrors the value attribute in the markup, not what was typed. Its match shows
    // that the field was drawn again from stored data.
    await expect(c.locator('.f-balance')).toHaveJSProperty('defaultValue', 'data.points');

    await page.locator('#tabbar .tab[data-view="home"]').click();
    const home = page.locator('#stack .svc[data-key="zhipu"]');
    await expect(home.locator('.svc-badge')).toHaveText('接口');
    await home.locator('.ckbtn').click();
    await expect(home).toHaveClass(/t-success/);
    await expect(home.locator('.svc-pts .pts-num')).toHaveText('4821');
    // One hit in all: the balance was taken from the check-in's own answer, without a second
    // request.
    expect(upstream.hits('/checkin')).toBe(1);
    const logs = await getJSON<{ logs: { provider: string; status: string }[] }>(svc, '/api/logs?limit=120');
    expect(logs.logs).toEqual([expect.objectContaining({ provider: 'zhipu', status: 'success' })]);
  },
);

own(
  'a reset forgets the captured request but keeps its success test, balance field, method and mode',
  async ({ page, svc }) => {
    // Every field of the request record is filled, so the test can tell what a reset clears from
    // what it keeps. PUT and data.ok are easy to recognise as the stored values when they are
    // still there afterwards.
    await saveProvider(svc, 'zhipu', {
      mode: 'http',
      http: {
        url: 'https://sign.example.invalid/api/checkin',
        method: 'PUT',
        headers: { Cookie: 'chatglm_token=zp-1', 'X-Client': 'web' },
        body: { task: 'checkin' },
        body_type: 'json',
        success_expr: 'data.ok',
        success_value: 1,
        balance_expr: 'data.points',
      },
    });
    await gotoConfig(page, svc.url);
    let c = await openCard(page, 'zhipu');
    await expect(c.locator('.f-url')).toHaveValue('https://sign.example.invalid/api/checkin');
    await c.locator('.pv-reset').click();
    await page.locator('#askOk').click();
    await expect(hint(page)).toHaveText('智谱清言 凭据已重置，可以重新登录了');

    // Shared by the check right after the reset and the one after the reload. Both value and
    // defaultValue must be empty, since a field cleared only on screen could still carry the old
    // text in its markup. The selector is passed as the message, so a failure names the field.
    const forgotten = async () => {
      for (const f of ['.f-url', '.f-headers', '.f-body']) {
        await expect(c.locator(f), f).toHaveValue('');
        await expect(c.locator(f), f).toHaveJSProperty('defaultValue', '');
      }
      await expect(c.locator('.f-expr')).toHaveValue('data.ok');
      await expect(c.locator('.f-sval')).toHaveValue('1');
      // What describes how to read an answer survives, as do method and mode; what identifies the
      // user's request is gone, and with it the ready state.
      await expect(c.locator('.f-balance')).toHaveValue('data.points');
      await expect(c.locator('select.f-method')).toHaveValue('PUT');
      await expect(c.locator('.pv-mode.on')).toHaveAttribute('data-mode', 'http');
      await expect(c.locator('.pv-chip')).toHaveText('未就绪');
    };
    await forgotten();
    // drawn again from what the service now holds, not only emptied on screen
    await page.reload();
    c = await openCard(page, 'zhipu');
    await forgotten();
  },
);

own('saving an untouched card changes nothing that is stored', async ({ page, svc }) => {
  // The card gets the cookie back masked and sends it back that way. The service has to recognise
  // the mask and keep the stored value instead of overwriting it.
  await saveProvider(svc, 'teleagent', {
    mode: 'teleagent',
    teleagent: { cookie: 'x-token=secret-value-123456', proxy: 'http://127.0.0.1:7890' },
  });
  const before = await getJSON(svc, '/api/config');
  const posts = configPosts(page);
  await gotoConfig(page, svc.url);
  const c = await openCard(page, 'teleagent');
  await c.locator('.pv-save').click();
  await expect(hint(page)).toHaveText('TeleAgent 配置已保存');
  // Exactly one post: the save did go out, so the equality below is not the result of nothing
  // having been sent.
  expect(posts).toHaveLength(1);
  const after = await getJSON(svc, '/api/config');
  expect(after.providers).toEqual(before.providers);
  // The full secret must not appear in what the service hands to the page.
  expect(JSON.stringify(after)).not.toContain('secret-value-123456');
});

own('reset asks first, then clears the card and home shows it unconfigured', async ({ page, svc }) => {
  await saveProvider(svc, 'teleagent', {
    mode: 'teleagent',
    teleagent: { cookie: 'x-token=secret-value-123456', proxy: 'http://127.0.0.1:7890' },
  });
  // Collects the bodies, so that both the number of reset requests and the key each names can be
  // checked.
  const resets: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/reset_creds')) resets.push(r.postData() ?? '');
  });
  await gotoConfig(page, svc.url);
  const c = await openCard(page, 'teleagent');
  await expect(c.locator('.f-tele-cookie')).not.toHaveValue('');
  await expect(c.locator('.pv-chip')).toHaveText('就绪');

  await c.locator('.pv-reset').click();
  await expect(page.locator('#askTitle')).toHaveText('重置「TeleAgent」的凭据？');
  await page.locator('#askCancel').click();
  await expect(page.locator('#askSheet')).toBeHidden();
  // Cancelling closes the sheet without asking the service anything.
  expect(resets).toEqual([]);

  await c.locator('.pv-reset').click();
  await page.locator('#askOk').click();
  await expect(hint(page)).toHaveText('TeleAgent 凭据已重置，可以重新登录了');
  expect(resets.map((b) => JSON.parse(b))).toEqual([{ key: 'teleagent' }]);
  await expect(c.locator('.pv-chip')).toHaveText('未就绪');
  await expect(c.locator('.f-tele-cookie')).toHaveValue('');
  // The proxy is a setting, not a login, so it survives the reset while the cookie goes.
  await expect(c.locator('.f-tele-proxy')).toHaveValue('http://127.0.0.1:7890');
  // The button must return to its own label and be usable again once the reset has finished.
  await expect(c.locator('.pv-reset')).toHaveText('重置凭据');
  await expect(c.locator('.pv-reset')).toBeEnabled();

  await page.locator('#tabbar .tab[data-view="home"]').click();
  const home = page.locator('#stack .svc[data-key="teleagent"]');
  await expect(home.locator('.svc-badge')).toHaveText('未配置');
  await expect(home.locator('.svc-goconf')).toBeVisible();
});

test('a request body that is not JSON is refused with the reader message and nothing is sent', async ({
  page,
  server,
}) => {
  const posts = configPosts(page);
  await gotoConfig(page, server.url);
  const c = await openCard(page, 'traesolo');
  await c.locator('.pv-mode[data-mode="http"]').click();
  await c.locator('.f-url').fill('https://example.invalid/sign');
  // Not JSON for two reasons: the key is unquoted and the closing brace is missing.
  await c.locator('.f-body').fill('{task: checkin');
  await c.locator('.pv-save').click();
  // The \S+ after the colon requires the parser's reason to follow, not just the fixed text. The
  // empty list of posts then shows that the save stopped before any request.
  await expect(hint(page)).toHaveText(/^请求体不是合法 JSON：\S+/);
  expect(posts).toEqual([]);
});

own(
  'the participation switch saves at once and hides the home card; a failed save puts it back',
  async ({ page, svc }) => {
    const posts = configPosts(page);
    await gotoConfig(page, svc.url);
    const sw = card(page, 'doubao').locator('.pv-switch');
    await sw.click();
    await expect(hint(page)).toHaveText('豆包 · 已关闭每日签到（首页不再显示）');
    // The switch sends just the flag, so flipping it does not save other fields of the card along
    // the way.
    expect(posts).toEqual([{ providers: { doubao: { enabled: false } } }]);
    await expect(card(page, 'doubao').locator('.pv-chip')).toHaveClass(/\boff\b/);

    // Only the save fails; reading the configuration still reaches the service. The error text in
    // the answer has to show up in the hint.
    await page.route('**/api/config', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, json: { error: '磁盘已满' } })
        : route.continue(),
    );
    const zp = card(page, 'zhipu').locator('.pv-enabled');
    // Confirms the starting position, since the later check means something only if the box was on
    // before the failed save.
    await expect(zp).toBeChecked();
    await card(page, 'zhipu').locator('.pv-switch').click();
    await expect(hint(page)).toHaveText('保存失败：磁盘已满');
    await expect(zp).toBeChecked();
    await expect(zp).toBeEnabled();

    await page.locator('#tabbar .tab[data-view="home"]').click();
    // Waiting for a card that must be there shows that the list has been drawn. Without it, the
    // count of 0 for doubao would also pass on a list that is still empty.
    await expect(page.locator('#stack .svc[data-key="zhipu"]').first()).toBeAttached();
    await expect(page.locator('#stack .svc[data-key="doubao"]')).toHaveCount(0);
  },
);

test.describe('with the phone app bridge', () => {
  // Each row holds a card key, the button's data-act, the expected bridge method and its
  // arguments. The login name is not always the card's key: traesolo asks for 'trae', and
  // workbuddy opens its accounts through a method of its own without arguments.
  const cases: [string, string, string, unknown[]][] = [
    ['traesolo', 'main', 'openLogin', ['trae']],
    ['traesolo', 'multi', 'openMultiAccounts', ['traesolo']],
    ['workbuddy', 'multi', 'openAccounts', []],
    ['workbuddy', 'main-ai', 'openLogin', ['workbuddy-ai']],
    ['qoder', 'main-ai', 'openLogin', ['qoder-intl']],
    ['qoder', 'main', 'openLogin', ['qoder']],
    ['loomy', 'multi', 'openMultiAccounts', ['loomy']],
    ['traesolo', 'register', 'openUrl', [expect.stringMatching(/^https:\/\/.+\/events\/code-fission\//)]],
  ];

  test('each login button asks the bridge with the right login name, and no hint appears', async ({
    page,
    server,
  }) => {
    await installFakeBridge(page);
    await gotoConfig(page, server.url, '-openall');
    for (const [key, act, method, args] of cases) {
      // The log keeps growing over the loop, so each round looks only at the calls added since its
      // own click.
      const before = (await bridgeCalls(page)).length;
      await card(page, key).locator(`.pv-login [data-act="${act}"]`).click();
      // the page asks for the system bars' heights on its own timers after start-up
      const calls = (await bridgeCalls(page))
        .slice(before)
        .filter((c) => c.method !== 'cacheSnapshot' && c.method !== 'insets');
      expect(
        calls.map((c) => [c.method, c.args]),
        `${key} ${act}`,
      ).toEqual([[method, args]]);
    }
    // workbuddy has its own accounts screen, so the general one must not have been asked for it at
    // any point in the loop.
    expect(await bridgeCalls(page, 'openMultiAccounts')).not.toContainEqual(
      expect.objectContaining({ args: ['workbuddy'] }),
    );
    await expect(page.locator('#hint')).toBeHidden();
  });

  own(
    'pasting classifies Loomy and Trae credentials and saves them, the Trae session even in another mode',
    async ({ page, svc }) => {
      const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2lnbmF0dXJl';
      // Each paste takes the next clipboard text. The second is JSON with an equals sign inside
      // its token, so a search for '=' alone would mistake it for a cookie; the first has blanks
      // around it that must be trimmed.
      await installFakeBridge(page, {
        answers: {
          clipboardText: [
            '  a=1; loomy_session=tok1  ',
            '{"token":"k=v"}',
            jwt,
            'X-Cloudide-Session=sess-1; other=2',
          ],
        },
      });
      const posts = configPosts(page) as { providers: Record<string, Record<string, unknown>> }[];
      await gotoConfig(page, svc.url, '-openall');
      const paste = async (key: string) => {
        // The count before the click lets the check below demand exactly one new save per paste.
        // The record returned is the one that save carried for this card.
        const n = posts.length;
        await card(page, key).locator('.pv-login [data-act="paste"]').click();
        await expect(hint(page)).toHaveText(`${key === 'loomy' ? '讯飞 Loomy' : 'Trae Solo'} 配置已保存`);
        expect(posts).toHaveLength(n + 1);
        return posts.at(-1)!.providers[key]!;
      };
      expect((await paste('loomy')).loomy).toMatchObject({ cookie: 'a=1; loomy_session=tok1', token: '' });
      // the stored cookie comes back masked and is sent so, which keeps it; the token is the new text
      expect((await paste('loomy')).loomy).toMatchObject({
        cookie: expect.stringContaining('***'),
        token: '{"token":"k=v"}',
      });
      // A pasted token goes into token and leaves session empty, and the card stays in its own
      // mode.
      const tr = await paste('traesolo');
      expect(tr.mode).toBe('trae');
      expect(tr.trae).toMatchObject({ token: jwt, session: '' });

      // the user picks the HTTP mode without saving it; the pasted session must still reach the service
      await card(page, 'traesolo').locator('.pv-mode[data-mode="http"]').click();
      const tr2 = await paste('traesolo');
      // The save carries the mode now picked on the card and still includes the trae record. If
      // only the active mode's fields were sent, as an ordinary save does, the pasted session
      // would be lost.
      expect(tr2.mode).toBe('http');
      expect(tr2.trae).toMatchObject({ session: 'X-Cloudide-Session=sess-1; other=2' });
      const cfg = await getJSON<{ providers: { traesolo: { trae: { session: string } } } }>(
        svc,
        '/api/config',
      );
      // A masked value in the answer shows that the service has stored a session.
      expect(cfg.providers.traesolo.trae.session).toMatch(/\*\*\*/);
    },
  );

  test('registration falls back to a new window when the app cannot open the browser', async ({
    page,
    server,
  }) => {
    // Set on the context because the new window is a separate page that page.route would not
    // cover. Each https address is answered on the spot, so the test does not depend on an outside
    // site.
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ body: 'register' }));
    await installFakeBridge(page, { throws: { openUrl: 'no activity' } });
    await gotoConfig(page, server.url, '-openall');
    // Armed before the click and awaited after it; a wait started later could miss the popup.
    const popup = page.waitForEvent('popup');
    await card(page, 'qoder').locator('.pv-login [data-act="register"]').click();
    expect((await popup).url()).toMatch(/\/activities\?referral_code=\w+/);
    // The app was asked first, and once: the new window is the answer to its exception, not a
    // second way taken in parallel.
    expect(await bridgeCalls(page, 'openUrl')).toHaveLength(1);
  });

  own(
    'reset waits for the bridge to clear the native login before asking the service',
    async ({ page, svc }) => {
      await saveProvider(svc, 'qianfan', { mode: 'qianfan', qianfan: { cookie: 'BDUSS=abcdef123456' } });
      // The 700 ms delay makes the order visible: a page that did not wait for the bridge would
      // send its request well before the promise settled. logFetch writes fetches into the same
      // log as the bridge calls, so their order can be compared.
      await installFakeBridge(page, { promiseMs: { resetCreds: 700 }, logFetch: true });
      await gotoConfig(page, svc.url);
      const c = await openCard(page, 'qianfan');
      await c.locator('.pv-reset').click();
      await page.locator('#askOk').click();
      await expect(hint(page)).toHaveText('百度搭子 凭据已重置，可以重新登录了');
      // Keeps the call, its settling, which is logged under the same prefix, and the one request
      // that matters. Other bridge calls and fetches would blur the sequence.
      const log = (await bridgeCalls(page)).filter(
        (e) =>
          e.method.startsWith('resetCreds') || (e.method === 'fetch' && e.args[0] === '/api/reset_creds'),
      );
      expect(log.map((e) => [e.method, e.args[0]])).toEqual([
        ['resetCreds', 'qianfan'],
        ['resetCreds:settled', 'qianfan'],
        ['fetch', '/api/reset_creds'],
      ]);
    },
  );
});

test.describe('in a desktop browser', () => {
  test('every button falls back to its hint, and registration opens a new window', async ({
    page,
    server,
  }) => {
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ body: 'register' }));
    await gotoConfig(page, server.url, '-openall');
    // The texts are written out here, so a change to the wording is noticed. The loop over
    // SERVICES further down compares with the table instead and covers the main button of each
    // service listed there.
    const cases: [string, string, string][] = [
      [
        'traesolo',
        'main',
        '电脑端请浏览器登录 www.trae.cn，F12 → Application → Cookies → 复制 X-Cloudide-Session 粘到下面',
      ],
      ['traesolo', 'multi', '电脑端请到「多账号管理」里逐个添加（手机端可用 App 内网页登录）'],
      ['traesolo', 'paste', '剪贴板为空：先复制整条 Cookie / 会话，再点这里'],
      [
        'qoder',
        'main-ai',
        '电脑端请浏览器登录 qoder.com，F12 → Application → Cookies → 复制整串 Cookie 粘到下面',
      ],
      [
        'astudio',
        'main',
        '电脑端请打开 AStudio 的 astron-session.json，整份粘到下面；也可以自己拼成 ssoSessionId=...; sso_sessionid=...; account_id=...; token=... 的 Cookie',
      ],
      ['workbuddy', 'multi', '电脑端请到「多账号管理」里逐个添加（手机端可用 App 内网页登录）'],
    ];
    for (const [key, act, text] of cases) {
      await card(page, key).locator(`.pv-login [data-act="${act}"]`).click();
      await expect(hint(page), `${key} ${act}`).toHaveText(text);
    }
    for (const { key, login } of SERVICES) {
      await card(page, key).locator('.pv-login [data-act="main"]').click();
      await expect(hint(page), key).toHaveText(login.desktopHint);
    }
    await card(page, 'workbuddy').locator('.pv-login [data-act="main-ai"]').click();
    await expect(hint(page)).toHaveText(serviceOf('workbuddy')!.login.intl!.desktopHint);
    // This card offers no registration, so its button must be missing and not merely without
    // effect.
    await expect(card(page, 'astudio').locator('.pv-login [data-act="register"]')).toHaveCount(0);
    const popup = page.waitForEvent('popup');
    await card(page, 'loomy').locator('.pv-login [data-act="register"]').click();
    expect((await popup).url()).toMatch(/\/download\?inviteCode=\w+/);
  });

  test('a failed Huawei test offers a re-login that explains itself without the app', async ({
    page,
    server,
  }) => {
    await gotoConfig(page, server.url);
    const c = await openCard(page, 'huawei');
    await c.locator('.pv-test').click();
    await expect(c.locator('.pv-result')).toHaveClass(/\bbad\b/);
    await expect(c.locator('.pv-test')).toHaveText('测试签到');
    // This button belongs to the failed result. Without the bridge it cannot open a login, so it
    // has to say where to log in by hand.
    await c.locator('.pv-hwfix').click();
    await expect(hint(page)).toHaveText('电脑端请到华为码道官网登录后把 Cookie 粘到下面');
  });
});

test.describe('credential-store banner', () => {
  // Lets the real service answer and then lays the given fields over its status; the later spread
  // wins, so everything else stays real. The trailing * also matches addresses with a query such
  // as ?light=1. It must be set up before the page is opened, and for each page separately.
  async function patchStatus(page: Page, patch: Record<string, unknown>) {
    await page.route('**/api/status*', async (route) => {
      const res = await route.fetch();
      route.fulfill({ response: res, json: { ...(await res.json()), ...patch } });
    });
  }

  test('a lost key wins over plain storage, and the banner leads whichever view shows', async ({
    page,
    server,
  }) => {
    // Both conditions hold at once, so the title checked below shows which one takes precedence.
    await patchStatus(page, { creds_lost: true, crypto_ok: false });
    await page.goto(`${server.url}/#noanim`);
    const box = page.locator('#credsAlert');
    await expect(box).toBeVisible();
    await expect(page.locator('#credsAlertTitle')).toHaveText('系统密钥已变更，请重新填写凭据');
    // The same element has to move along: it is the first child of the home view here and of the
    // settings view after the tab click.
    await expect(page.locator('#viewHome > :first-child')).toHaveId('credsAlert');
    await page.locator('#tabbar .tab[data-view="settings"]').click();
    await expect(page.locator('#viewSettings > :first-child')).toHaveId('credsAlert');
    await expect(box).toBeVisible();
  });

  test('plain storage shows its own texts', async ({ page, server }) => {
    await patchStatus(page, { creds_lost: false, crypto_ok: false });
    await page.goto(`${server.url}/#noanim`);
    await expect(page.locator('#credsAlertTitle')).toHaveText('本机凭据未加密');
    await expect(page.locator('#credsAlertSub')).toContainText('凭据正以明文保存在本机');
  });

  test('dismissal asks the service to retest and holds for the session only', async ({ page, server }) => {
    await patchStatus(page, { crypto_ok: false });
    await page.goto(`${server.url}/#noanim`);
    await expect(page.locator('#credsAlert')).toBeVisible();
    // Armed before the click, since the request may leave as soon as the button is pressed.
    const retest = page.waitForRequest((r) => r.url().endsWith('/api/crypto_reset') && r.method() === 'POST');
    await page.locator('#credsAlertClose').click();
    await retest;
    await expect(page.locator('#credsAlert')).toBeHidden();
    await page.locator('#tabbar .tab[data-view="settings"]').click();
    await page.reload();
    // The banner depends on the status, so the test first waits until the reloaded page has
    // painted it. Otherwise the banner would count as hidden simply because no status had arrived
    // yet.
    await expect(page.locator('#dayLabel')).toHaveText(/^今日 /);
    await expect(page.locator('#credsAlert')).toBeHidden();

    // A new tab in the same context shares cookies and localStorage but starts a session of its
    // own. The banner's return proves that the dismissal is not kept in shared storage. The status
    // patch belongs to one page, so it is set again.
    const fresh = await page.context().newPage();
    await patchStatus(fresh, { crypto_ok: false });
    await fresh.goto(`${server.url}/#noanim`);
    await expect(fresh.locator('#credsAlert')).toBeVisible();
  });
});

/**
 * Builds a token with a readable header and payload in unpadded base64url. The third part is a
 * fixed text and not a signature computed over the others, which is enough where only the expiry
 * is read.
 */
function jwt(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2ln`;
}

own('the Trae probe reads the stored session, token life and device', async ({ page, svc }) => {
  await gotoConfig(page, svc.url);
  let c = await openCard(page, 'traesolo');
  await c.locator('.f-trae-probe').click();
  // With nothing stored, the probe names what is missing and the hint points to the login.
  await expect(c.locator('.f-trae-state')).toHaveText('凭据缺失 · 设备号缺失');
  await expect(hint(page)).toHaveText('还没有凭据，点「登录 Trae 账号」登录一次');

  // exp counts seconds, hence the division. 5400 s are 1.5 hours, the figure expected below; the
  // few seconds the test takes disappear in the rounding to one decimal.
  const exp = Math.floor(Date.now() / 1000) + 5400;
  await saveProvider(svc, 'traesolo', {
    mode: 'trae',
    trae: { session: 's'.repeat(32), token: jwt({ exp }), deviceId: '1234567890123456' },
  });
  // The record was saved behind the page's back, so the page is loaded again. That folds the card,
  // which is why it is opened a second time.
  await page.reload();
  c = await openCard(page, 'traesolo');
  await c.locator('.f-trae-probe').click();
  const line = c.locator('.f-trae-state');
  // The 32 characters are those of the repeated letter saved above. The device number and its
  // source are matched loosely, as their exact text is not what this test is about.
  await expect(line).toHaveText(
    /^session 已就绪（32 字符，可自动续期） · token 剩 1\.5 小时 · 设备号 \S+（来自 .+）$/,
  );
  await expect(line).toHaveClass(/\bok\b/);
  await expect(c.locator('.f-trae-probe')).toBeEnabled();
});

test('reading local desktop logins reports the reason, or fills the fields without saving', async ({
  page,
  server,
}) => {
  const posts = configPosts(page);
  await gotoConfig(page, server.url, '-openall');
  await card(page, 'qoder').locator('.f-qd-read').click();
  // The pattern needs a reason after the colon; a bare failure text would not match.
  await expect(hint(page)).toHaveText(/^读取失败：.+/);
  await expect(card(page, 'qoder').locator('.f-qd-read')).toBeEnabled();

  // this service never finds a desktop client, so the found login comes from a stub
  await page.route('**/api/local_creds/minimax', (route) =>
    route.fulfill({
      json: { ok: true, creds: { accessToken: 'tok-<b>1', userId: 'u9', deviceId: '', userName: '小明' } },
    }),
  );
  const mm = card(page, 'minimax');
  // Filled in beforehand because the stub returns an empty deviceId: an empty value that was read
  // must not wipe what the user has typed.
  await mm.locator('.f-mm-device').fill('keep-me');
  await mm.locator('.f-mm-read').click();
  await expect(hint(page)).toHaveText('已读本机 MiniMax Code 登录态（小明），记得点「保存」');
  // The angle brackets arrive unchanged, so the value is set as plain text and not parsed as
  // markup.
  await expect(mm.locator('.f-mm-token')).toHaveValue('tok-<b>1');
  await expect(mm.locator('.f-mm-uid')).toHaveValue('u9');
  await expect(mm.locator('.f-mm-device')).toHaveValue('keep-me');
  // Reading only fills the fields. Storing them is left to the save button, as the hint says.
  expect(posts).toEqual([]);
});

test('a card opened and closed again before its animation ends stays closed', async ({ page, server }) => {
  // Without noanim in the hash, so that the fold animation really runs and can be interrupted.
  await page.goto(`${server.url}/#settings`);
  const c = card(page, 'zhipu');
  await expect(c).toBeVisible();
  const head = c.locator('.pv-head .pv-name');
  await head.click();
  // Real time, as no clock is installed here: 60 ms puts the second click in the middle of the
  // opening animation.
  await page.waitForTimeout(60);
  await head.click();
  await expect(c).not.toHaveClass(/\bopen\b/);
  // Leaves time for a late end step of the interrupted opening. If that still took effect, it
  // would give the body a height again, and the height of 0 below would not hold.
  await page.waitForTimeout(600);
  expect(await c.locator('.pv-body').evaluate((b) => b.getBoundingClientRect().height)).toBe(0);
  await head.click();
  // An inline height of 'auto' marks the end of an undisturbed opening; from then on the body
  // follows its content instead of a fixed animated height.
  await expect
    .poll(() => c.locator('.pv-body').evaluate((b) => (b as HTMLElement).style.height))
    .toBe('auto');
  expect(await c.locator('.pv-body').evaluate((b) => b.getBoundingClientRect().height)).toBeGreaterThan(100);
});

own(
  'a tap on the tip or the switch in a card head leaves the card folded as it was',
  async ({ page, svc }) => {
    await gotoConfig(page, svc.url);
    const c = card(page, 'qoder');
    // Looked up on the page and not inside the card.
    const bubble = page.locator('.tip-bubble');
    await c.locator('.pv-head .tip-btn').click();
    await expect(bubble).toBeVisible();
    await expect(bubble).toContainText('每天 10:00 开一期');
    await expect(c).not.toHaveClass(/\bopen\b/);
    // The switch is used once on the folded card and once on the open one, so the test covers both
    // directions: a tap may neither unfold nor fold the card. The second tap also turns
    // participation back on.
    await c.locator('.pv-switch').click();
    await expect(hint(page)).toHaveText('Qoder · 已关闭每日签到（首页不再显示）');
    await expect(c).not.toHaveClass(/\bopen\b/);

    await openCard(page, 'qoder');
    await c.locator('.pv-head .tip-btn').click();
    await expect(bubble).toBeVisible();
    await c.locator('.pv-switch').click();
    await expect(hint(page)).toHaveText('Qoder · 已开启每日签到');
    await expect(c).toHaveClass(/\bopen\b/);
    await expect(c.locator('.pv-enabled')).toBeChecked();
  },
);
