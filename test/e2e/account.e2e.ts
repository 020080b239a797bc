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

  test('an async method that throws fails at once with its message, and the call ids are fresh each time', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, { throws: { accountLoginAsync: 'native crash' } });
    await fill(page, { acctEmail: 'me@x.test', acctPass: 'whatever' });
    await page.locator('#acctLogin').click();
    await expect(hint(page)).toHaveText('失败：native crash');
    await page.locator('#acctLogin').click();
    await expect(page.locator('#acctLogin')).toBeEnabled();
    const ids = (await bridgeCalls(page, 'accountLoginAsync')).map((c) => String(c.args[0]));
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(/^__acct[0-9a-z]{7,}$/);
    expect(new Set(ids).size).toBe(2);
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

const SIGNED_IN = { loggedIn: true, email: 'me@x.test', server: '', lastSync: '2026-12-24 08:00' };

test.describe('e-mail codes', () => {
  test('a code from a local development server is filled in, a public one never shows it; invitations and mail', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openAccount(page, server.url, { account: { server: 'https://acct.example.test' } });
    await page.locator('#acctTabs [data-acct-mode="reg"]').click();
    await page.locator('.acct-adv summary').click();
    await fill(page, { acctEmail: 'me@x.test' });
    const send = page.locator('#acctSend');
    const cases: [string, string, Record<string, unknown>, string, string][] = [
      ['a public server', '', { ok: true, devCode: '246810' }, '验证码未发出，请稍后重试或联系管理员', ''],
      [
        'a local server',
        'http://127.0.0.1:8790',
        { ok: true, devCode: '246810' },
        '开发模式验证码 246810（已自动填入）',
        '246810',
      ],
      ['mail sent', '', { ok: true, sent: true }, '验证码已发到 me@x.test，10 分钟内有效', ''],
      [
        'no mail: the invitation code',
        '',
        { ok: true, hint: 'invite_code' },
        '当前未配发信：验证码填邀请码 520520（已自动填入）',
        '520520',
      ],
    ];
    for (const [name, srv, answer, want, code] of cases) {
      await fill(page, { acctServer: srv, acctCode: '' });
      await setBridgeAnswer(page, 'accountSendCode', answer);
      await send.click();
      await page.clock.runFor(100);
      await expect(hint(page), name).toHaveText(want);
      await expect(page.locator('#acctCode'), name).toHaveValue(code);
      await expect(send).toHaveText('60s');
      await expect(send).toBeDisabled();
      await page.clock.runFor(1000);
      await expect(send).toHaveText('59s');
      await page.clock.runFor(59_000);
      await expect(send).toHaveText('发送验证码');
      await expect(send).toBeEnabled();
    }
    // the user's own invitation code replaces the default, and a typed code is left alone
    await fill(page, { acctInvite: '135790' });
    await page.locator('#acctInvite').dispatchEvent('change');
    await fill(page, { acctCode: '' });
    await send.click();
    await page.clock.runFor(100);
    await expect(hint(page)).toHaveText('当前未配发信：验证码填邀请码 135790（已自动填入）');
    await expect(page.locator('#acctCode')).toHaveValue('135790');
    await page.clock.runFor(60_000);
    await setBridgeAnswer(page, 'accountSendCode', { ok: false, error: 'code_too_soon' });
    await send.click();
    await page.clock.runFor(100);
    await expect(hint(page)).toHaveText('刚发过验证码，60 秒后再试');
    await expect(send).toHaveText('发送验证码');
    await expect(send).toBeEnabled();
    await fill(page, { acctEmail: '' });
    await send.click();
    await expect(hint(page)).toHaveText('先填邮箱');
  });
});

