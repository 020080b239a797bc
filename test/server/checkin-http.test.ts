/*
 * Drives runHttp with a saved request template against local fake upstreams and checks how the
 * answer is judged. A test first registers an answer for a path, then sends the template there and
 * reads both the result and the requests the upstream recorded. Besides success or failure, the
 * checks cover the kind of failure, time bounds, redirects and the hiding of credentials in the
 * result. The upstreams live for the whole file and their request logs keep growing, so tests note
 * the log length first or use a path of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPath, redact, runHttp, valuesEqual } from '../../server/providers/http';
import type { ModeRun } from '../../server/providers/mode';
import { type FakeUpstream, startUpstream, type UpstreamAnswer } from '../fixtures/upstream';

/**
 * Two servers on one host differ in their port, which is enough to make a redirect from one to the
 * other count as leaving the site.
 */
let up: FakeUpstream;
let other: FakeUpstream;
beforeAll(async () => {
  up = await startUpstream();
  other = await startUpstream();
});
afterAll(async () => {
  await up.close();
  await other.close();
});

/**
 * Supplies a fresh signal that nobody aborts, so a run ends by its answer, its time bound or an
 * error.
 */
function run(): ModeRun {
  return { key: 'workbuddy', now: Date.now(), signal: new AbortController().signal };
}

function acct(fields: Record<string, unknown>) {
  return { account_key: 'default', label: '', fields };
}

/**
 * The session value is long and distinctive, so finding it anywhere in a result proves a leak.
 */
const COOKIE = 'sid=very-secret-session-value; uid=12345678';

/**
 * Builds a request that counts as successful when code in the answer equals 0. Fields in over
 * replace whole members: passing headers drops both the cookie and X-Req, and an empty body
 * removes act.
 */
function template(path: string, over: Record<string, unknown> = {}) {
  return {
    url: `${up.url}${path}`,
    method: 'POST',
    headers: { Cookie: COOKIE, 'X-Req': 'a' },
    body: { act: 'sign' },
    success_expr: 'code',
    success_value: 0,
    ...over,
  };
}

describe('judging the answer', () => {
  it.each([
    ['number equals number', { code: 0 }, 'code', 0, 'success'],
    ['numeric text equals number', { code: '0' }, 'code', 0, 'success'],
    ['number equals numeric text', { data: { status: 1 } }, 'data.status', '1', 'success'],
    ['nested path into a list', { data: { list: [{ ok: true }] } }, 'data.list.0.ok', 'true', 'success'],
    ['different number', { code: 1001, msg: '已签到' }, 'code', 0, 'fail'],
    ['path missing', { data: {} }, 'data.status', 1, 'fail'],
    ['object never equals a value', { code: { x: 0 } }, 'code', 0, 'fail'],
    ['empty text is not zero', { code: '' }, 'code', 0, 'fail'],
  ])('%s', async (_n, answer, expr, want, status) => {
    // The rows share one path, so the answer is set anew before each run.
    up.answer('/judge', { body: answer });
    // For the list row, data.list.0.ok steps into the first element and reads true, which matches
    // the text 'true'. For code '0' the text is compared as a number with 0.
    const r = await runHttp(acct(template('/judge', { success_expr: expr, success_value: want })), run());
    expect(r.status).toBe(status);
  });

  it('says on a mismatch what came back and what was expected, with the upstream note', async () => {
    up.answer('/mismatch', { body: { code: 1001, msg: '今天已经签过' } });
    const r = await runHttp(acct(template('/mismatch')), run());
    expect(r.status).toBe('fail');
    expect(r.message).toContain('code = 1001');
    expect(r.message).toContain('应为 0');
    expect(r.message).toContain('今天已经签过');
  });

  it('replays method, headers and JSON body', async () => {
    up.answer('/replay', { body: { code: 0 } });
    // Remembering the log length limits the search below to the requests made by this run.
    const before = up.seen.length;
    await runHttp(acct(template('/replay')), run());
    const seen = up.seen.slice(before).find((s) => s.path === '/replay')!;
    expect(seen.method).toBe('POST');
    expect(seen.headers.cookie).toBe(COOKIE);
    expect(seen.headers['x-req']).toBe('a');
    // The template names no content type, so this header was added for the JSON body. Node gives
    // the names of received headers in lower case.
    expect(seen.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.body)).toEqual({ act: 'sign' });
  });

  it('does not take a 5xx with a matching body for a success', async () => {
    // The body alone would satisfy the success rule, as code is 0. The HTTP status has to be
    // judged as well.
    up.answer('/err', { status: 500, body: { code: 0 } });
    const r = await runHttp(acct(template('/err')), run());
    expect(r).toMatchObject({ status: 'fail' });
    expect(r.message).toContain('HTTP 500');
  });

  it('fails on a non-JSON answer and hides echoed credentials in the detail', async () => {
    up.answer('/html', { body: `<html>请先登录 very-secret-session-value</html>` });
    const r = await runHttp(acct(template('/html')), run());
    expect(r.status).toBe('fail');
    expect(r.message).toContain('不是 JSON');
    expect(r.detail).toContain('请先登录');
    // Serialising the whole result searches the message, the detail and any other member at once.
    expect(JSON.stringify(r)).not.toContain('very-secret-session-value');
  });

  it('hides credentials the upstream echoes inside a JSON answer', async () => {
    // Two different rules are needed here: the sid value is hidden because the template sent it,
    // while the token was not sent and has to be recognised by its member name.
    up.answer('/echo', {
      body: { code: 7, msg: 'bad sid=very-secret-session-value', token: 'abcdefgh1234' },
    });
    const r = await runHttp(acct(template('/echo')), run());
    const text = JSON.stringify(r);
    expect(text).not.toContain('very-secret-session-value');
    expect(text).not.toContain('abcdefgh1234');
  });
});

