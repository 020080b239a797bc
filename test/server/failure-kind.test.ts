// The failure kinds: what the upstream did, sorted into expired, changed, network, rate_limited or other.
import { describe, expect, it } from 'vitest';
import type { FailureKind } from '../../common/wire';
import { type FailedAnswer, failureKind, isLoginAddress } from '../../server/providers/failure-kind';

// The rows also fix which sign wins when an answer carries several. A 403 is expired even if its
// words speak of too many requests, while a 502 is sorted by its words. Words about a lapsed login
// beat both a request to try again later and a missing success member.
describe('sorting a failed answer', () => {
  // Each row is a label, the answer as the provider code describes it, and the expected kind. Not
  // every code under `network` counts as a network failure: ECONNRESET does, but the two
  // certificate codes come out as other.
  const CASES: [string, FailedAnswer, FailureKind][] = [
    ['HTTP 401', { status: 401 }, 'expired'],
    ['HTTP 403, whatever it says', { status: 403, words: '操作频繁' }, 'expired'],
    ['HTTP 429', { status: 429 }, 'rate_limited'],
    ['HTTP 500 without words', { status: 500 }, 'other'],
    ['HTTP 502 whose body says the token lapsed', { status: 502, words: 'token invalid' }, 'expired'],
    [
      'a redirect to a login path',
      { status: 302, redirectTo: 'https://x.example/user/login?from=sign' },
      'expired',
    ],
    ['a redirect to a passport host', { status: 302, redirectTo: 'https://passport.x.example/' }, 'expired'],
    [
      'a redirect to a hash-routed sign-in',
      { status: 302, redirectTo: 'https://x.example/#/signin' },
      'expired',
    ],
    ['a redirect elsewhere', { status: 302, redirectTo: 'https://x.example/authors/list' }, 'other'],
    ['words: 请先登录', { words: '请先登录' }, 'expired'],
    ['words: 登录已过期，请稍后再试', { words: '登录已过期，请稍后再试' }, 'expired'],
    ['words: 未登录', { words: '用户未登录' }, 'expired'],
    ['words: 凭证失效', { words: '凭证失效' }, 'expired'],
    ['words: cookie expired', { words: 'Cookie expired' }, 'expired'],
    ['words: please log in', { words: 'please log in first' }, 'expired'],
    ['words: Unauthorized', { words: 'Unauthorized' }, 'expired'],
    ['a success text of token_expired', { words: ' token_expired' }, 'expired'],
    ['words: 操作频繁', { words: '操作频繁' }, 'rate_limited'],
    ['words: 登录太频繁', { words: '登录太频繁，请稍后再试' }, 'rate_limited'],
    ['words: 系统繁忙，请稍后再试', { words: '系统繁忙，请稍后再试' }, 'rate_limited'],
    ['words: Too Many Requests', { words: 'Too Many Requests' }, 'rate_limited'],
    ['words that name nothing', { words: '今天已经签过了' }, 'other'],
    ['an answer that is not JSON', { notJson: true }, 'changed'],
    ['JSON without the success member', { missingField: true, words: '' }, 'changed'],
    [
      'JSON without the success member, but saying the login lapsed',
      { missingField: true, words: '请重新登录' },
      'expired',
    ],
    ['a wrong value with no words', { missingField: false, words: '' }, 'other'],
    ['DNS', { network: 'ENOTFOUND' }, 'network'],
    ['DNS, again later', { network: 'EAI_AGAIN' }, 'network'],
    ['refused', { network: 'ECONNREFUSED' }, 'network'],
    ['reset', { network: 'ECONNRESET' }, 'network'],
    ['a socket closed mid-answer', { network: 'UND_ERR_SOCKET' }, 'network'],
    ['a time-out', { network: 'timeout' }, 'network'],
    ['a connection error without a code', { network: '' }, 'network'],
    ['an expired certificate', { network: 'CERT_HAS_EXPIRED' }, 'other'],
    ['a self-signed certificate', { network: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'other'],
    ['nothing known', {}, 'other'],
  ];

  // Each row runs as a test of its own, so one wrong kind does not hide the rows after it.
  it.each(CASES)('%s → %s', (_n, answer, kind) => {
    expect(failureKind(answer)).toBe(kind);
  });
});

// A login word counts only as a whole piece of the address: /login and /login.html match, while
// /loginfo and the host blogin.example do not.
describe('login addresses', () => {
  // The word may stand in a deeper part of the path, as in /account/sign-in, and a query after it,
  // as in /oauth2/authorize?client=1, does not matter.
  it.each([
    ['https://a.example/login', true],
    ['https://a.example/login.html', true],
    ['https://a.example/account/sign-in', true],
    ['https://sso.a.example/cas/login', true],
    ['https://a.example/oauth2/authorize?client=1', true],
    ['https://a.example/auth/', true],
    ['https://a.example/api/checkin', false],
    ['https://blogin.example/', false],
    ['https://a.example/loginfo', false],
    ['not an address', false],
  ])('%s → %s', (url, login) => {
    // Text that cannot be parsed as an address has to come back as false; an exception would fail
    // its row.
    expect(isLoginAddress(url)).toBe(login);
  });
});
