// Every channel kind against a receiver on 127.0.0.1: the exact request it sends, the signatures of the two robots
// that sign, what a refusal, a fault or a slow receiver answers, and that no key reaches the log.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NotifyConfig } from '../../common/wire';
import { BARK_SERVER, bark } from '../../server/notify/bark';
import { addressProblem } from '../../server/notify/channel';
import { dingtalkSign } from '../../server/notify/dingtalk';
import { feishuSign } from '../../server/notify/feishu';
import { createNotifier, NO_ADDRESS_TEXT, TEST_MESSAGE } from '../../server/notify/notifier';
import { PUSHPLUS_SEND, pushplus } from '../../server/notify/pushplus';
import { makeApp, type TestApp } from '../fixtures/app';
import { type FakeUpstream, type SeenRequest, startUpstream } from '../fixtures/upstream';

// 2027-05-10 07:06:40 UTC: a moment with both a millisecond and a second timestamp known below.
const NOW = 1_810_000_000_000;

/**
 * One receiver serves the whole file. Nothing here clears its record of requests between tests, so
 * checks go by path or compare counts from before and after.
 */
let up: FakeUpstream;
beforeAll(async () => {
  up = await startUpstream();
});
afterAll(() => up.close());

const apps: TestApp[] = [];
/**
 * Lines of all three log levels land here, so a key that leaks at any of them is found.
 */
const logged: string[] = [];
function app(): TestApp {
  const log = {
    info: (m: string) => logged.push(m),
    warn: (m: string) => logged.push(m),
    error: (m: string) => logged.push(m),
  };
  // The clock is fixed because the signatures are computed from the time; with a running clock the
  // known values below could not match.
  const t = makeApp({ now: () => NOW, log });
  apps.push(t);
  return t;
}
// Emptied in place, since the log functions hold on to this same array.
afterEach(async () => {
  logged.length = 0;
  for (const t of apps.splice(0)) await t.close();
});

/**
 * Saves through the API, as a user would, so the address also passes the checks made on saving.
 * The channel is switched on unless the caller says otherwise.
 */
async function saveChannel(t: TestApp, notify: Partial<NotifyConfig>) {
  const res = await t.request('/api/config', {
    method: 'POST',
    json: { notify: { enabled: true, ...notify } },
  });
  expect(res.status).toBe(200);
}

/**
 * A message that could not be sent still answers HTTP 200; the outcome is in `ok` and `error`.
 */
