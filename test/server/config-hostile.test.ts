// What a caller or an upstream could use against the service: a body nested to exhaust the stack, a template moved
// to another site while its kept login rides along, and a login echoed back in a shape it was not sent in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNREADABLE_TEXT } from '../../server/status/compose';
import { writeProviderRow } from '../../server/store/providers';
import { maskSecret } from '../../server/vault/mask';
import { LOGIN_AGAIN_TEXT } from '../../server/vault/service';
import { makeApp, type TestApp } from '../fixtures/app';
import { type FakeUpstream, startUpstream } from '../fixtures/upstream';

let t: TestApp;
beforeEach(() => {
  t = makeApp();
});
afterEach(() => t.close());

/** JSON text nesting `depth` objects, built as text so that building it does not recurse. */
function nested(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

function post(path: string, text: string) {
  return t.request(path, { method: 'POST', body: text, headers: { 'Content-Type': 'application/json' } });
}

describe('a body nested too deep', () => {
  it.each([
    ['just past the bound, inside the template body', 30],
    ['deep enough to be saved and break every later read', 3600],
    ['deep enough to break the save itself', 20_000],
  ])('is refused at the edge: %s', async (_n, depth) => {
    const text = `{"providers":{"workbuddy":{"mode":"http","http":{"url":"https://a.example/s","body":${nested(depth)}}}}}`;
    const res = await post('/api/config', text);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/嵌套/);
    expect(t.services.vault.provider('workbuddy')!.data.http).toBeUndefined();
    expect((await t.request('/api/status')).status).toBe(200);
  });

  it('is refused on every route that reads a body', async () => {
    const res = await post('/api/reset_creds', `{"key":${nested(40)}}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/嵌套/);
  });

  it('leaves a body within the bound alone', async () => {
    const text = `{"providers":{"workbuddy":{"mode":"http","http":{"url":"https://a.example/s","body":${nested(20)}}}}}`;
    expect((await post('/api/config', text)).status).toBe(200);
  });
});

describe('a stored record that cannot be used', () => {
  beforeEach(() => {
    // As an older version could have stored it: the template's body in plain beside the address.
    const data = `{"http":{"url":"https://a.example/s","method":"POST","body":${nested(4000)}}}`;
    writeProviderRow(t.ctx.db, { key: 'workbuddy', enabled: 1, mode: 'http', data });
  });

  it('breaks only its own service and says so', async () => {
    const st = await t.request('/api/status');
    expect(st.status).toBe(200);
    const entry = (await st.json()).providers.find((p: { key: string }) => p.key === 'workbuddy');
    expect(entry.issues).toContain(UNREADABLE_TEXT);
    expect((await t.request('/api/config')).status).toBe(200);
    for (const path of ['/api/checkin/workbuddy', '/api/test/workbuddy', '/api/checkin/all'])
      expect((await t.request(path, { method: 'POST', json: {} })).status, path).toBe(200);
  });

  it('is replaced by the next save', async () => {
    const res = await t.request('/api/config', {
      method: 'POST',
      json: { providers: { workbuddy: { mode: 'http', http: { url: 'https://a.example/new' } } } },
    });
    expect(res.status).toBe(200);
    expect(t.services.vault.provider('workbuddy')!.data.http!.url).toBe('https://a.example/new');
    const entry = (await (await t.request('/api/status')).json()).providers.find(
      (p: { key: string }) => p.key === 'workbuddy',
    );
    expect(entry.issues).not.toContain(UNREADABLE_TEXT);
  });
});

describe('a template moved to another site', () => {
  const COOKIE = 'sessionid=abcdef0123456789; csrftoken=zyxwvu9876543210';
  const TOKEN = 'Bearer tok-0123456789abcdef';
  const START = 'https://a.example/sign';

  beforeEach(async () => {
    const res = await t.request('/api/config', {
      method: 'POST',
      json: {
        providers: {
          workbuddy: {
            mode: 'http',
            http: {
              url: START,
              method: 'POST',
              headers: { Cookie: COOKIE, Authorization: TOKEN, Accept: '*/*' },
            },
          },
        },
      },
    });
    expect(res.status).toBe(200);
  });

  const masked = { Cookie: maskSecret(COOKIE), Authorization: maskSecret(TOKEN), Accept: '*/*' };
  it.each([
    ['another host, logins masked', 'https://evil.example/sign', masked, 400],
    ['another port, logins masked', 'https://a.example:8443/sign', masked, 400],
    ['another scheme, logins masked', 'http://a.example/sign', masked, 400],
    ['another host, one login masked', 'https://evil.example/sign', { ...masked, Authorization: TOKEN }, 400],
    ['another host, logins empty', 'https://evil.example/sign', { Cookie: '', Authorization: '' }, 400],
    ['another host, headers not sent', 'https://evil.example/sign', undefined, 400],
    [
      'another host, logins pasted in full',
      'https://evil.example/sign',
      { Cookie: COOKIE, Authorization: TOKEN },
      200,
    ],
    ['another host, logins removed', 'https://evil.example/sign', { Accept: '*/*' }, 200],
    ['the same site, another path, logins masked', 'https://a.example/other', masked, 200],
    ['the same site, host in capitals', 'https://A.EXAMPLE/sign', masked, 200],
  ])('%s', async (_n, url, headers, want) => {
    const http: Record<string, unknown> = { url };
    if (headers) http.headers = headers;
    const res = await t.request('/api/config', {
      method: 'POST',
      json: { providers: { workbuddy: { http } } },
    });
    expect(res.status).toBe(want);
    const kept = t.services.vault.provider('workbuddy')!.data.http!;
    if (want === 400) {
      expect((await res.json()).error).toBe(LOGIN_AGAIN_TEXT);
      expect(kept.url).toBe(START);
      expect(kept.headers).toMatchObject({ Cookie: COOKIE, Authorization: TOKEN });
    } else expect(kept.url).toBe(url);
  });
});

describe('a login the upstream echoes back', () => {
  let up: FakeUpstream;
  beforeAll(async () => {
    up = await startUpstream();
  });
  afterAll(() => up.close());

  // Quotes and a backslash: inside JSON text the cookie no longer reads as it was sent.
  const QUOTED = 'sid="s3cr\\et"val-0123"; theme=dark';

  it('leaves no trace in the answers nor in the stored attempt', async () => {
    up.answer('/echo', { body: { code: 3, msg: `you sent ${QUOTED}`, headers: [['Cookie', QUOTED]] } });
    t.services.vault.saveProvider({
      key: 'workbuddy',
      enabled: true,
      mode: 'http',
      data: {
        http: {
          url: `${up.url}/echo`,
          method: 'POST',
          headers: { Cookie: QUOTED },
          success_expr: 'code',
          success_value: 0,
        },
      },
      accounts: [],
      flags: {},
    });
    const texts: string[] = [];
    for (const path of ['/api/test/workbuddy', '/api/checkin/workbuddy'])
      texts.push(await (await t.request(path, { method: 'POST', json: {} })).text());
    texts.push(await (await t.request('/api/status')).text());
    texts.push(await (await t.request('/api/logs')).text());
    texts.push(JSON.stringify(t.ctx.db.prepare('SELECT * FROM attempts').all()));
    expect(texts.join('\n')).toContain('you sent');
    for (const text of texts) {
      expect(text).not.toContain('s3cr');
      expect(text).not.toContain('val-0123');
    }
  });
});
