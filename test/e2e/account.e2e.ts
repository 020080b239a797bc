import type { Page } from '@playwright/test';
import { bridgeCalls, type FakeBridgeOptions, installFakeBridge, setBridgeAnswer } from '../fixtures/bridge';
import { account, provider, statusRecord } from '../fixtures/records';
import { expect, test } from './fixtures';

const hint = (page: Page) => page.locator('#hintText');

/** A status with accounts on three services, one of whose messages carries a login. */
const STATUS = statusRecord(
  [
    provider('workbuddy', {
      label: 'WorkBuddy',
      accounts: [
        account('default', { label: '主号', status: 'success', points: 5, total_points: 120 }),
        account('b2', {
          label: '小号',
          status: 'fail',
          message: 'HTTP 401 Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
          total_points: '3 天',
        }),
      ],
    }),
    provider('qoder', { label: 'Qoder', total_points: 120, used_points: 30, status: 'already' }),
    provider('zhipu', { label: '智谱清言', enabled: false, ready: false }),
    provider('minimax', {
      label: 'MiniMax',
      enabled: false,
      accounts: [account('default', { message: 'cookie: sid=abcdef0123456789; uid=7' })],
    }),
  ],
  { day: '2026-12-24' },
);

async function serveStatus(page: Page, st: unknown = STATUS): Promise<void> {
  await page.route('**/api/status*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(st) }),
  );
}

async function openAccount(page: Page, url: string, bridge?: FakeBridgeOptions): Promise<void> {
  if (bridge) await installFakeBridge(page, bridge);
  await page.goto(`${url}/#noanim-account`);
  await expect(page.locator('#viewAccount')).toBeVisible();
}

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(fields)) await page.locator(`#${id}`).fill(v);
}

test.describe('without the bridge', () => {
  test('the panel explains that it needs the phone app and every account action says so', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url);
    await expect(page.locator('#acctHint')).toHaveText('浏览器预览里没有原生桥：装 APK 后这个面板才生效。');
    await expect(page.locator('#acctState')).toHaveText('未登录');
    await expect(page.locator('#acctPanelTitle')).toHaveText('账号系统');
    for (const id of ['acctLogin', 'acctSend', 'acctLogout'])
      await expect(page.locator(`#${id}`)).toBeDisabled();
    await expect(page.locator('#acctBindings')).toBeHidden();
    await page.locator('#acctGithub').click();
    await expect(hint(page)).toHaveText('当前是浏览器预览，装 APK 后才能登录');
    await page.locator('#acctTabs [data-acct-mode="reg"]').click();
    await expect(page.locator('#acctRegister')).toBeVisible();
    await expect(page.locator('#acctRegister')).toBeDisabled();
    await expect(page.locator('#acctPass2Row')).toBeVisible();
    await page.evaluate(() =>
      (window.__ondrel as { switchView: (v: string) => void }).switchView('settings'),
    );
    await expect(page.locator('#acctHeadline')).toHaveText('未登录 · 点首页左上角用户图标进入我的账号');
    await page.locator('#acctHeadline').click();
    await expect(page.locator('#viewAccount')).toBeVisible();
  });
});

