import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../server/providers/config';
import { maskSecret } from '../../server/vault/mask';
import { makeApp, type TestApp } from '../fixtures/app';

let t: TestApp;
beforeEach(() => {
  t = makeApp();
});
afterEach(() => t.close());

const COOKIE = 'sessionid=abcdef0123456789; csrftoken=zyxwvu9876543210';

async function save(providers: Record<string, unknown>) {
  return t.request('/api/config', { method: 'POST', json: { providers } });
}
async function config() {
  return (await t.request('/api/config')).json();
}
async function status() {
  return (await t.request('/api/status')).json();
}
function entry(st: { providers: { key: string }[] }, key: string) {
  return st.providers.find((p) => p.key === key) as Record<string, unknown>;
}

describe('saving a service', () => {
  it('masks stored credentials and keeps them when the card comes back untouched', async () => {
    expect(
      (
        await save({
          doubao: { enabled: true, mode: 'doubao', doubao: { cookie: COOKIE, scene: 's1', proxy: '' } },
        })
      ).status,
    ).toBe(200);
    const shown = (await config()).providers.doubao.doubao;
    expect(shown.cookie).toContain('***');
    expect(shown.cookie).not.toContain('abcdef0123456789');
    expect(shown.scene).toBe('s1');

    const before = t.ctx.db.prepare("SELECT data FROM provider_config WHERE key = 'doubao'").get();
    // What the page sends for an untouched card: the masked value it was shown.
    await save({
      doubao: { enabled: true, mode: 'doubao', doubao: { cookie: shown.cookie, scene: 's1', proxy: '' } },
    });
    expect(t.ctx.db.prepare("SELECT data FROM provider_config WHERE key = 'doubao'").get()).toEqual(before);
    expect(t.services.vault.provider('doubao')!.data.doubao!.cookie).toBe(COOKIE);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['an older mask', 'ses***210'],
  ])('keeps the stored credential when it is sent %s', async (_n, sent) => {
    await save({
      minimax: {
        mode: 'minimax',
        minimax: {
          accessToken: 'tok-1234567890-abcdef',
          userId: 'u-42',
          deviceId: 'dev-77',
          proxy: 'http://p:1',
        },
      },
    });
    await save({
      minimax: { mode: 'minimax', minimax: { accessToken: sent, userId: sent, deviceId: sent, proxy: '' } },
    });
    const mm = t.services.vault.provider('minimax')!.data.minimax!;
    expect(mm).toMatchObject({ accessToken: 'tok-1234567890-abcdef', userId: 'u-42', deviceId: 'dev-77' });
    // Not a credential: "" means empty.
    expect(mm.proxy).toBe('');
  });

  it('replaces a credential with a new value and keeps the sub-records of modes not sent', async () => {
    await save({ workbuddy: { mode: 'http', http: { url: 'https://example.test/sign', method: 'POST' } } });
    await save({
      workbuddy: { mode: 'wb', wb: { region: 'cn', accessToken: 'first-token-0000', uid: '', domain: '' } },
    });
    await save({
      workbuddy: {
        mode: 'wb',
        wb: { region: 'global', accessToken: 'second-token-1111', uid: '', domain: '' },
      },
    });
    const wb = t.services.vault.provider('workbuddy')!;
    expect(wb.mode).toBe('wb');
    expect(wb.data.wb).toMatchObject({ region: 'global', accessToken: 'second-token-1111' });
    expect(wb.data.http!.url).toBe('https://example.test/sign');
  });

  it('changes only participation when only enabled is sent', async () => {
    await save({
      zhipu: { mode: 'zhipu', zhipu: { cookie: COOKIE, deviceId: 'd-1', autoTasks: true, proxy: '' } },
    });
    await save({ zhipu: { enabled: false } });
    const zp = t.services.vault.provider('zhipu')!;
    expect(zp.enabled).toBe(false);
    expect(zp.data.zhipu).toMatchObject({ cookie: COOKIE, deviceId: 'd-1', autoTasks: true });
    expect(entry(await status(), 'zhipu')).toMatchObject({ enabled: false, ready: true });
  });

  it('clears the Huawei portal cookie on an empty save, keeps the session cookie, writes no computed member', async () => {
    await save({
      huawei: {
        mode: 'huawei',
        huawei: { cookie: COOKIE, portalCookie: 'portal=old-value-123456', proxy: '' },
      },
    });
    expect(t.services.vault.provider('huawei')!.data.huawei!.portalCookie).toBe('portal=old-value-123456');
    await save({
      huawei: {
        mode: 'huawei',
        huawei: {
          cookie: '',
          portalCookie: '',
          proxy: '',
          authCookieReady: true,
          keepAliveOn: true,
          keepAliveAt: 5,
        },
      },
    });
    const hw = t.services.vault.provider('huawei')!.data.huawei!;
    expect(hw.portalCookie).toBeUndefined();
    expect(hw.cookie).toBe(COOKIE);
    expect(Object.keys(hw).sort()).toEqual(['cookie', 'proxy']);
    // Only the service may learn these, and without a Huawei protocol it learns nothing: a saved cookie
    // does not mean the session re-logs in by itself.
    const shown = (await config()).providers.huawei.huawei;
    expect(shown).toMatchObject({ authCookieReady: false, keepAliveOn: false, keepAliveAt: 0 });
    expect(shown).not.toHaveProperty('portalCookie');
  });

  it('masks credential headers of a captured request and keeps them on an untouched save', async () => {
    const headers = {
      Cookie: COOKIE,
      Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz',
      Accept: 'application/json',
    };
    await save({
      traesolo: {
        mode: 'http',
        http: {
          url: 'https://example.test/a',
          method: 'POST',
          headers,
          body: {},
          success_expr: 'code',
          success_value: 0,
        },
      },
    });
    const shown = (await config()).providers.traesolo.http.headers;
    expect(shown.Accept).toBe('application/json');
    expect(shown.Cookie).toContain('***');
    expect(shown.Authorization).toContain('***');
    const row = () => t.ctx.db.prepare("SELECT data FROM provider_config WHERE key = 'traesolo'").get();
    const before = row();
    await save({ traesolo: { mode: 'http', http: { url: 'https://example.test/a', headers: shown } } });
    expect(t.services.vault.provider('traesolo')!.data.http!.headers).toEqual(headers);
    // The request is sealed as a whole; sent back as shown, it is not sealed again.
    expect(row()).toEqual(before);
    // A header removed from the text is gone.
    await save({ traesolo: { mode: 'http', http: { headers: { Accept: 'text/plain' } } } });
    expect(t.services.vault.provider('traesolo')!.data.http!.headers).toEqual({ Accept: 'text/plain' });
  });

  it('follows a save in the status: mode, ready and issues', async () => {
    let qd = entry(await status(), 'qoder');
    expect(qd).toMatchObject({ ready: false, mode: 'qoder' });
    await save({
      qoder: {
        mode: 'qoder',
        qoder: {
          region: 'cn',
          token: 'qoder-token-123456',
          cookie: '',
          refreshToken: '',
          uid: '',
          machineId: '',
          proxy: '',
        },
      },
    });
    qd = entry(await status(), 'qoder');
    expect(qd.ready).toBe(true);
    expect((qd.issues as string[]).join()).toContain('不可用');
    await save({
      traesolo: {
        mode: 'browser',
        browser: {
          login_url: '',
          sign_url: 'https://example.test/s',
          click_selectors: ['#a', '.b'],
          headless: true,
        },
      },
    });
    const tr = entry(await status(), 'traesolo');
    expect(tr).toMatchObject({ mode: 'browser', ready: true });
  });
});