test.describe('GitHub sign-in', () => {
  const START = { ok: true, url: 'https://github.example.test/login/oauth/authorize?x=1', state: 'st1' };
  const WAIT = { ok: true, loggedIn: false };

  test('keeps polling through "not yet", lost connections and time-outs, then signs in and takes the name and photo', async ({
    page,
    server,
  }) => {
    await serveStatus(page);
    await page.clock.install();
    const gh = {
      ok: true,
      loggedIn: true,
      email: 'gh@x.test',
      ghName: '  The Octocat With A Rather Long Name  ',
      ghAvatar: 'data:image/png;base64,iVBORw0KGgo=',
    };
    await openAccount(page, server.url, {
      account: {},
      answers: {
        accountGithubStart: START,
        accountGithubPoll: [
          { ok: false, error: 'network' },
          { ok: false, error: 'network' },
          { ok: false, error: 'network' },
          WAIT,
          { ok: false, error: 'timeout' },
          gh,
        ],
      },
    });
    await page.locator('#acctGithub').click();
    await page.clock.runFor(100);
    await expect(hint(page)).toHaveText('已打开浏览器；完成 GitHub 授权后会自动回来');
    expect((await bridgeCalls(page, 'openUrl')).map((c) => c.args)).toEqual([[START.url]]);
    await page.clock.runFor(5 * 2000);
    expect((await bridgeCalls(page, 'accountGithubPollAsync')).length).toBe(5);
    await expect(page.locator('#acctState')).toHaveText('未登录');
    await page.clock.runFor(2000);
    await expect(hint(page)).toHaveText(
      'GitHub 登录成功：gh@x.test（已同步 The Octocat With A Rather Long Name）',
    );
    const polls = await bridgeCalls(page, 'accountGithubPollAsync');
    expect(polls.map((c) => c.args[1])).toEqual(['st1', 'st1', 'st1', 'st1', 'st1', 'st1']);
    await expect(page.locator('#acctState')).toHaveText('已登录');
    await expect(page.locator('#acctNick')).toHaveText('The Octocat With A Rathe');
    await expect(page.locator('#acctAvatar')).toHaveClass(/\bhas-photo\b/);
    expect(await page.locator('#acctAvatar').evaluate((el) => el.style.backgroundImage)).toContain(
      'data:image/png;base64,iVBORw0KGgo=',
    );
    await page.clock.runFor(100);
    expect((await bridgeCalls(page, 'accountPushAsync')).length).toBe(1);
    await page.clock.runFor(10_000);
    expect((await bridgeCalls(page, 'accountGithubPollAsync')).length).toBe(6);
  });

  test('a real refusal stops the polling; an unconfigured server says so; 90 polls end in a time-out', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openAccount(page, server.url, {
      answers: {
        accountGithubStart: START,
        accountGithubPoll: [WAIT, { ok: false, error: 'unauthorized' }, WAIT],
      },
    });
    await page.locator('#acctGithub').click();
    await page.clock.runFor(4100);
    await expect(hint(page)).toHaveText('登录已过期，重新登录一次');
    await page.clock.runFor(20_000);
    expect((await bridgeCalls(page, 'accountGithubPollAsync')).length).toBe(2);

    await setBridgeAnswer(page, 'accountGithubStart', { ok: false, error: 'github_not_configured' });
    await page.locator('#acctGithub').click();
    await page.clock.runFor(100);
    await expect(hint(page)).toHaveText('服务端还没配 GitHub OAuth（GITHUB_CLIENT_ID / SECRET）');
    await setBridgeAnswer(page, 'accountGithubStart', { ok: true, state: 'no-url' });
    await page.locator('#acctGithub').click();
    await page.clock.runFor(100);
    await expect(hint(page)).toHaveText('失败：未知原因');

    await setBridgeAnswer(page, 'accountGithubStart', START);
    await setBridgeAnswer(page, 'accountGithubPoll', WAIT);
    await page.locator('#acctGithub').click();
    await page.clock.runFor(89 * 2000 + 100);
    expect((await bridgeCalls(page, 'accountGithubPollAsync')).length).toBe(2 + 89);
    await page.clock.runFor(2000);
    await expect(hint(page)).toHaveText('等待超时：可能授权页没打开，或手机连不到账号服务');
    await page.clock.runFor(10_000);
    expect((await bridgeCalls(page, 'accountGithubPollAsync')).length).toBe(2 + 90);
  });
});

test.describe('after a sign-in', () => {
  test('the upload reports what was stored, a refusal, an unreadable answer, and a device without accounts', async ({
    page,
    server,
  }) => {
    let st: unknown = STATUS;
    await page.route('**/api/status*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(st) }),
    );
    await openAccount(page, server.url, { account: {}, answers: { accountLogin: { ok: true } } });
    const cases: [unknown, string][] = [
      [{ ok: true, accounts: 5 }, '已同步 5 个账号；Varlow登录同一账号即可加载'],
      [{ ok: false, error: 'contains_secret' }, '快照里检测到疑似凭据，已拒绝上传'],
      ['<html>', '登录成功，但本次上传失败，下次刷新会自动重试'],
    ];
    for (const [answer, want] of cases) {
      await setBridgeAnswer(page, 'accountPush', answer);
      await fill(page, { acctEmail: 'me@x.test', acctPass: 'pw' });
      await page.locator('#acctLogin').click();
      await expect(hint(page)).toHaveText(want);
      await page.locator('#acctLogout').click();
      await expect(hint(page)).toHaveText('已退出账号（本机绑定不受影响）');
      await expect(page.locator('#acctAuth')).toBeVisible();
      await expect(page.locator('#acctState')).toHaveText('未登录');
    }
    st = statusRecord([]);
    await page.evaluate(() => (window.__ondrel as { loadAll: () => Promise<boolean> }).loadAll());
    await fill(page, { acctEmail: 'me@x.test', acctPass: 'pw' });
    await page.locator('#acctLogin').click();
    await expect(hint(page)).toHaveText('登录成功。本机还没有账号，先在下面登录一个平台');
    expect((await bridgeCalls(page, 'accountPushAsync')).length).toBe(3);
  });
});

