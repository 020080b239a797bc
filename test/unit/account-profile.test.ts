/*
 * Checks the helpers behind the account pages, mostly as tables of input and expected result.
 * Profiles are kept per e-mail address in localStorage and, where a phone app is present, in its
 * store as well, so those tests follow a profile through both. The remaining groups turn a status
 * record into the list of bound services and cover the server address and invitation code
 * settings. Storage and the phone app are global and are cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acctBoundProviders, acctPointsText, detailAccounts, todayText } from '../../web/account/bindings';
import {
  acctAvatarIndex,
  acctDefaultNick,
  acctNormEmail,
  acctProfileGet,
  acctProfileSet,
  avatarIndexOf,
  cleanNick,
  photoOf,
} from '../../web/account/profile';
import { sessionTime } from '../../web/account/sessions';
import { acctInviteCode, isDevServer, saveInviteCode } from '../../web/account/settings';
import { account, provider, statusRecord } from '../fixtures/records';

/** A phone app's profile store, recording what the page wrote to it. */
function nativeStore(initial: Record<string, string> = {}) {
  // A copy, so the caller's object stays unchanged. The test may edit the returned store to play a
  // change on the phone; sets records only what the page wrote.
  const store = { ...initial };
  const sets: [string, string][] = [];
  window.OndrelApi = {
    profileGet: (email: unknown) => store[String(email)] ?? '',
    profileSet: (email: unknown, text: unknown) => {
      sets.push([String(email), String(text)]);
      store[String(email)] = String(text);
    },
  } as never;
  return { store, sets };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  Reflect.deleteProperty(window, 'OndrelApi');
});