describe('the configuration record', () => {
  const FIELDS: Record<string, [string, string[]]> = {
    workbuddy: ['wb', ['region', 'accessToken', 'uid', 'domain']],
    traesolo: ['trae', ['region', 'host', 'deviceId', 'session', 'token']],
    qoder: ['qoder', ['region', 'token', 'refreshToken', 'uid', 'machineId', 'cookie', 'proxy']],
    minimax: ['minimax', ['accessToken', 'userId', 'deviceId', 'proxy']],
    huawei: ['huawei', ['cookie', 'proxy', 'authCookieReady', 'keepAliveOn', 'keepAliveAt']],
    doubao: ['doubao', ['cookie', 'scene', 'proxy']],
    zhipu: ['zhipu', ['cookie', 'deviceId', 'autoTasks', 'proxy']],
    qianfan: ['qianfan', ['cookie', 'proxy']],
    teleagent: ['teleagent', ['cookie', 'proxy']],
    xiaohuanxiong: ['xiaohuanxiong', ['cookie', 'proxy']],
    loomy: ['loomy', ['cookie', 'token', 'proxy']],
    astudio: ['astudio', ['cookie', 'proxy']],
  };

  it('has every section and every field the page reads', async () => {
    const cfg = await config();
    expect(cfg.server).toEqual({ api_token_set: false, creds_lost: false, crypto_ok: true });
    expect(cfg.notify).toEqual({ enabled: false, kind: 'wecom', webhook_url: '', secret: '' });
    for (const [key, [sub, fields]] of Object.entries(FIELDS)) {
      const p = cfg.providers[key];
      expect(p).toMatchObject({ enabled: true, mode: sub });
      expect(Object.keys(p[sub]).sort()).toEqual([...fields].sort());
      expect(Object.keys(p.http).sort()).toEqual(
        [
          'balance_expr',
          'body',
          'body_type',
          'headers',
          'method',
          'success_expr',
          'success_value',
          'url',
        ].sort(),
      );
      expect(Object.keys(p.browser).sort()).toEqual(['click_selectors', 'headless', 'login_url', 'sign_url']);
    }
  });
  it('answers an unsaved card as the card starts: Zhipu runs its tasks, Qoder is in its home region', async () => {
    const cfg = await config();
    expect(cfg.providers.zhipu.zhipu).toMatchObject({ autoTasks: true, cookie: '' });
    expect(cfg.providers.qoder.qoder.region).toBe('cn');
    await save({ zhipu: { zhipu: { autoTasks: false } } });
    expect((await config()).providers.zhipu.zhipu.autoTasks).toBe(false);
  });
});

