import { describe, expect, it } from 'vitest';
import { redact, redactDeep } from '../../web/account/redact';
import { buildVarlowSnapshot } from '../../web/account/snapshot';
import { account, provider, statusRecord } from '../fixtures/records';

/** Secret shapes a check-in message, a label or an account name may carry, and what must stay of them. */
const SECRETS: [name: string, text: string, secret: string, kept?: string][] = [
  ['a bearer token', 'Authorization: Bearer abc.DEF-123_456', 'abc.DEF-123_456', 'Bearer ***'],
  ['a bearer token in lower case', 'bearer Zm9vYmFyYmF6cXV4', 'Zm9vYmFyYmF6cXV4', 'Bearer ***'],
  ['a two-letter key prefix', 'key sk-abcdef123456 used', 'abcdef123456', 'sk-***'],
  ['a three-letter key prefix', 'pat-7788aabbccdd', '7788aabbccdd', 'pat-***'],
  ['a five-letter underscore prefix', 'token_ZZZyyy999', 'ZZZyyy999', 'token_***'],
  ['sessionid in a cookie', 'Cookie sessionid=9f8e7d6c; path=/', '9f8e7d6c', 'sessionid=***'],
  ['a SESSIONID in capitals', 'SESSIONID=Q1w2E3r4', 'Q1w2E3r4'],
  ['a cookie header', 'cookie: uid=12; tk=secretvalue; lang=zh', 'secretvalue', 'cookie: ***'],
  ['a set-cookie header', 'Set-Cookie: SID=opaque-value-1; HttpOnly', 'opaque-value-1'],
  ['a full-width colon cookie', 'Cookie：a=b; web_id=77777', '77777'],
  ['a JSON token field', '{"access_token":"short1","n":1}', 'short1', '"access_token":"***"'],
  ['a JSON password field', "{'password': 'hunter2'}", 'hunter2'],
  ['a refresh token pair', 'refresh_token=rt-abc', 'rt-abc', 'refresh_token=***'],
  ['an api key header', 'X-Api-Key: k1k2k3', 'k1k2k3'],
  ['an apiKey in camel case', 'apiKey=abc', 'abc', 'apiKey=***'],
  ['a query-string token', 'GET /sign?uid=1&access_token=qs-tok&x=2', 'qs-tok', 'uid=1'],
  ['a csrf token', 'x-csrf-token: c5rf', 'c5rf'],
  ['a ticket', 'ticket=TGT-1-abc', 'TGT-1-abc'],
  ['a session key', 'session_key: sk123', 'sk123'],
  ['a sid', 'sid=abc', 'abc', 'sid=***'],
  ['a secret key', 'SecretKey = zzz', 'zzz'],
  ['a signature', 'signature=deadbeef', 'deadbeef'],
  ['a JSON web token alone', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_part', 'eyJzdWIiOiIxIn0'],
  ['a GitHub token', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789', 'abcdefghijklmnop'],
  ['a cloud access key', 'AKIAIOSFODNN7EXAMPLE', 'IOSFODNN7EXAMPLE'],
  ['a chat bot token', 'xoxb-123456-abcdef', '123456-abcdef'],
  ['a hex digest', 'id d41d8cd98f00b204e9800998ecf8427e end', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a UUID session', 'uuid 550e8400-e29b-41d4-a716-446655440000', '550e8400-e29b-41d4-a716-446655440000'],
  [
    'a long base64 blob',
    `blob ${'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo'.repeat(2)}`,
    'QUJDREVGR0hJSktMTU5PUFFS',
  ],
  ['credentials in a URL', 'https://bob:pa55@api.example.test/x', 'pa55', 'https://***@api.example.test/x'],
  ['basic authentication', 'Authorization: Basic Ym9iOnBhNTU=', 'Ym9iOnBhNTU=', 'Basic ***'],
  [
    'a private key block',
    '-----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJBAK\n-----END RSA PRIVATE KEY-----',
    'MIIBOgIBAAJBAK',
  ],
  ['a token in Chinese text', '登录失败，token=abc123 已过期', 'abc123', '登录失败，token=***'],
];

/** Ordinary texts that carry no credential and must come through unchanged. */
const PLAIN: string[] = [
  '签到成功 +5 积分',
  'HTTP 503 服务暂时不可用',
  'Cookie 已过期，请重新登录',
  'token / Cookie 永远不出本机',
  '2026-12-24T08:00:00.000Z',
  'https://example.test/api/v1/checkin',
  'user@example.test',
  '138****8000',
  '今日 已签',
  'author: 张三',
];

describe('credentials are masked wherever they sit in a text', () => {
  it.each(SECRETS)('%s', (_name, text, secret, kept) => {
    const out = redact(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
    if (kept) expect(out).toContain(kept);
  });

  it.each(PLAIN)('plain text stays: %s', (text) => {
    expect(redact(text)).toBe(text);
  });

  it('masks a value only once, so a masked text stays as it is', () => {
    for (const [, text] of SECRETS) {
      const once = redact(text);
      expect(redact(once)).toBe(once);
    }
  });

  it('reaches every text of a record at any depth and keeps numbers and booleans', () => {
    const rec = { a: ['Bearer x1y2z3'], b: { c: 'sid=1', d: 3, e: true, f: null } };
    expect(redactDeep(rec)).toEqual({ a: ['Bearer ***'], b: { c: 'sid=***', d: 3, e: true, f: null } });
  });
});

describe('no snapshot carries a secret, whichever field of the status holds it', () => {
  const fields = ['label', 'sub', 'account', 'message', 'time', 'account_key'] as const;
  it.each(SECRETS)('%s', (_name, text, secret) => {
    for (const field of fields) {
      const st = statusRecord([
        provider('workbuddy', {
          message: text,
          label: text,
          time: text,
          accounts: [account('default', { [field]: text, status: 'fail' })],
        }),
      ]);
      const json = JSON.stringify(buildVarlowSnapshot(st));
      expect(json, field).not.toContain(secret);
    }
  });
});
