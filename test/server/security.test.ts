/*
 * Drives the HTTP API through the app fixture and checks who gets an answer: callers with or
 * without the token, by Host header, Origin and remote address. It also covers body size, what
 * reaches the logs, and changes to the token itself. Each test builds its own app into the shared
 * variable t, which the afterEach hook closes, so state saved through /api/config lasts for one
 * test only. Set-up requests go first, because once a token is stored the later calls must carry
 * it. One test goes through a real socket instead of the fixture's request method.
 */
import type { AddressInfo } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../server/context';
import { createApp } from '../../server/http/app';
import { makeApp, type TestApp } from '../fixtures/app';

let t: TestApp;
afterEach(() => t?.close());

const TOKEN = 'desk-token-42';
/**
 * Stores the token through the API itself, which works because a fresh app has none yet. From here
 * on a request without the token option counts as an unproven caller. The app also lands in t, so
 * callers can ignore the returned value.
 */
async function withToken(): Promise<TestApp> {
  t = makeApp();
  await t.request('/api/config', { method: 'POST', json: { server: { api_token: TOKEN } } });
  return t;
}

const GUARDED: [string, string][] = [
  ['GET', '/api/status?light=1'],
  ['GET', '/api/config'],
  ['GET', '/api/logs?limit=120'],
  ['GET', '/api/stats'],
  ['GET', '/api/heat'],
  ['GET', '/api/trae_probe'],
  ['GET', '/api/local_creds/qoder'],
  ['POST', '/api/crypto_reset'],
  ['POST', '/api/reset_creds'],
  ['POST', '/api/config'],
];