describe('one rule for every secret a save sends back', () => {
  const STORED = 'stored-secret-value-0123456789';
  const NEW = 'a-new-secret-value-9876543210';

  interface Place {
    /** Saves `v` as this secret. */
    send: (v: string) => Promise<unknown>;
    /** What is stored now, in plain; "" when nothing is. */
    read: () => unknown;
    /** How the configuration shows it; written-only secrets are never shown, so the page cannot echo them. */
    shown: () => Promise<string | undefined>;
    /** The page sends this one empty to clear it. */
    clears: boolean;
  }

  const sendProvider = (key: string, sub: Record<string, unknown>) => save({ [key]: sub });
  const sendNotify = (change: Record<string, string>) =>
    t.request('/api/config', { method: 'POST', json: { notify: change } });
  const vault = () => t.services.vault;

  const PLACES: Record<string, Place> = {
    'a service credential': {
      send: (v) => sendProvider('doubao', { doubao: { cookie: v } }),
      read: () => vault().provider('doubao')!.data.doubao?.cookie ?? '',
      shown: async () => (await config()).providers.doubao.doubao.cookie,
      clears: false,
    },
    'a login header of the request template': {
      send: (v) => sendProvider('workbuddy', { http: { headers: { Cookie: v, Accept: '*/*' } } }),
      read: () => (vault().provider('workbuddy')!.data.http?.headers as Record<string, string>)?.Cookie ?? '',
      shown: async () => (await config()).providers.workbuddy.http.headers.Cookie,
      clears: false,
    },
    'the written-only Huawei portal cookie': {
      send: (v) => sendProvider('huawei', { huawei: { portalCookie: v } }),
      read: () => vault().provider('huawei')!.data.huawei?.portalCookie ?? '',
      shown: async () => undefined,
      clears: true,
    },
    'the notification webhook': {
      // a kind that takes a bare key, so the values above are addresses it accepts
      send: (v) => sendNotify({ kind: 'pushplus', webhook_url: v }),
      read: () => vault().notify().webhook_url,
      shown: async () => (await config()).notify.webhook_url,
      clears: true,
    },
    'the notification secret': {
      send: (v) => sendNotify({ secret: v }),
      read: () => vault().notify().secret,
      shown: async () => (await config()).notify.secret,
      clears: true,
    },
  };

  const SENT: [string, (shown: string | undefined) => string, 'kept' | 'emptied' | 'replaced'][] = [
    ['empty', () => '', 'emptied'],
    ['blank', () => '   ', 'emptied'],
    ['back as shown', (shown) => shown ?? maskSecret(STORED), 'kept'],
    ['as some other mask', () => 'sto***789', 'kept'],
    ['new', () => NEW, 'replaced'],
  ];

  const cases = Object.keys(PLACES).flatMap((place) =>
    SENT.map(([how, v, result]) => [place, how, v, result] as const),
  );

  it.each(cases)('%s sent %s', async (place, _how, value, result) => {
    const p = PLACES[place]!;
    await p.send(STORED);
    expect(p.read()).toBe(STORED);
    await p.send(value(await p.shown()));
    const left = { kept: STORED, replaced: NEW, emptied: p.clears ? '' : STORED }[result];
    expect(p.read()).toBe(left);
  });
});