describe('the profile kept per e-mail', () => {
  // The name is the part before the @, trimmed and cut to 16 characters:
  // "Long.Name.With.Many.Parts" ends after the M. An address that begins with @ is kept whole, and
  // one with only spaces before it gets the default name.
  it.each([
    ['me@x.test', 'me'],
    ['  Long.Name.With.Many.Parts@x.test', 'Long.Name.With.M'],
    ['@x.test', '@x.test'],
    ['noatsign', 'noatsign'],
    ['   @', '我的账号'],
    ['', '我的账号'],
    ['李雷@x.test', '李雷'],
  ])('the default nickname of %j is %j', (email, want) => {
    expect(acctDefaultNick(email)).toBe(want);
  });

  // Numbers wrap around at six, so 7 gives 1 and 12 gives 0. Fractions are cut off, while negative
  // or unreadable values give 0.
  it.each([
    [7, 1],
    ['7', 1],
    [-2, 0],
    ['x', 0],
    [undefined, 0],
    [12, 0],
    ['3.9', 3],
  ])('colour %j is index %j', (a, want) => {
    expect(avatarIndexOf({ a: a as number })).toBe(want);
  });

  // Runs of spaces shrink to one before the cut to 16 characters. A name with nothing left falls
  // back to the one made from the address.
  it.each([
    ['  two   words  that are much too long ', 'two words that a'],
    ['\t\n', 'me'],
    ['小明', '小明'],
    ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六'],
  ])('a typed nickname %j is stored as %j', (typed, want) => {
    expect(cleanNick(typed, 'me@x.test')).toBe(want);
  });

  it('finds the profile under the trimmed lower-case address, in both stores', () => {
    const { store } = nativeStore();
    acctProfileSet('  Me@X.Test ', { n: '小明', a: 2 });
    expect(acctNormEmail('  Me@X.Test ')).toBe('me@x.test');
    expect(JSON.parse(localStorage.getItem('ondrel_profile:me@x.test') ?? '{}')).toEqual({ n: '小明', a: 2 });
    expect(JSON.parse(store['me@x.test'] ?? '{}')).toEqual({ n: '小明', a: 2 });
    // A third spelling of the address finds the same profile, because reading normalizes it just
    // as writing does.
    expect(acctProfileGet('ME@x.test')).toEqual({ n: '小明', a: 2 });
    expect(acctAvatarIndex('me@x.test')).toBe(2);
  });

  it('moves an older local-only profile to the phone app once, then prefers the native copy field by field', () => {
    localStorage.setItem('ondrel_profile:me@x.test', JSON.stringify({ n: '本地', a: 4 }));
    const { store, sets } = nativeStore();
    expect(acctProfileGet('me@x.test')).toEqual({ n: '本地', a: 4 });
    // With nothing in the phone's store, the first read copies the local profile there.
    expect(sets).toEqual([['me@x.test', '{"n":"本地","a":4}']]);
    store['me@x.test'] = JSON.stringify({ n: '手机' });
    // The phone's copy now has a name but no colour, so the name comes from it and the colour 4
    // from local storage.
    expect(acctProfileGet('me@x.test')).toEqual({ n: '手机', a: 4 });
    // Still the single write from the first read: a phone copy that holds something is not
    // overwritten by reading.
    expect(sets).toHaveLength(1);
  });

  // The second case is valid JSON but a list, so parsing alone is not enough to accept it. In all
  // three the local copy is written back as if the phone had none.
  it.each([
    ['not JSON', 'garbage'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('a native profile that is %s counts as empty and the local copy is written back', (_n, text) => {
    localStorage.setItem('ondrel_profile:me@x.test', JSON.stringify({ n: '本地' }));
    const { sets } = nativeStore({ 'me@x.test': text });
    expect(acctProfileGet('me@x.test')).toEqual({ n: '本地' });
    expect(sets).toHaveLength(1);
  });

  it('blocked storage and a throwing phone app leave the defaults, never an error', () => {
    window.OndrelApi = {
      profileGet: () => {
        throw new Error('native store broken');
      },
      profileSet: () => {
        throw new Error('native store broken');
      },
    } as never;
    const blocked = () => {
      throw new Error('blocked');
    };
    // Both stores fail at once here, so no fallback is left and the defaults have to come from the
    // code itself.
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(blocked);
    const get = vi.spyOn(localStorage, 'getItem').mockImplementation(blocked);
    try {
      // The caller still gets the profile it passed in, although neither store kept it; the next
      // read is therefore empty.
      expect(acctProfileSet('me@x.test', { n: 'x' })).toEqual({ n: 'x' });
      expect(acctProfileGet('me@x.test')).toEqual({});
      expect(acctAvatarIndex('me@x.test')).toBe(0);
    } finally {
      set.mockRestore();
      get.mockRestore();
    }
  });

  it('no e-mail: an empty profile, and nothing is stored', () => {
    expect(acctProfileSet('', { n: 'x' })).toEqual({});
    expect(localStorage.length).toBe(0);
  });

  // Only embedded JPEG and PNG data is accepted here. The row with quotes and brackets starts like
  // a valid photo, so the whole text has to be matched and not just its beginning.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://tracker.example.test/p.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAA") , url("https://x.test/', false],
    ['', false],
  ])('a photo %j is used: %j', (i, used) => {
    expect(photoOf({ i }) !== '').toBe(used);
  });
});

describe('the binding list read from the status record', () => {
  it('lists services with accounts in catalogue order and skips what has nothing to show', () => {
    const st = statusRecord([
      provider('zhipu', { enabled: false, ready: false }),
      provider('minimax', { enabled: false, accounts: [account('a'), account('b')] }),
      provider('qoder', { ready: true }),
      provider('workbuddy', { ready: false }),
      provider('unknownsvc'),
      { id: 'doubao', ready: true } as never,
    ]);
    // A disabled service stays if it has accounts, and an enabled one stays even when not ready,
    // with a count of 0. A ready service without accounts counts as 1. The last entry is named by
    // id instead of key and has no enabled field, which reads as enabled.
    expect(acctBoundProviders(st).map((b) => [b.key, b.n, b.ready, b.enabled])).toEqual([
      ['workbuddy', 0, false, true],
      ['qoder', 1, true, true],
      ['minimax', 2, true, false],
      ['doubao', 1, true, true],
    ]);
  });

  it('reads providers kept as an object keyed by provider, and skips empty entries', () => {
    const list = acctBoundProviders({ providers: { qoder: provider('qoder'), x: null } });
    expect(list.map((b) => b.key)).toEqual(['qoder']);
  });

  it('a ready provider without accounts unfolds to one line made from the provider', () => {
    const [b] = acctBoundProviders(
      statusRecord([provider('qoder', { total_points: 88, status: 'success' })]),
    );
    expect(b && detailAccounts(b)).toEqual([
      { label: '账号 1', total_points: 88, points: '', status: 'success' },
    ]);
  });

  // Points win over the status, so a failed run with "+3" still shows the points. Empty points
  // count as absent and leave the decision to the status.
  it.each([
    [{ points: 5 }, '今日 5'],
    [{ points: '+3', status: 'fail' }, '今日 +3'],
    [{ points: '', status: 'success' }, '今日已签'],
    [{ status: 'already' }, '今日已签'],
    [{ status: 'fail' }, '今日失败'],
    [{ status: 'idle' }, '今日待签'],
    [{}, '今日待签'],
  ])('today for %j is %j', (a, want) => {
    expect(todayText(a)).toBe(want);
  });

  // Zero is a real balance, while a negative number means unknown and shows a dash. Fractions keep
  // one decimal; text is shown trimmed.
  it.each([
    [120, '120'],
    [12.34, '12.3'],
    [0, '0'],
    [-1, '—'],
    [' 3 天 ', '3 天'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('balance %j reads %j', (v, want) => {
    expect(acctPointsText(v)).toBe(want);
  });

  // The text is cut at the minute and not converted to local time, so the result does not depend
  // on the time zone of the machine.
  it.each([
    ['2026-12-24T08:30:15.000Z', '2026-12-24 08:30'],
    ['2026-12-24 08:30:15', '2026-12-24 08:30'],
    ['', '—'],
    [undefined, '—'],
  ])('a device signed in at %j shows %j', (v, want) => {
    expect(sessionTime(v)).toBe(want);
  });
});

describe('the account settings', () => {
  it.each([
    ['http://127.0.0.1:8790', true],
    ['http://localhost:8790', true],
    ['http://[::1]:8790', true],
    ['http://192.168.1.20', true],
    ['http://10.0.0.5:80', true],
    ['http://172.16.0.1', true],
    ['http://172.32.0.1', false],
    ['http://mybox.local:8790', true],
    ['https://127.0.0.1:8790', false],
    ['http://8.8.8.8', false],
    ['http://acct.example.test', false],
    ['https://acct.example.test', false],
    ['', false],
    ['not a url', false],
  ])('a server at %j is a development server: %j', (address, want) => {
    expect(isDevServer(address)).toBe(want);
  });

  // A code counts when it is six digits after trimming. Five digits, letters or nothing give the
  // default.
  it.each([
    ['135790', '135790'],
    [' 246802 ', '246802'],
    ['12345', '520520'],
    ['abcdef', '520520'],
    ['', '520520'],
  ])('an invitation code saved as %j gives %j', (saved, want) => {
    saveInviteCode(saved);
    // Read back through the storage, so the result covers saving and reading together.
    expect(acctInviteCode()).toBe(want);
  });
});