test.describe('the signed-in side', () => {
  test('nickname, e-mail and sync line enter as text; the nickname editor cleans what is typed', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, {
      account: { ...SIGNED_IN, email: '<b>x</b>@x.test', lastSync: '<i>08:00</i>' },
    });
    await expect(page.locator('#acctMail')).toHaveText('<b>x</b>@x.test');
    await expect(page.locator('#acctSyncLine')).toHaveText('跨设备同步已开启 · 最近同步 <i>08:00</i>');
    await expect(page.locator('#acctNick')).toHaveText('<b>x</b>');
    await expect(page.locator('#acctHint')).toHaveText(
      '最近同步 <i>08:00</i>；Varlow登录同一账号即可看到全部账号。',
    );
    await page.locator('#acctNickEdit').click();
    await expect(page.locator('#acctNickInput')).toHaveValue('<b>x</b>');
    await expect(page.locator('#acctNickEdit')).toBeHidden();
    await page.locator('#acctNickInput').fill('<img src=x onerror="window.__pwned=1">   小明');
    await page.locator('#acctNickInput').press('Enter');
    await expect(hint(page)).toHaveText('昵称已保存');
    await expect(page.locator('#acctNick')).toHaveText('<img src=x onerr');
    await expect(page.locator('#acctEntryFace')).toHaveText('<');
    expect(await page.locator('#acctProfile img, #appbar img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.locator('#acctNickEdit').click();
    await page.locator('#acctNickInput').fill('   ');
    await page.locator('#acctNickSave').click();
    await expect(page.locator('#acctNick')).toHaveText('<b>x</b>');
    await page.locator('#acctNickEdit').click();
    await page.locator('#acctNickCancel').click();
    await expect(page.locator('#acctNickForm')).toBeHidden();
    await expect(page.locator('#acctNickEdit')).toBeVisible();
    // the profile went to the phone app's store under the normalised address
    const sets = await bridgeCalls(page, 'profileSet');
    expect(sets.at(-1)?.args).toEqual(['<b>x</b>@x.test', '{"n":"<b>x</b>"}']);
  });

  test('the avatar sheet changes the colour, takes a photo from the phone app and restores the default', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, { account: SIGNED_IN });
    const mask = page.locator('#acctAvatarMask');
    await page.locator('#acctAvatar').click();
    await expect(mask).toBeVisible();
    // the sheet itself is on screen and opaque, not only its mask
    for (const id of ['#acctSheetTitle', '#acctPickPhoto', '#acctPickColor', '#acctPickCancel'])
      await expect(page.locator(id)).toBeInViewport({ ratio: 1 });
    await expect
      .poll(() =>
        page.locator('#acctPickCancel').evaluate((el) => getComputedStyle(el.parentElement!).opacity),
      )
      .toBe('1');
    await expect(page.locator('#acctPickReset')).toBeHidden();
    await page.locator('#acctPickColor').click();
    await expect(hint(page)).toHaveText('已换头像配色 2/6');
    await expect(mask).toBeHidden();
    expect(await page.locator('#acctAvatar').evaluate((el) => el.style.backgroundImage)).toContain(
      'rgb(167, 139, 250)',
    );
    expect(await page.locator('#acctEntryFace').evaluate((el) => el.style.backgroundImage)).toContain(
      'rgb(167, 139, 250)',
    );
    await page.locator('#acctAvatar').click();
    await mask.click({ position: { x: 10, y: 10 } });
    await expect(mask).toBeHidden();

    const outcome = async (answer: unknown) => {
      await page.locator('#acctAvatar').click();
      await page.locator('#acctPickPhoto').click();
      await expect(mask).toBeHidden();
      const id = String((await bridgeCalls(page, 'pickAvatar')).at(-1)?.args[0]);
      expect(id).toMatch(/^av\d+$/);
      await page.evaluate(
        ([i, t]) => window.__ondrelAvatar?.(i as string, t as string),
        [id, JSON.stringify(answer)],
      );
    };
    const cases: [unknown, string][] = [
      [{ ok: false, error: 'forbidden' }, '页面校验失败，重开软件再试'],
      [{ ok: false, error: 'not_image' }, '这张图读不出来，换一张'],
      [{ ok: false, error: 'decode_failed' }, '这张图读不出来，换一张'],
      [{ ok: false, error: 'boom' }, '失败：boom'],
      [{ ok: true, data: '' }, '没拿到图片数据'],
      [{ ok: true, data: 'data:image/jpeg;base64,/9j/4AAQ' }, '头像已更新'],
    ];
    for (const [answer, want] of cases) {
      await outcome(answer);
      await expect(hint(page)).toHaveText(want);
    }
    await expect(page.locator('#acctAvatar')).toHaveClass(/\bhas-photo\b/);
    expect(await page.locator('#acctEntryFace').evaluate((el) => el.style.backgroundImage)).toContain(
      'data:image/jpeg;base64,/9j/4AAQ',
    );
    await expect(page.locator('#acctEntryFace')).toHaveText('');
    // a closed picker says nothing; an id never handed out is ignored
    await page.evaluate(() =>
      window.__ondrelAvatar?.('av-unknown', '{"ok":true,"data":"data:image/png;base64,AA=="}'),
    );
    await outcome({ cancel: true });
    await expect(hint(page)).toHaveText('头像已更新');
    await page.locator('#acctAvatar').click();
    await expect(page.locator('#acctPickReset')).toBeVisible();
    await page.locator('#acctPickReset').click();
    await expect(hint(page)).toHaveText('已恢复默认头像');
    await expect(page.locator('#acctAvatar')).not.toHaveClass(/\bhas-photo\b/);
  });

  test('without the phone app picker a chosen file is cropped to a 320 px square JPEG', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, { account: SIGNED_IN, omit: ['pickAvatar'] });
    const png = await page.evaluate(() => {
      const cv = document.createElement('canvas');
      cv.width = 400;
      cv.height = 200;
      const ctx = cv.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 400, 200);
      return cv.toDataURL('image/png').split(',')[1] ?? '';
    });
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.locator('#acctAvatar').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#acctPickPhoto').click();
      await (await chooser).setFiles(file);
    };
    await choose({ name: 'not.png', mimeType: 'image/png', buffer: Buffer.from('no picture here') });
    await expect(hint(page)).toHaveText('这张图读不出来');
    await choose({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect(hint(page)).toHaveText('头像已更新');
    const size = await page.evaluate(async () => {
      const raw = localStorage.getItem('ondrel_profile:me@x.test') ?? '{}';
      const src = (JSON.parse(raw) as { i?: string }).i ?? '';
      const img = new Image();
      img.src = src;
      await img.decode();
      return [src.slice(0, 23), img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual(['data:image/jpeg;base64,', 320, 320]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('the binding list shows each service with its accounts, unfolds and stays unfolded across a load', async ({
    page,
    server,
  }) => {
    let st: unknown = STATUS;
    await page.route('**/api/status*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(st) }),
    );
    await openAccount(page, server.url, { account: SIGNED_IN });
    const rows = page.locator('#acctBindList .acct-bind');
    await expect(rows).toHaveCount(3);
    expect(await rows.locator('.acct-bind-name').allTextContents()).toEqual([
      'WorkBuddy',
      'Qoder',
      'MiniMax Code',
    ]);
    expect(await rows.locator('.acct-side').allTextContents()).toEqual(['2 个账号', '1 个账号', '1 个账号']);
    expect(await rows.locator('.acct-dot').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'acct-dot on',
      'acct-dot on',
      'acct-dot off',
    ]);
    const qoder = rows.filter({ hasText: 'Qoder' });
    await qoder.locator('.acct-bind-row').click();
    await expect(qoder).toHaveClass(/\bopen\b/);
    await expect(qoder.locator('.acct-bind-line')).toHaveText(['账号 1今日已签120']);
    const wb = rows.filter({ hasText: 'WorkBuddy' });
    await wb.locator('.acct-bind-row').click();
    await expect(wb.locator('.acct-bind-line')).toHaveText(['主号今日 5120', '小号今日失败3 天']);
    st = { ...STATUS, day: '2026-12-25' };
    await page.evaluate(() => (window.__ondrel as { loadAll: () => Promise<boolean> }).loadAll());
    await expect(rows.filter({ hasText: 'Qoder' })).toHaveClass(/\bopen\b/);
    await wb.locator('.acct-bind-row').click();
    await expect(wb).not.toHaveClass(/\bopen\b/);

    st = statusRecord([]);
    await page.evaluate(() => (window.__ondrel as { loadAll: () => Promise<boolean> }).loadAll());
    await expect(page.locator('#acctBindList')).toHaveText(/还没有绑定账号去配置页登录/);
    await page.locator('#acctBindList .acct-bind-empty').click();
    await expect(page.locator('#viewSettings')).toBeVisible();
    await expect(page.locator('#acctHeadline')).toHaveText('已登录 me@x.test · 点此进入我的账号');
    await expect(page.locator('#acctHeadline')).toHaveClass(/\bon\b/);
  });

  test('the device list signs one device or every other device out, and an older app says to update', async ({
    page,
    server,
  }) => {
    const sessions = [
      { id: 's1', device: 'Pixel 8', createdAt: '2026-12-20T09:15:33Z', current: true },
      { id: 's2', device: '<b>平板</b>', createdAt: '2026-12-21 22:01:09', current: false },
      { id: 's3', device: '', createdAt: '', current: false },
    ];
    await openAccount(page, server.url, {
      account: SIGNED_IN,
      answers: {
        accountSessions: [
          { ok: true, sessions },
          { ok: true, sessions: sessions.slice(0, 1) },
          { ok: false },
        ],
        accountRevokeSession: { ok: true },
        accountRevokeOthers: [{ ok: false, error: 'unauthorized' }, { ok: true }],
      },
    });
    await page.locator('#acctSessionsBox summary').click();
    await expect(page.locator('#acctSessCount')).toHaveText('3 台');
    const rows = page.locator('#acctSessions .acct-sess');
    await expect(rows).toHaveText([
      'Pixel 82026-12-20 09:15 登录当前设备',
      '<b>平板</b>2026-12-21 22:01 登录下线',
      '未知设备— 登录下线',
    ]);
    await expect(rows.first()).toHaveClass(/\bcurrent\b/);
    await rows.nth(1).getByRole('button', { name: '下线' }).click();
    await expect(hint(page)).toHaveText('已让该设备下线');
    expect((await bridgeCalls(page, 'accountRevokeSessionAsync')).map((c) => c.args.slice(1))).toEqual([
      ['s2'],
    ]);
    await expect(page.locator('#acctSessCount')).toHaveText('1 台');
    await page.locator('#acctRevokeOthers').click();
    await expect(hint(page)).toHaveText('登录已过期，重新登录一次');
    await page.locator('#acctRevokeOthers').click();
    await expect(hint(page)).toHaveText('其他设备已全部下线');
    // the list answered ok false: no devices, no message
    await expect(page.locator('#acctSessCount')).toHaveText('0 台');
    await expect(page.locator('#acctSessions')).toHaveText('还没有会话记录');
  });

  test('an older app without device sign-out or password change says to update', async ({ page, server }) => {
    await openAccount(page, server.url, {
      account: SIGNED_IN,
      omit: [
        'accountRevokeSession',
        'accountRevokeOthers',
        'accountRevokeOthersAsync',
        'accountChangePassword',
        'accountChangePasswordAsync',
      ],
      answers: { accountSessions: { ok: true, sessions: [{ id: 's2', device: 'Other' }] } },
    });
    await page.locator('#acctSessionsBox summary').click();
    await page.locator('#acctSessions').getByRole('button', { name: '下线' }).click();
    await expect(hint(page)).toHaveText('当前版本不支持下线设备，先更新 APK');
    await page.locator('#acctRevokeOthers').click();
    await expect(hint(page)).toHaveText('当前版本不支持，先更新 APK');
    await page.locator('#acctPassBox summary').click();
    await page.locator('#acctChangePass').click();
    await expect(hint(page)).toHaveText('当前版本不支持改密码，先更新 APK');
  });

  test('changing the password checks both fields, reports a refusal and empties the fields on success', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, {
      account: SIGNED_IN,
      answers: { accountChangePassword: [{ ok: false, error: 'bad_password' }, { ok: true }] },
    });
    await page.locator('#acctPassBox summary').click();
    const cases: [Record<string, string>, string][] = [
      [{ acctOldPass: '', acctNewPass: 'abcd1234' }, '旧密码和新密码都要填'],
      [{ acctOldPass: 'old', acctNewPass: '' }, '旧密码和新密码都要填'],
      [{ acctNewPass: '87654321' }, '新密码至少 8 位，且不能全是数字'],
      [{ acctNewPass: 'short1' }, '新密码至少 8 位，且不能全是数字'],
      [{ acctNewPass: 'longer-pass-1' }, '密码不对'],
      [{}, '密码已更新，其他设备需要重新登录'],
    ];
    for (const [fields, want] of cases) {
      await fill(page, fields);
      await page.locator('#acctChangePass').click();
      await expect(hint(page)).toHaveText(want);
    }
    await expect(page.locator('#acctOldPass')).toHaveValue('');
    await expect(page.locator('#acctNewPass')).toHaveValue('');
    expect((await bridgeCalls(page, 'accountChangePasswordAsync')).map((c) => c.args.slice(1))).toEqual([
      ['old', 'longer-pass-1'],
      ['old', 'longer-pass-1'],
    ]);
  });

  test('a forgotten password while signed in asks first, signs out and opens the reset form', async ({
    page,
    server,
  }) => {
    await openAccount(page, server.url, { account: SIGNED_IN });
    await page.locator('#acctForgotLogged').click();
    await expect(page.getByText('用验证码重置密码')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).last().click();
    await expect(page.locator('#acctState')).toHaveText('已登录');
    expect(await bridgeCalls(page, 'accountLogoutAsync')).toEqual([]);
    await page.locator('#acctForgotLogged').click();
    await page.getByRole('button', { name: '去重置' }).click();
    await expect(hint(page)).toHaveText('已退出，填新密码 + 邮箱验证码即可重置');
    await expect(page.locator('#acctState')).toHaveText('未登录');
    await expect(page.locator('#acctReset')).toBeVisible();
    await expect(page.locator('#acctEmail')).toHaveValue('me@x.test');
    await expect(page.locator('#acctPass')).toBeFocused();
  });
});

test('the account view costs nothing until shown: the bindings and the device list wait for it', async ({
  page,
  server,
}) => {
  await serveStatus(page);
  await installFakeBridge(page, { account: SIGNED_IN });
  await page.goto(`${server.url}/#noanim`);
  await expect(page.locator('#dayLabel')).toHaveText('今日 2026-12-24');
  // the app bar shows the signed-in face from the start
  await expect(page.locator('#acctEntry')).toHaveClass(/\bon\b/);
  await expect(page.locator('#acctEntryFace')).toHaveText('M');
  await expect(page.locator('#acctBindList')).toBeEmpty();
  expect(await bridgeCalls(page, 'accountSessionsAsync')).toEqual([]);
  await page.locator('#acctEntry').click();
  await expect(page.locator('#acctBindList .acct-bind')).toHaveCount(3);
  await expect.poll(async () => (await bridgeCalls(page, 'accountSessionsAsync')).length).toBe(1);
  await expect(page.locator('#acctNick')).toHaveText('me');
});

test.describe("the phone app's snapshot cache", () => {
  test('a burst of loads writes once, an unchanged snapshot is not written again, a refused one is retried', async ({
    page,
    server,
  }) => {
    let st: unknown = STATUS;
    await page.route('**/api/status*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(st) }),
    );
    await page.clock.install();
    await openAccount(page, server.url, { answers: { cacheSnapshot: [{ ok: false }, { ok: true }] } });
    const load = () =>
      page.evaluate(() => (window.__ondrel as { loadAll: () => Promise<boolean> }).loadAll());
    const writes = async () => (await bridgeCalls(page, 'cacheSnapshot')).length;
    await page.clock.runFor(2000);
    await expect.poll(writes).toBe(1);
    await load();
    await page.clock.runFor(500);
    await load();
    await page.clock.runFor(1000);
    expect(await writes()).toBe(1);
    await page.clock.runFor(300);
    // the first write was refused, so the same snapshot goes again
    await expect.poll(writes).toBe(2);
    await page.clock.runFor(60_000);
    await load();
    await page.clock.runFor(1300);
    expect(await writes()).toBe(2);
    st = { ...STATUS, providers: STATUS.providers.slice(1) };
    await load();
    await page.clock.runFor(1300);
    await expect.poll(writes).toBe(3);
    const text = String((await bridgeCalls(page, 'cacheSnapshot')).at(-1)?.args[0]);
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).accounts.map((a: { id: string }) => a.id)).toEqual([
      'qoder:default',
      'minimax:default',
      'zhipu:default',
    ]);
  });
});