describe('reading', () => {
  it('hands every caller its own copy, so changing one never leaks into the next read', async () => {
    await save({ doubao: { mode: 'doubao', doubao: { cookie: COOKIE, scene: 'a', proxy: '' } } });
    const first = t.services.vault.provider('doubao')!;
    first.data.doubao!.cookie = 'changed-in-memory';
    first.accounts.push({ account_key: 'ghost', label: '', fields: {} });
    const again = t.services.vault.provider('doubao')!;
    expect(again.data.doubao!.cookie).toBe(COOKIE);
    expect(again.accounts).toEqual([]);
  });
});

describe('reset', () => {
  it('clears every credential and the extra accounts, keeps region, proxy and mode', async () => {
    await save({
      qoder: {
        enabled: true,
        mode: 'qoder',
        qoder: {
          region: 'intl',
          token: 'qoder-token-123456',
          refreshToken: 'r-9876543210',
          uid: 'uid-1',
          machineId: 'm-1',
          cookie: COOKIE,
          proxy: 'http://127.0.0.1:9',
        },
      },
    });
    const p = t.services.vault.provider('qoder')!;
    t.services.vault.saveProvider({
      ...p,
      accounts: [{ account_key: 'second', label: '小号', fields: { token: 'second-token-abcdef' } }],
    });
    expect(accountsOf(t.services.vault.provider('qoder')!).map((a) => a.account_key)).toEqual([
      'default',
      'second',
    ]);
    expect(entry(await status(), 'qoder').accounts).toHaveLength(2);

    expect((await t.request('/api/reset_creds', { method: 'POST', json: { key: 'qoder' } })).status).toBe(
      200,
    );
    const after = t.services.vault.provider('qoder')!;
    expect(after.data.qoder).toEqual({ region: 'intl', proxy: 'http://127.0.0.1:9' });
    expect(after.mode).toBe('qoder');
    expect(after.accounts).toEqual([]);
    expect(entry(await status(), 'qoder')).toMatchObject({ ready: false, accounts: [] });
  });

  it('forgets the captured request, where the login may be anywhere, and keeps how the answer is read', async () => {
    await save({
      zhipu: {
        mode: 'http',
        http: {
          url: 'https://example.test/sign?ticket=t-0123456789',
          method: 'PUT',
          headers: { Cookie: COOKIE, 'X-Client': 'web' },
          body: { token: 'body-token-0123456789' },
          body_type: 'json',
          success_expr: 'data.ok',
          success_value: 'true',
          balance_expr: 'data.left',
        },
      },
    });
    const p = t.services.vault.provider('zhipu')!;
    t.services.vault.saveProvider({
      ...p,
      accounts: [{ account_key: 'two', label: '', fields: { headers: { Cookie: 'sid=two-0123456789' } } }],
    });
    expect(entry(await status(), 'zhipu')).toMatchObject({ ready: true, mode: 'http' });

    await t.request('/api/reset_creds', { method: 'POST', json: { key: 'zhipu' } });
    const after = t.services.vault.provider('zhipu')!;
    expect(after.data.http).toEqual({
      method: 'PUT',
      body_type: 'json',
      success_expr: 'data.ok',
      success_value: 'true',
      balance_expr: 'data.left',
    });
    expect(after.accounts).toEqual([]);
    expect(entry(await status(), 'zhipu')).toMatchObject({ ready: false, mode: 'http', accounts: [] });
    expect((await config()).providers.zhipu.http).toMatchObject({ url: '', headers: {}, body: {} });
    const stored = t.ctx.db.prepare("SELECT data FROM provider_config WHERE key = 'zhipu'").get();
    expect(JSON.stringify(stored)).not.toContain('request');
  });

  it.each([
    ['an unknown key', { key: 'nosuch' }, 404],
    ['no key', {}, 400],
  ])('answers %s with an error', async (_n, body, code) => {
    const res = await t.request('/api/reset_creds', { method: 'POST', json: body });
    expect(res.status).toBe(code);
    expect((await res.json()).error).toBeTruthy();
  });
});