describe('with a token set', () => {
  // Every row runs on a fresh app, so the reset and config rows cannot affect one another. The
  // POST rows carry no body and still expect 401, not a complaint about missing input.
  it.each(GUARDED)('%s %s needs it', async (method, path) => {
    await withToken();
    const res = await t.request(path, { method });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toEqual(expect.any(String));
  });

  it('answers ping without it, and takes any Host once the caller proves itself', async () => {
    await withToken();
    // This request sends no token and a Host that is not loopback, yet ping answers 200. The
    // status call below uses the same Host and gets through only because it carries the token.
    expect((await t.request('/api/ping', { headers: { Host: 'hub.lan:8787' } })).status).toBe(200);
    expect((await t.request('/api/status', { token: TOKEN, headers: { Host: 'hub.lan:8787' } })).status).toBe(
      200,
    );
  });

  it('lets a page from another origin preflight and call with its headers', async () => {
    await withToken();
    // A browser does not attach the token to a preflight, only names the header it wants to send.
    // The OPTIONS call therefore has to succeed without a token, or the real request would never
    // leave the page.
    const pre = await t.request('/api/status', {
      method: 'OPTIONS',
      headers: { Origin: 'http://192.168.1.9:5173', 'Access-Control-Request-Headers': 'x-api-token' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('Access-Control-Allow-Origin')).toBe('http://192.168.1.9:5173');
    expect(pre.headers.get('Access-Control-Allow-Headers')).toMatch(/X-API-Token/i);
    expect(pre.headers.get('Access-Control-Allow-Headers')).toMatch(/Content-Type/i);
    const res = await t.request('/api/status', {
      token: TOKEN,
      headers: { Origin: 'http://192.168.1.9:5173' },
    });
    // The preflight alone is not enough: a browser hides the real answer from the page unless that
    // answer names the origin as well.
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('http://192.168.1.9:5173');
  });
});

describe('without a token', () => {
  it.each([
    ['127.0.0.1:8787', 200],
    ['localhost:8787', 200],
    ['[::1]:8787', 200],
    ['127.0.0.5', 200],
    ['evil.example:8787', 403],
    ['localhost.evil.example', 403],
    ['192.168.1.9:8787', 403],
    ['127.0.0.1.nip.example', 403],
  ])('Host %s → %i', async (host, code) => {
    t = makeApp();
    const res = await t.request('/api/status', { headers: { Host: host } });
    expect(res.status).toBe(code);
    if (code !== 200) expect((await res.json()).error).toEqual(expect.any(String));
  });

  it('sends no CORS headers, so another origin cannot read the answers', async () => {
    t = makeApp();
    const res = await t.request('/api/config', { headers: { Origin: 'http://evil.example' } });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBeNull();
    const pre = await t.request('/api/config', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });

  // What a page on another site can send without a preflight: a form or no-cors POST with a plain-text body.
  it.each([
    ['http://evil.example', '/api/config', JSON.stringify({ server: { api_token: 'locked-out' } })],
    [
      'http://localhost:3000',
      '/api/config',
      JSON.stringify({ notify: { webhook_url: 'https://evil.test/h' } }),
    ],
    ['null', '/api/reset_creds', JSON.stringify({ key: 'astudio' })],
    ['http://evil.example', '/api/checkin/all', undefined],
  ])('refuses a POST from origin %s to %s and changes nothing', async (origin, path, body) => {
    t = makeApp();
    // Gives the app something to lose. The reset_creds row would blank this cookie if its POST
    // took effect, and the check near the end would notice.
    await t.request('/api/config', {
      method: 'POST',
      json: { providers: { astudio: { mode: 'astudio', astudio: { cookie: 'kept-cookie-123456' } } } },
    });
    // The body goes out as a raw string labelled text/plain rather than through the json option,
    // since a JSON content type would make a browser send a preflight first.
    const res = await t.request(path, {
      method: 'POST',
      body,
      headers: { Origin: origin, 'Content-Type': 'text/plain' },
    });
    expect(res.status).toBe(403);
    expect((await res.json()).error).toEqual(expect.any(String));
    // Reading the config without a token is itself a check: had the locked-out row been stored,
    // this call would be refused and cfg.server would be missing. The assertions after it match
    // the rows, with the empty log list standing for the check-in row.
    const cfg = await (await t.request('/api/config')).json();
    expect(cfg.server.api_token_set).toBe(false);
    expect(cfg.notify.webhook_url).toBe('');
    expect(cfg.providers.astudio.astudio.cookie).not.toBe('');
    expect((await (await t.request('/api/logs')).json()).logs).toEqual([]);
  });

  it.each(['http://127.0.0.1:8787', 'http://LOCALHOST:8787'])(
    'takes a POST from the page itself (origin %s)',
    async (origin) => {
      t = makeApp();
      const host = new URL(origin.toLowerCase()).host;
      const res = await t.request('/api/config', {
        method: 'POST',
        json: { scheduler: { enabled: false } },
        headers: { Origin: origin, Host: host },
      });
      expect(res.status).toBe(200);
    },
  );

  it('accepts the body-less POSTs the page sends', async () => {
    t = makeApp();
    const res = await t.request('/api/crypto_reset', { method: 'POST' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ crypto_ok: true });
  });
});

describe('bodies over 1 MB', () => {
  // The secret alone is 1,048,586 characters and the JSON around it adds 24, giving 1,048,610. All
  // of it is ASCII, so big.length is also the byte count and can serve as Content-Length.
  const big = JSON.stringify({ notify: { secret: 'x'.repeat(1024 * 1024 + 10) } });

  it('are refused by their length with 413 and change nothing', async () => {
    t = makeApp();
    const res = await t.request('/api/config', {
      method: 'POST',
      body: big,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(big.length) },
    });
    expect(res.status).toBe(413);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect((await (await t.request('/api/config')).json()).notify.secret).toBe('');
  });

  it('are refused with 413 also when streamed without a length', async () => {
    t = makeApp();
    const bytes = new TextEncoder().encode(big);
    const stream = new ReadableStream({
      start(c) {
        // Cuts the body into 17 chunks: sixteen of 65,536 bytes make exactly 1,048,576, and the
        // last holds the remaining 34. subarray clamps its end, so the short last chunk needs no
        // special case. With no length announced, the size shows only while reading.
        for (let i = 0; i < bytes.length; i += 65536) c.enqueue(bytes.subarray(i, i + 65536));
        c.close();
      },
    });
    // Node refuses a request with a stream as its body unless duplex is 'half'.
    const res = await t.request('/api/config', {
      method: 'POST',
      body: stream,
      headers: { 'Content-Type': 'application/json' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});

describe('log lines', () => {
  it('never carry a credential, the token or a webhook key', async () => {
    const lines: string[] = [];
    const log: Logger = {
      info: (m) => lines.push(m),
      warn: (m) => lines.push(m),
      error: (m) => lines.push(m),
    };
    t = makeApp({ log });
    // The order matters, as the calls below pick by index: 0 is the cookie, 1 the token, 2 the key
    // inside the webhook address.
    const secrets = ['cookie-secret-abc123', 'token-secret-def456', 'hook-key-ghi789'];
    await t.request('/api/config', {
      method: 'POST',
      json: { providers: { astudio: { mode: 'astudio', astudio: { cookie: secrets[0], proxy: '' } } } },
    });
    await t.request('/api/config', {
      method: 'POST',
      json: { notify: { kind: 'generic', webhook_url: `https://h.example.test/?k=${secrets[2]}` } },
    });
    // The reset comes before the token is stored, because afterwards it would need the token. The
    // last two calls then cover one accepted and one refused caller.
    await t.request('/api/reset_creds', { method: 'POST', json: { key: 'astudio' } });
    await t.request('/api/config', { method: 'POST', json: { server: { api_token: secrets[1] } } });
    await t.request('/api/status', { token: secrets[1] });
    await t.request('/api/config', { token: 'wrong-one-000' });
    const all = lines.join('\n');
    for (const s of secrets) expect(all).not.toContain(s);
  });
});

describe('who may call without the token', () => {
  // [listening beyond loopback, token set, socket's remote address, Host, token sent, status]
  it.each([
    [false, false, '127.0.0.1', '127.0.0.1:8787', false, 200],
    [false, false, '127.3.4.5', 'localhost:8787', false, 200],
    [false, false, '::1', '[::1]:8787', false, 200],
    [false, false, '::ffff:127.0.0.1', 'localhost', false, 200],
    [false, false, '192.168.1.20', '127.0.0.1:8787', false, 403],
    [false, false, '::ffff:192.168.1.20', 'localhost:8787', false, 403],
    [false, false, '', '127.0.0.1:8787', false, 403],
    [false, false, '127.0.0.1', 'evil.example', false, 403],
    [true, false, '10.0.0.5', 'localhost', false, 403],
    [true, false, '128.0.0.1', '127.0.0.1', false, 403],
    [true, false, '127.0.0.1', '127.0.0.1:8787', false, 200],
    [true, true, '192.168.1.20', '127.0.0.1:8787', false, 401],
    [true, true, '127.0.0.1', 'localhost:8787', false, 401],
    [true, true, '192.168.1.20', 'hub.lan:8787', true, 200],
    [false, true, '::ffff:10.1.2.3', 'localhost', true, 200],
  ])(
    'beyond %s, token set %s: from %s with Host %s, sending it %s → %i',
    async (beyond, set, remote, host, send, code) => {
      t = makeApp({ beyondLoopback: beyond });
      // This set-up call names no remote address or Host, so the row's own values apply only to
      // the status request that follows.
      if (set) await t.request('/api/config', { method: 'POST', json: { server: { api_token: TOKEN } } });
      const res = await t.request('/api/status', {
        remote,
        headers: { Host: host },
        token: send ? TOKEN : undefined,
      });
      expect(res.status).toBe(code);
      if (code !== 200) expect((await res.json()).error).toEqual(expect.any(String));
    },
  );

  it('reads the address from a real connection on 127.0.0.1', async () => {
    t = makeApp();
    const app = createApp(t.ctx, t.services);
    const server = await new Promise<ServerType>((resolve) => {
      // Port 0 lets the system pick a free port, which is read back below. The promise resolves
      // from the listening callback, so address() already has a value by then.
      const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
    });
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/api/status?light=1`, {
        signal: AbortSignal.timeout(5_000),
      });
      expect(res.status).toBe(200);
    } finally {
      // Runs even when the expectation fails, and before afterEach closes the app the server is
      // still using.
      await new Promise((r) => server.close(r));
    }
  });
});

describe('setting the token', () => {
  // The rows also fix which message wins. Six spaces are long enough and have spaces at both ends,
  // yet the answer is the one about blanks only; three spaces get it too, not the one about
  // length. An empty string means clearing the token, which is allowed only while listening on
  // loopback.
  it.each([
    [false, '', 200, null],
    [true, '', 403, '电脑端在网络上监听时不能清除访问口令'],
    [false, '      ', 400, '口令不能只有空格'],
    [true, '   ', 400, '口令不能只有空格'],
    [false, ' next-token ', 400, '口令首尾不能有空格'],
    [false, 'abc', 400, '口令至少 6 位'],
  ])('beyond loopback %s, new token %j → %i', async (beyond, next, code, error) => {
    t = makeApp({ beyondLoopback: beyond });
    await t.request('/api/config', { method: 'POST', json: { server: { api_token: TOKEN } } });
    const res = await t.request('/api/config', {
      method: 'POST',
      token: TOKEN,
      json: { server: { api_token: next } },
    });
    expect(res.status).toBe(code);
    if (error) {
      expect((await res.json()).error).toBe(error);
      // the old token still holds, and only it
      expect((await t.request('/api/status')).status).toBe(401);
      expect((await t.request('/api/status', { token: TOKEN })).status).toBe(200);
    } else {
      // The empty token was accepted, so the same request that gave 401 before now passes without
      // one.
      expect((await t.request('/api/status')).status).toBe(200);
    }
  });
});