test.describe('sign-in', () => {
  test('the password sign-in checks its fields in order, then the server, then reads lockouts', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, {});
    await page.locator('.acct-adv summary').click();
    const cases: [string, Record<string, string>, Record<string, unknown>, string][] = [
      ['no e-mail', { acctEmail: ' ', acctPass: 'x' }, {}, '先填邮箱'],
      ['no password', { acctEmail: 'me@x.test', acctPass: '' }, {}, '先填密码'],
      [
        'a server the app refuses',
        { acctPass: 'secret', acctServer: 'http://8.8.8.8' },
        { accountSetServer: { ok: false, error: 'bad_server' } },
        '服务地址不对：http 只允许本机或局域网 IP，公网必须 https',
      ],
      [
        'locked for 61 s',
        { acctServer: '' },
        { accountLogin: { ok: false, error: 'locked', retry: 61 } },
        '密码错太多次，账号已锁定 2 分钟',
      ],
      [
        'locked, no time given',
        {},
        { accountLogin: { ok: false, error: 'locked' } },
        '密码错太多次，账号已锁定 15 分钟',
      ],
      [
        'two tries left',
        {},
        { accountLogin: { ok: false, error: 'bad_password', left: 2 } },
        '密码不对，还能再试 2 次',
      ],
      ['no tries left', {}, { accountLogin: { ok: false, error: 'bad_password', left: 0 } }, '密码不对'],
      ['a code of its own', {}, { accountLogin: { ok: false, error: 'weird_thing' } }, '失败：weird_thing'],
      ['no code at all', {}, { accountLogin: { ok: false } }, '失败：未知原因'],
      ['text that is no JSON', {}, { accountLogin: 'oops' }, '失败：'],
    ];
    for (const [name, fields, answers, want] of cases) {
      await fill(page, fields);
      for (const [m, v] of Object.entries(answers)) await setBridgeAnswer(page, m, v);
      await page.locator('#acctLogin').click();
      await expect(hint(page), name).toContainText(want);
      await expect(page.locator('#acctLogin')).toHaveText('登录');
      await expect(page.locator('#acctLogin')).toBeEnabled();
    }
    // the refused server stopped the action before any sign-in; the others each asked once
    const logins = await bridgeCalls(page, 'accountLoginAsync');
    expect(logins.length).toBe(7);
    expect(logins[0]?.args.slice(1)).toEqual(['me@x.test', 'secret']);
    expect((await bridgeCalls(page, 'accountSetServer')).map((c) => c.args)).toEqual([['http://8.8.8.8']]);
  });

  test('registration and reset check their fields in order, and a refusal moves to the other form', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, {
      answers: {
        accountRegister: { ok: false, error: 'email_taken' },
        accountReset: { ok: false, error: 'no_user' },
      },
    });
    await page.locator('#acctTabs [data-acct-mode="reg"]').click();
    const cases: [Record<string, string>, string][] = [
      [{ acctEmail: '' }, '先填邮箱'],
      [{ acctEmail: 'me@x.test', acctPass: '12345678' }, '密码至少 8 位，且不能全是数字'],
      [{ acctPass: 'abcdefg' }, '密码至少 8 位，且不能全是数字'],
      [{ acctPass: 'abcd1234', acctPass2: 'abcd12345' }, '两次输入的密码不一致'],
      [{ acctPass2: 'abcd1234', acctCode: '12345' }, '先填 6 位邮箱验证码'],
      [{ acctCode: '12a456' }, '先填 6 位邮箱验证码'],
      [{ acctCode: '123456' }, '这个邮箱已经注册过了，直接登录'],
    ];
    for (const [fields, want] of cases) {
      await fill(page, fields);
      await page.locator('#acctRegister').click();
      await expect(hint(page)).toHaveText(want);
    }
    await expect(page.locator('#acctTabs [data-acct-mode="login"]')).toHaveClass(/\bon\b/);
    await expect(page.locator('#acctLogin')).toBeVisible();
    expect((await bridgeCalls(page, 'accountRegisterAsync')).map((c) => c.args.slice(1))).toEqual([
      ['me@x.test', 'abcd1234', '123456'],
    ]);

    await page.locator('#acctForgot').click();
    await expect(hint(page)).toHaveText('填邮箱 + 新密码 → 发送验证码 → 重置并登录');
    await expect(page.locator('#acctPass')).toHaveAttribute('placeholder', '新密码，至少 8 位');
    await expect(page.locator('#acctPass')).toHaveValue('');
    await fill(page, { acctPass: '1234567890' });
    await page.locator('#acctReset').click();
    await expect(hint(page)).toHaveText('新密码至少 8 位，且不能全是数字');
    await fill(page, { acctPass: 'newpass99', acctPass2: 'newpass99', acctCode: '654321' });
    await page.locator('#acctReset').click();
    await expect(hint(page)).toHaveText('这个邮箱还没注册，切到「注册」建一个');
    await expect(page.locator('#acctRegister')).toBeVisible();
  });

  test('an older app without registration, reset or GitHub says to update', async ({ page, server }) => {
    await openAccount(page, server.url, {
      omit: ['accountRegister', 'accountReset', 'accountGithubStart', 'accountGithubStartAsync'],
    });
    await page.locator('#acctTabs [data-acct-mode="reg"]').click();
    await page.locator('#acctRegister').click();
    await expect(hint(page)).toHaveText('当前版本不支持注册，先更新 APK');
    await page.locator('#acctTabs [data-acct-mode="reset"]').click();
    await page.locator('#acctReset').click();
    await expect(hint(page)).toHaveText('当前版本不支持找回密码，先更新 APK');
    await page.locator('#acctGithub').click();
    await expect(hint(page)).toHaveText('当前版本不支持 GitHub 登录，先更新 APK');
  });

  test('a native call that never answers settles after 60 seconds as a time-out', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openAccount(page, server.url, { asyncMs: { accountLoginAsync: 'never' } });
    await fill(page, { acctEmail: 'me@x.test', acctPass: 'whatever' });
    await page.locator('#acctLogin').click();
    await page.clock.runFor(100);
    await expect(page.locator('#acctLogin')).toHaveText('登录中…');
    await page.clock.runFor(59_000);
    await expect(page.locator('#acctLogin')).toBeDisabled();
    await page.clock.runFor(1_000);
    await expect(hint(page)).toHaveText('失败：timeout');
    await expect(page.locator('#acctLogin')).toBeEnabled();
    // the late answer finds no registration any more
    expect(await page.evaluate(() => Object.keys(window.__ondrelPending ?? {}))).toEqual([]);
  });

  for (const [name, opts, method] of [
    ['an app without the pending registry', { pending: false }, 'accountLogin'],
    ['an app without the async forms', { omit: ['accountLoginAsync'] }, 'accountLogin'],
    ['a current app', {}, 'accountLoginAsync'],
  ] as const) {
    test(`${name} signs in through ${method}, uploads the redacted bindings and shows the signed-in side`, async ({
      page,
      server,
    }) => {
      await serveStatus(page);
      await openAccount(page, server.url, {
        ...opts,
        account: { server: 'https://acct.example.test' },
        answers: { accountLogin: { ok: true }, accountPush: { ok: true, accounts: 4 } },
      });
      await fill(page, { acctEmail: 'Me@X.test', acctPass: 'hunter22' });
      await page.locator('#acctLogin').click();
      await expect(hint(page)).toHaveText('已同步 4 个账号；Varlow登录同一账号即可加载');
      expect((await bridgeCalls(page, method)).length).toBe(1);
      await expect(page.locator('#acctState')).toHaveText('已登录');
      await expect(page.locator('#acctAuth')).toBeHidden();
      await expect(page.locator('#acctBindings')).toBeVisible();
      await expect(page.locator('#acctPass')).toHaveValue('');
      await expect(page.locator('#acctEntry')).toHaveClass(/\bon\b/);
      await expect(page.locator('#acctEntry')).toHaveClass(/\bhas-face\b/);
      await expect(page.locator('#acctEntryFace')).toHaveText('M');
      await expect(page.locator('#acctNick')).toHaveText('Me');
      await expect(page.locator('#acctViewSub')).toHaveText('已登录 Me@X.test · 跨设备同步已开启');
      const push = (await bridgeCalls(page)).find((c) => c.method.startsWith('accountPush'));
      const text = String(push?.args.at(-1));
      expect(text).not.toContain('\n');
      expect(text).not.toContain('eyJ');
      expect(text).not.toContain('abcdef0123456789');
      const snap = JSON.parse(text) as { schema: string; accounts: { id: string; checkin: string }[] };
      expect(snap.schema).toBe('varlow.snapshot.v1');
      expect(snap.accounts.map((a) => a.id)).toEqual([
        'workbuddy:default',
        'workbuddy:b2',
        'qoder:default',
        'minimax:default',
        'zhipu:default',
      ]);
      expect(snap.accounts[1]?.checkin).toBe('HTTP 401 Authorization: Bearer ***');
    });
  }
});