describe('other sections', () => {
  it('stores the schedule and shows it in the status', async () => {
    expect((await status()).scheduler).toEqual({ enabled: false, times: ['08:30'], jitter_min: 30 });
    await t.request('/api/config', {
      method: 'POST',
      json: { scheduler: { enabled: true, times: ['07:05'], jitter_min: 240 } },
    });
    expect((await status()).scheduler).toEqual({ enabled: true, times: ['07:05'], jitter_min: 240 });
  });

  it('masks the notification channel, keeps a masked value and lets "" clear', async () => {
    const url = 'https://hooks.example.test/send?key=0123456789abcdef0123';
    await t.request('/api/config', {
      method: 'POST',
      json: { notify: { enabled: true, kind: 'dingtalk', webhook_url: url, secret: 'SEC0123456789abcdef' } },
    });
    const shown = (await config()).notify;
    expect(shown.kind).toBe('dingtalk');
    expect(shown.webhook_url.startsWith('https://hooks.example.test/')).toBe(true);
    expect(JSON.stringify(shown)).not.toContain('0123456789abcdef');
    await t.request('/api/config', { method: 'POST', json: { notify: { ...shown, secret: '' } } });
    expect(t.services.vault.notify()).toMatchObject({ webhook_url: url, secret: '', kind: 'dingtalk' });
  });
});

describe('bad saves change nothing', () => {
  it.each([
    ['an unknown provider', { providers: { nosuch: { enabled: true } } }, 404],
    ['a sub-record of another service', { providers: { qoder: { wb: { accessToken: 'x' } } } }, 400],
    ['a mode the card does not offer', { providers: { qoder: { mode: 'trae' } } }, 400],
    ['a non-http request URL', { providers: { workbuddy: { http: { url: 'file:///etc/passwd' } } } }, 400],
    ['a wrong type', { providers: { zhipu: { enabled: 'yes' } } }, 400],
    ['an unknown field of a service', { providers: { zhipu: { colour: 'red' } } }, 400],
    ['a switch sent as text', { providers: { zhipu: { zhipu: { autoTasks: 'yes' } } } }, 400],
    ['a text field sent as a number', { providers: { doubao: { doubao: { cookie: 5 } } } }, 400],
    ['a bad time of day', { scheduler: { times: ['25:00'] } }, 400],
    ['a jitter out of range', { scheduler: { jitter_min: 241 } }, 400],
    ['an unknown channel', { notify: { kind: 'pager' } }, 400],
    ['a short token', { server: { api_token: 'abc' } }, 400],
    ['nothing at all', {}, 400],
    [
      'a good section beside a bad provider',
      { scheduler: { enabled: true }, providers: { zhipu: { enabled: 3 } } },
      400,
    ],
  ])('%s', async (_n, body, code) => {
    const before = await config();
    const res = await t.request('/api/config', { method: 'POST', json: body });
    expect(res.status).toBe(code);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect(await config()).toEqual(before);
  });
});