describe('why a check-in failed', () => {
  // Each answer of the upstream, the kind it is sorted into, and words the message must keep.
  const CASES: [string, UpstreamAnswer, string, string][] = [
    ['401', { status: 401, body: { msg: 'token 无效' } }, 'expired', 'token 无效'],
    ['403 as a page', { status: 403, body: '<html>Forbidden</html>' }, 'expired', 'HTTP 403'],
    ['429', { status: 429, body: { msg: 'slow down' } }, 'rate_limited', 'slow down'],
    [
      'a redirect to the login page',
      { status: 302, headers: { Location: '/passport/login' } },
      'expired',
      '登录页',
    ],
    [
      'a message about the login',
      { body: { code: 40001, msg: '登录状态已失效，请重新登录' } },
      'expired',
      '请重新登录',
    ],
    [
      'a message asking to slow down',
      { body: { code: 1, message: '请求过于频繁' } },
      'rate_limited',
      '请求过于频繁',
    ],
    ['a page where JSON was expected', { body: '<html>维护中</html>' }, 'changed', '不是 JSON'],
    ['JSON without the success member', { body: { ok: true } }, 'changed', '返回里没有 code'],
    ['a plain refusal', { body: { code: 1001, msg: '今天已经签过' } }, 'other', '今天已经签过'],
    ['a server error', { status: 500, body: { code: 0 } }, 'other', 'HTTP 500'],
  ];

  it.each(CASES)('%s → %s', async (_n, answer, kind, words) => {
    // Kind and name length together give the rows separate paths, for example /kind-expired-3 for
    // the 401 row.
    const path = `/kind-${kind}-${_n.length}`;
    up.answer(path, answer);
    const r = await runHttp(acct(template(path)), run());
    expect(r).toMatchObject({ status: 'fail', kind });
    expect(r.message).toContain(words);
  });

  it('does not follow a redirect to the login page', async () => {
    up.answer('/daily-sign', { status: 302, headers: { Location: '/login' } });
    up.answer('/login', { body: '<html>登录</html>' });
    await runHttp(acct(template('/daily-sign', { method: 'GET', body: {} })), run());
    // The redirect itself is enough to tell that the login is gone. Other redirects within the
    // site are followed, as a test further down shows.
    expect(up.hits('/login')).toBe(0);
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has started the upstream and set up.url.
  it.each([
    ['refused', () => 'http://127.0.0.1:1/x', {}],
    ['timed out', () => `${up.url}/kind-slow`, { timeoutMs: 100 }],
  ])('sorts a connection %s as network', async (_n, url, opts) => {
    // The delay of 1000 ms is ten times the bound of 100 ms, so the second row ends by its
    // time-out. The first row does not use this answer.
    up.answer('/kind-slow', { body: { code: 0 }, delayMs: 1_000 });
    const r = await runHttp(acct(template('/x', { url: url() })), run(), opts);
    expect(r).toMatchObject({ status: 'fail', kind: 'network' });
  });

  it('gives a success no kind', async () => {
    up.answer('/kind-ok', { body: { code: 0 } });
    expect(await runHttp(acct(template('/kind-ok')), run())).not.toHaveProperty('kind');
  });
});

describe('bounds and redirects', () => {
  it('gives up on an upstream slower than the bound', async () => {
    up.answer('/slow', { body: { code: 0 }, delayMs: 2_000 });
    const t0 = performance.now();
    const r = await runHttp(acct(template('/slow')), run(), { timeoutMs: 200 });
    expect(r.status).toBe('fail');
    expect(r.message).toContain('超时');
    // The answer would take 2000 ms. Ending in under 1500 ms shows that the bound of 200 ms cut
    // the request off, with room for a slow machine.
    expect(performance.now() - t0).toBeLessThan(1_500);
  });

  it('follows a same-site redirect with the login', async () => {
    up.answer('/moved', { status: 302, headers: { Location: '/final' } });
    up.answer('/final', { body: { code: 0 } });
    const before = up.seen.length;
    const r = await runHttp(acct(template('/moved', { method: 'GET', body: {} })), run());
    expect(r.status).toBe('success');
    const final = up.seen.slice(before).find((s) => s.path === '/final')!;
    // The cookie may follow the redirect because the target is on the same host and port.
    expect(final.headers.cookie).toBe(COOKIE);
  });

  it('turns a POST answered by 303 into a GET without its body', async () => {
    up.answer('/post-then', { status: 303, headers: { Location: '/after' } });
    up.answer('/after', { body: { code: 0 } });
    const before = up.seen.length;
    expect((await runHttp(acct(template('/post-then')), run())).status).toBe('success');
    const after = up.seen.slice(before).find((s) => s.path === '/after')!;
    // A 303 asks for the target to be fetched with GET, so neither the method nor the sign body
    // may be repeated there.
    expect(after.method).toBe('GET');
    expect(after.body).toBe('');
  });

  it('never carries the login to another site', async () => {
    other.answer('/land', { body: { code: 0 } });
    up.answer('/away', { status: 302, headers: { Location: `${other.url}/land` } });
    await runHttp(acct(template('/away', { method: 'GET', body: {} })), run());
    // The request did arrive, so the redirect was followed. What is missing is the cookie and also
    // X-Req, which means that the template's own headers are dropped, not just the well-known
    // credential ones.
    const landed = other.seen.find((s) => s.path === '/land')!;
    expect(landed.headers.cookie).toBeUndefined();
    expect(landed.headers['x-req']).toBeUndefined();
  });

  it('refuses to resend a body to another site', async () => {
    // A 307 keeps the method and the body, so following it would hand the body to the other site.
    // The run has to fail before that request is sent.
    up.answer('/away-307', { status: 307, headers: { Location: `${other.url}/land307` } });
    const r = await runHttp(acct(template('/away-307')), run());
    expect(r.status).toBe('fail');
    expect(other.hits('/land307')).toBe(0);
  });

  it('stops a redirect loop', async () => {
    up.answer('/loop', { status: 302, headers: { Location: '/loop' } });
    const r = await runHttp(acct(template('/loop', { method: 'GET', body: {} })), run());
    expect(r.status).toBe('fail');
    // The count includes the first request, which leaves room for at most five followed redirects.
    expect(up.hits('/loop')).toBeLessThanOrEqual(6);
  });

  it.each([
    ['no URL', { url: '' }],
    ['another scheme', { url: 'file:///etc/passwd' }],
    ['ftp', { url: 'ftp://127.0.0.1/x' }],
    ['unknown method', { method: 'TRACE' }],
    ['unusable success value', { success_value: null }],
  ])('fails without sending for %s', async (_n, over) => {
    const before = up.seen.length;
    const r = await runHttp(acct(template('/never', over)), run());
    expect(r.status).toBe('fail');
    // Failing is not enough here: the unchanged log shows that the template was turned down before
    // anything went out.
    expect(up.seen.length).toBe(before);
  });

  it('reports a refused connection as a failure', async () => {
    const r = await runHttp(acct(template('/x', { url: 'http://127.0.0.1:1/x' })), run());
    expect(r.status).toBe('fail');
    expect(r.message).toContain('连接上游失败');
  });
});

describe('helpers', () => {
  // Numbers and numeric text compare by value, so 1 equals ' 1 ' and 0.5 equals '0.50'. A boolean
  // equals its own name as text but not the number 1, and null is not taken for 0.
  it.each([
    [0, '0', true],
    [1, ' 1 ', true],
    [true, 'true', true],
    [1, true, false],
    ['ok', 'ok', true],
    [null, 0, false],
    ['', 0, false],
    [0.5, '0.50', true],
  ])('valuesEqual(%j, %j) is %s', (a, b, eq) => {
    expect(valuesEqual(a, b)).toBe(eq);
  });

  it('reads only own properties along a path', () => {
    expect(readPath({ a: { b: 2 } }, 'a.b')).toEqual({ found: true, value: 2 });
    // Every plain object inherits constructor, so a simple member lookup would find it here. The
    // next line asks for index 1 of a list with one element, which is not found either.
    expect(readPath({}, 'constructor').found).toBe(false);
    expect(readPath({ a: [5] }, 'a.1').found).toBe(false);
  });

  it('masks secret-looking JSON fields', () => {
    // The list of known secrets is empty, so the token is masked for its member name alone. The
    // code stays readable, which keeps the answer useful for finding the cause.
    expect(redact('{"access_token":"zzz","code":1}', [])).toBe('{"access_token":"***","code":1}');
  });
});

describe('what the template sent stays out of the answer', () => {
  it.each([
    ['a body token', { body: { token: 'tok-abcdef' } }, 'tok-abcdef'],
    ['a long body value', { body: { x: 'abcdefghijklmnopqrstu' } }, 'abcdefghijklmnopqrstu'],
    ['a query credential', { url: `/q?access_key=key-998877` }, 'key-998877'],
    ['an authorization header', { headers: { Authorization: 'Bearer bearer-xyz-123' } }, 'bearer-xyz-123'],
  ])('%s echoed back is hidden', async (_n, over, secret) => {
    up.answer('/q', { body: { code: 3, msg: `you sent ${secret}` } });
    // The row is copied because its URL is completed below. That can happen only now, as the
    // upstream's address is unknown while the table is built.
    const o = { ...over } as Record<string, unknown>;
    if (typeof o.url === 'string') o.url = `${up.url}${o.url}`;
    const r = await runHttp(acct(template('/q', o)), run());
    expect(r.status).toBe('fail');
    // The words around the secret must survive, so discarding the whole upstream message would not
    // pass.
    expect(r.message).toContain('you sent');
    expect(JSON.stringify(r)).not.toContain(secret);
  });

  // The word daily was sent in the body too, yet it is short and sits under a plain name, so it is
  // kept. The 21-letter value in the table above is hidden although its name x is just as plain.
  it('leaves short plain body words readable', async () => {
    up.answer('/plain', { body: { code: 3, msg: 'unknown act daily' } });
    const r = await runHttp(acct(template('/plain', { body: { act: 'daily' } })), run());
    expect(r.message).toContain('unknown act daily');
  });
});

describe('a cookie echoed back in another shape stays hidden', () => {
  // Quotes and a backslash change the cookie's look once it sits inside JSON text or a URL.
  const PAIR = '"s3cr\\et"val-0123"';
  // Inside JSON text the quotes gain a backslash and the backslash is doubled, so sid="s3cr\et"
  // becomes sid=\"s3cr\\et\". A search for the cookie exactly as sent would miss that form, and
  // likewise the URL-encoded one.
  const QUOTED = `sid=${PAIR}; theme=dark`;
  // A string body reaches the upstream's answer as plain text and an object as JSON. The rows
  // cover the full cookie, a single pair's value, and the member that the success rule itself
  // reads and reports.
  it.each([
    ['as sent, in a text answer', `echo: ${QUOTED}`],
    ['JSON-escaped inside an answer', { code: 3, echo: QUOTED }],
    ['URL-encoded inside an answer', { code: 3, next: `https://x.example/?c=${encodeURIComponent(QUOTED)}` }],
    ['inside a header array', { code: 3, headers: [['Cookie', QUOTED]] }],
    ['inside msg', { code: 3, msg: `you sent ${QUOTED}` }],
    ['inside an array msg', { code: 3, msg: ['Cookie', QUOTED] }],
    ['one pair value alone, inside msg', { code: 3, msg: `sid is ${PAIR}` }],
    ['one pair value alone, URL-encoded', { code: 3, msg: `sid=${encodeURIComponent(PAIR)}` }],
    ['one pair value where success is read', { code: PAIR }],
  ])('%s', async (_n, body) => {
    up.answer('/quoted', { body });
    const r = await runHttp(acct(template('/quoted', { headers: { Cookie: QUOTED } })), run());
    expect(r.status).toBe('fail');
    // The two fragments lie on either side of the backslash and the inner quote. Looking for both
    // catches a mask that stops at one of those characters and leaves the rest of the value
    // visible.
    for (const text of [r.message, r.detail ?? '']) {
      expect(text).not.toContain('s3cr');
      expect(text).not.toContain('val-0123');
    }
  });
});