async function testNotify(t: TestApp) {
  const res = await t.request('/api/test_notify', { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as { ok: boolean; error?: string };
}

/**
 * Takes the newest request, because a path can be used twice: /robot/send gets both the unsigned
 * and the signed DingTalk message. Throwing here gives a clearer failure than reading a field of
 * undefined.
 */
function lastSeen(path: string): SeenRequest {
  const r = up.seen.filter((s) => s.path === path).at(-1);
  if (!r) throw new Error(`nothing reached ${path}`);
  return r;
}

const { title, body } = TEST_MESSAGE;

describe('each kind sends its own wire format', () => {
  interface Case {
    kind: NotifyConfig['kind'];
    /** Address after the receiver's origin. */
    address: string;
    secret?: string;
    /**
     * The path the receiver really sees, without the query. It differs from `address` where the
     * token moves into the body: /send/pushplus-token-0004 arrives at /send.
     */
    path: string;
    /**
     * What the service says on success. The code for that differs by kind, 0 for some, 200 or 1000
     * for others, and the generic kind accepts plain text.
     */
    answer: unknown;
    contentType: string;
    /** The request body as the receiver must see it. */
    sent: unknown;
    /**
     * Left out where the request must arrive without a query.
     */
    query?: Record<string, string>;
  }
  // The least obvious rows are the form-encoded one, where spaces become "+" instead of %20, and
  // WxPusher, whose secret holds the recipients: the list is split at ASCII and full-width commas
  // and trimmed, giving three uids.
  const cases: Case[] = [
    {
      kind: 'wecom',
      address: '/cgi-bin/webhook/send?key=wecom-key-0001',
      path: '/cgi-bin/webhook/send',
      answer: { errcode: 0, errmsg: 'ok' },
      contentType: 'application/json',
      sent: { msgtype: 'markdown', markdown: { content: `**${title}**\n${body}` } },
      query: { key: 'wecom-key-0001' },
    },
    {
      kind: 'dingtalk',
      address: '/robot/send?access_token=ding-token-0002',
      path: '/robot/send',
      answer: { errcode: 0, errmsg: 'ok' },
      contentType: 'application/json',
      sent: { msgtype: 'markdown', markdown: { title, text: `#### ${title}\n\n${body}` } },
      // unsigned: the robot has no signing key, the address goes as it is
      query: { access_token: 'ding-token-0002' },
    },
    {
      kind: 'feishu',
      address: '/open-apis/bot/v2/hook/feishu-hook-0003',
      path: '/open-apis/bot/v2/hook/feishu-hook-0003',
      answer: { code: 0, msg: 'success' },
      contentType: 'application/json',
      sent: { msg_type: 'text', content: { text: `${title}\n${body}` } },
    },
    {
      kind: 'pushplus',
      address: '/send/pushplus-token-0004',
      path: '/send',
      answer: { code: 200, msg: '请求成功' },
      contentType: 'application/json',
      sent: { token: 'pushplus-token-0004', title, content: body, template: 'txt' },
    },
    {
      kind: 'serverchan',
      address: '/SCT0005sendkey.send',
      path: '/SCT0005sendkey.send',
      answer: { code: 0, message: '' },
      contentType: 'application/x-www-form-urlencoded',
      sent: `title=${encodeURIComponent(title)}&desp=${encodeURIComponent(body)}`.replace(/%20/g, '+'),
    },
    {
      kind: 'bark',
      address: '/bark-device-key-0006',
      path: '/bark-device-key-0006',
      answer: { code: 200, message: 'success' },
      contentType: 'application/json',
      sent: { title, body, group: '翎舟' },
    },
    {
      kind: 'wxpusher',
      address: '/api/send/message/AT_wxpusher0007',
      secret: 'UID_aaa, UID_bbb，UID_ccc',
      path: '/api/send/message',
      answer: { code: 1000, msg: '处理成功', success: true },
      contentType: 'application/json',
      sent: {
        appToken: 'AT_wxpusher0007',
        content: `${title}\n${body}`,
        summary: title,
        contentType: 1,
        uids: ['UID_aaa', 'UID_bbb', 'UID_ccc'],
      },
    },
    {
      kind: 'generic',
      address: '/my/webhook',
      path: '/my/webhook',
      answer: 'thanks',
      contentType: 'application/json',
      sent: { title, text: `${title}\n${body}`, content: body },
    },
  ];

  it.each(cases)('$kind', async (c) => {
    const t = app();
    // Set before sending, since the kind judges success by this answer.
    up.answer(c.path, { body: c.answer });
    await saveChannel(t, { kind: c.kind, webhook_url: `${up.url}${c.address}`, secret: c.secret ?? '' });
    expect(await testNotify(t)).toEqual({ ok: true });
    const r = lastSeen(c.path);
    expect(r.method).toBe('POST');
    // Only contained, as the header may carry a charset after the type.
    expect(String(r.headers['content-type'])).toContain(c.contentType);
    // A form body is compared as raw text, and a JSON body after parsing, so the order of its
    // members does not matter.
    expect(typeof c.sent === 'string' ? r.body : JSON.parse(r.body)).toEqual(c.sent);
    // The recorded url is only path and query, so `URL` needs a base to parse it.
    const q = Object.fromEntries(new URL(r.url, up.url).searchParams);
    // Compares the whole query, so an unsigned DingTalk request with a stray timestamp or sign
    // would fail.
    expect(q).toEqual(c.query ?? {});
  });
});

describe('signatures', () => {
  // Worked out apart from this code with the robots' published recipes (HMAC-SHA256, base64).
  const DING_SECRET = 'SECa1b2c3d4e5f60718293a4b5c6d7e8f90';
  const DING_SIGN = 'iNfqUGiYJbr3B69CvzOB/8acyKR/M3rjglxFbciOwRk=';
  const FEISHU_SECRET = 'fsK9xQ2mZ7pL4vR1';
  const FEISHU_SIGN = 'UFkCsdVRLf0VUw+zi27lx7z4FBjufOIN/Cdivz9cnuc=';

  it('match the known values', () => {
    // The two robots take different units: DingTalk the 1,810,000,000,000 milliseconds, Feishu the
    // 1,810,000,000 seconds.
    expect(dingtalkSign(NOW, DING_SECRET)).toBe(DING_SIGN);
    expect(feishuSign(NOW / 1000, FEISHU_SECRET)).toBe(FEISHU_SIGN);
  });

  it('DingTalk: timestamp in ms and the sign URL-encoded in the address', async () => {
    const t = app();
    up.answer('/robot/send', { body: { errcode: 0, errmsg: 'ok' } });
    // The saved address already has a query, so the signature has to be joined to it with "&".
    await saveChannel(t, {
      kind: 'dingtalk',
      webhook_url: `${up.url}/robot/send?access_token=signed-ding-token`,
      secret: DING_SECRET,
    });
    expect(await testNotify(t)).toEqual({ ok: true });
    const r = lastSeen('/robot/send');
    // "+", "/" and "=" of the base64 are escaped, as the robot reads them
    expect(r.url).toBe(
      `/robot/send?access_token=signed-ding-token&timestamp=${NOW}&sign=${encodeURIComponent(DING_SIGN)}`,
    );
    // The exact address above already rules the secret out there; this covers the body.
    expect(r.body).not.toContain(DING_SECRET);
  });

  it('Feishu: timestamp in seconds and the sign in the body, the secret itself never sent', async () => {
    const t = app();
    const path = '/open-apis/bot/v2/hook/signed-hook';
    up.answer(path, { body: { code: 0, msg: 'success' } });
    await saveChannel(t, { kind: 'feishu', webhook_url: `${up.url}${path}`, secret: FEISHU_SECRET });
    expect(await testNotify(t)).toEqual({ ok: true });
    const r = lastSeen(path);
    // Equality on the whole body: the timestamp has to be the string "1810000000", not a number,
    // and both signing fields sit beside the message.
    expect(JSON.parse(r.body)).toEqual({
      timestamp: String(NOW / 1000),
      sign: FEISHU_SIGN,
      msg_type: 'text',
      content: { text: `${title}\n${body}` },
    });
    expect(r.body).not.toContain(FEISHU_SECRET);
    // Nothing is added to the address, unlike with DingTalk.
    expect(r.url).toBe(path);
  });
});

describe('bare keys', () => {
  it('PushPlus and Bark take the key alone and send it to their own service', () => {
    const msg = { title: 't', body: 'b' };
    // Only builds the request and does not send it, because a bare key leads to the public service
    // and not to the local receiver.
    const pp = pushplus.build({ kind: 'pushplus', webhook_url: 'pp-token-123', secret: '' }, msg, NOW);
    expect(pp.url).toBe(PUSHPLUS_SEND);
    expect(JSON.parse(pp.body)).toMatchObject({ token: 'pp-token-123' });
    const bk = bark.build({ kind: 'bark', webhook_url: 'barkKey42', secret: '' }, msg, NOW);
    // Bark carries the key in the path, where PushPlus puts it in the body.
    expect(bk.url).toBe(`${BARK_SERVER}/barkKey42`);
  });

  // The third value is the problem told to the user, null when the address is accepted. Only the
  // kinds that take a bare key mention one in their refusal, and even there another scheme or text
  // with a space does not pass as a key.
  it.each([
    ['wecom', 'https://h.test/x', null],
    ['pushplus', 'pp-token-123', null],
    ['bark', 'barkKey42', null],
    ['generic', 'http://127.0.0.1:9/hook', null],
    ['wecom', '', null],
    ['wecom', 'wecom-key-only', '通知地址只能是 http:// 或 https:// 地址'],
    ['generic', 'ftp://h.test/x', '通知地址只能是 http:// 或 https:// 地址'],
    ['dingtalk', 'javascript:alert(1)', '通知地址只能是 http:// 或 https:// 地址'],
    ['pushplus', 'file:///etc/passwd', '通知地址只能是 http:// 或 https:// 地址，或者单独的 token / key'],
    ['bark', 'two words', '通知地址只能是 http:// 或 https:// 地址，或者单独的 token / key'],
  ] as const)('%s accepts %j: %s', (kind, value, problem) => {
    expect(addressProblem(kind, value)).toBe(problem);
  });
});

describe('failures say why, and never repeat a key', () => {
  // In the first row the service echoes the key from the address. Just that value turns into ***,
  // and the rest of the service's words reaches the user unchanged.
  it.each([
    [
      'a refusal in the answer, echoing the key',
      { body: { errcode: 93000, errmsg: 'invalid webhook url key=fail-key-123456, hint: [x]' } },
      '通知服务拒收：invalid webhook url key=***, hint: [x]',
    ],
    ['an HTTP error', { status: 500, body: 'oops' }, '通知服务返回 HTTP 500'],
    [
      'a redirect, not followed',
      { status: 302, headers: { Location: 'http://127.0.0.1:9/elsewhere' }, body: '' },
      '通知服务把请求转去了别处（HTTP 302），请检查地址',
    ],
    ['an answer without the result code', { body: { weird: true } }, '通知服务拒收：应答里没有结果码'],
  ])('%s', async (_name, answer, error) => {
    const t = app();
    // Every row uses the same path, so this replaces the answer of the row before.
    up.answer('/fail/wecom', answer);
    await saveChannel(t, { kind: 'wecom', webhook_url: `${up.url}/fail/wecom?key=fail-key-123456` });
    expect(await testNotify(t)).toEqual({ ok: false, error });
    // The answer to the user is masked above; the log is a second way out for the key and is
    // checked on its own.
    expect(logged.join('\n')).not.toContain('fail-key-123456');
    expect(up.seen.filter((s) => s.path === '/elsewhere')).toHaveLength(0);
  });

  it('a receiver slower than the bound', async () => {
    const t = app();
    up.answer('/slow', { delayMs: 1500, body: { errcode: 0 } });
    await saveChannel(t, { kind: 'wecom', webhook_url: `${up.url}/slow?key=slow-key-000` });
    // A notifier of its own, because the time-out is given at creation. It shares the vault with
    // the app and so finds the channel just saved. The 200 ms bound runs out well before the 1,500
    // ms delay, and the text states it as 1 second.
    const n = createNotifier(t.ctx, { vault: t.services.vault }, { timeoutMs: 200 });
    n.start();
    expect(await n.send(TEST_MESSAGE)).toEqual({ ok: false, error: '通知服务 1 秒内没有应答' });
    // Stopped by hand, as the test created it apart from the app's own services.
    n.stop();
  });

  it('a receiver that is not there', async () => {
    const t = app();
    // a port that was free a moment ago, closed again
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        // Resolves only after the close is complete; before that the port could still accept the
        // connection.
        s.close(() => resolve(p));
      });
    });
    await saveChannel(t, {
      kind: 'generic',
      webhook_url: `http://127.0.0.1:${port}/gone?token=gone-secret-1`,
    });
    const r = await testNotify(t);
    expect(r).toEqual({ ok: false, error: '发送失败：通知服务拒绝连接（ECONNREFUSED）' });
    expect(logged.join('\n')).not.toContain('gone-secret-1');
    // The kind must be in the log, which also shows that something was logged and the check above
    // did not pass on an empty list.
    expect(logged.join('\n')).toContain('generic');
  });

  it('no address, and WxPusher without recipients, send nothing', async () => {
    const t = app();
    // No channel has been saved in this app yet.
    expect(await testNotify(t)).toEqual({ ok: false, error: NO_ADDRESS_TEXT });
    // Counted over all paths, so a request that went to an unexpected one would show as well.
    const before = up.seen.length;
    await saveChannel(t, {
      kind: 'wxpusher',
      webhook_url: `${up.url}/api/send/message/AT_nobody`,
      secret: ' ',
    });
    // A secret of blanks holds no recipient, and the send stops there with a hint about which
    // field to fill in.
    expect(await testNotify(t)).toEqual({
      ok: false,
      error: 'WxPusher 需要在「密钥」栏填收件人 UID（多个逗号分隔）',
    });
    expect(up.seen.length).toBe(before);
  });

  it('a stopped notifier sends nothing', async () => {
    const t = app();
    await saveChannel(t, { kind: 'generic', webhook_url: `${up.url}/stopped` });
    // Stops only the notifier; the app still takes the request and answers with the reason.
    t.services.notifier.stop();
    expect(await testNotify(t)).toEqual({ ok: false, error: '服务正在退出，通知没有发出' });
    expect(up.hits('/stopped')).toBe(0);
  });
});