describe('at rest', () => {
  const STORE_FILES = ['ondrel.db', 'ondrel.db-wal', 'ondrel.db-shm'];
  const stored = () =>
    STORE_FILES.map((f) =>
      existsSync(join(t.dataDir, f)) ? readFileSync(join(t.dataDir, f)).toString('latin1') : '',
    ).join('\n');

  it('keeps no part of a captured request in plain, whether its login is in the query, the body or a header', async () => {
    const secrets = [
      'query-ticket-0123456789',
      'body-token-9876543210',
      'nested-sign-5555',
      'header-cookie-4444',
    ];
    const template = (bodyToken: string) => ({
      workbuddy: {
        mode: 'http',
        http: {
          url: `https://api.example.test/sign?ticket=${secrets[0]}&day=1`,
          method: 'POST',
          headers: { Cookie: `sid=${secrets[3]}`, 'X-Client': 'web' },
          body: { token: bodyToken, extra: { sign: secrets[2] } },
          body_type: 'json',
          success_expr: 'code',
          success_value: 0,
          balance_expr: 'data.balance',
        },
      },
    });
    await save(template(secrets[1]!));
    // Written but not yet checkpointed: the new pages are in the -wal file.
    let files = stored();
    expect(files).toContain('balance_expr');
    for (const s of secrets) expect(files).not.toContain(s);
    t.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    files = stored();
    expect(files).toContain('balance_expr');
    for (const s of secrets) expect(files).not.toContain(s);

    await save(template('body-token-replaced-000'));
    files = stored();
    for (const s of [...secrets, 'body-token-replaced-000']) expect(files).not.toContain(s);

    // The card still shows the request to edit: address and body as saved, the login header masked.
    const shown = (await config()).providers.workbuddy.http;
    expect(shown.url).toBe(`https://api.example.test/sign?ticket=${secrets[0]}&day=1`);
    expect(shown.body).toEqual({ token: 'body-token-replaced-000', extra: { sign: secrets[2] } });
    expect(shown.headers['X-Client']).toBe('web');
    expect(shown.headers.Cookie).toContain('***');
  });

  it('keeps no plain cookie, token or webhook key in the database file', async () => {
    await save({
      loomy: { mode: 'loomy', loomy: { cookie: COOKIE, token: 'loomy-token-secret-987', proxy: '' } },
    });
    await t.request('/api/config', {
      method: 'POST',
      json: {
        notify: { kind: 'wecom', webhook_url: 'https://h.example.test/x?key=webhook-key-555', secret: '' },
      },
    });
    const p = t.services.vault.provider('workbuddy')!;
    t.services.vault.saveProvider({
      ...p,
      accounts: [
        {
          account_key: 'two',
          label: '',
          fields: { headers: { Cookie: 'sid=extra-header-cookie-777' }, accessToken: 'extra-token-888' },
        },
      ],
    });
    expect(accountsOf(t.services.vault.provider('workbuddy')!)[0]!.fields).toMatchObject({
      headers: { Cookie: 'sid=extra-header-cookie-777' },
      accessToken: 'extra-token-888',
    });
    t.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = readFileSync(join(t.dataDir, 'ondrel.db')).toString('latin1');
    expect(file).toContain('loomy');
    for (const secret of [
      'abcdef0123456789',
      'loomy-token-secret-987',
      'webhook-key-555',
      'extra-header-cookie-777',
      'extra-token-888',
    ])
      expect(file).not.toContain(secret);
  });
});
