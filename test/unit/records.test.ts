// Reader rules of the status and configuration records, case by case.
import { describe, expect, it } from 'vitest';
import {
  balanceText,
  effectiveStatus,
  fmtNum,
  isDone,
  isEnabled,
  isReady,
  isUsableConfig,
  mainAccount,
  type HeldProvider,
  readableNumber,
  streakOf,
} from '../../web/shell/records';

describe('done, enabled, ready', () => {
  // The match is exact, so capitals do not count. A check-in made earlier, 'already', is as good
  // as a new one.
  it.each([
    ['success', true],
    ['already', true],
    ['fail', false],
    ['idle', false],
    ['wait', false],
    ['', false],
    [undefined, false],
    ['SUCCESS', false],
  ])('status %j is done: %s', (st, want) => {
    expect(isDone(st)).toBe(want);
  });

  // Enabled and ready lean opposite ways. An entry is enabled unless the field is exactly false,
  // so 0 and the text 'false' leave it on, while ready below needs exactly true.
  it.each([
    [{ enabled: false }, false],
    [{ enabled: true }, true],
    [{}, true],
    [{ enabled: 0 }, true],
    [{ enabled: 'false' }, true],
  ])('%j is enabled: %s', (entry, want) => {
    expect(isEnabled(entry)).toBe(want);
  });

  it.each([
    [{ ready: true }, true],
    [{ ready: 'true' }, false],
    [{ ready: 1 }, false],
    [{}, false],
    [null, false],
  ])('%j is ready: %s', (entry, want) => {
    expect(isReady(entry)).toBe(want);
  });
});

describe('readable numbers', () => {
  // Null means unreadable and must stay apart from 0, which is a real value. Number() would turn
  // blanks, null and true into 0 or 1, so those are refused first. Text is trimmed but has to be a
  // number as a whole, so '120 积分' does not pass.
  it.each([
    [0, 0],
    [12.5, 12.5],
    [' 42 ', 42],
    [-1, null],
    [-0.5, null],
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['120 积分', null],
    [true, null],
  ])('%j reads as %j', (v, want) => {
    expect(readableNumber(v)).toBe(want);
  });

  // Text that is not a number is shown as it came, while blanks, null and negative values become a
  // dash.
  it.each([
    [null, '—'],
    [-1, '—'],
    ['', '—'],
    [0, '0'],
    [531.99, '532.0'],
    ['120 积分', '120 积分'],
  ])('balance %j is shown as %j, never as 0 when unreadable', (v, want) => {
    expect(balanceText(v)).toBe(want);
  });

  // Unlike balanceText, this writes blanks and null as 0, so it does not suit a value whose
  // absence must be visible. Fractions get one decimal: 531.99 becomes 532.0.
  it.each([
    [12.34, '12.3'],
    [531.99, '532.0'],
    [7, '7'],
    [' 8 ', '8'],
    ['', '0'],
    [null, '0'],
    ['abc', '—'],
    [Number.NaN, '—'],
  ])('fmtNum(%j) = %j', (v, want) => {
    expect(fmtNum(v)).toBe(want);
  });
});

describe('accounts and effective status', () => {
  // The provider's own status is 'fail', so a result of 'success', 'already' or 'idle' must have
  // come from the account.
  const p = (extra: Partial<HeldProvider>): HeldProvider => ({ key: 'qoder', status: 'fail', ...extra });

  // The account named default is taken first, then the first in the list, and the provider itself
  // when there are no accounts. A chosen account without a status reads as idle and does not
  // inherit the provider's 'fail'.
  it.each([
    ['no accounts', p({}), 'qoder', 'fail'],
    ['empty accounts acts like none', p({ accounts: [] }), 'qoder', 'fail'],
    [
      'default account wins over order',
      p({
        accounts: [
          { account_key: 'b', status: 'fail' },
          { account_key: 'default', status: 'success' },
        ],
      }),
      'default',
      'success',
    ],
    [
      'first account without a default',
      p({ accounts: [{ account_key: 'x', status: 'already' }] }),
      'x',
      'already',
    ],
    ['account without status is idle', p({ accounts: [{ account_key: 'default' }] }), 'default', 'idle'],
  ])('%s', (_name, entry, wantKey, wantStatus) => {
    // mainAccount may return an account or the provider, which carry their names in different
    // fields, so the test reads whichever is there.
    const main: { account_key?: string; key?: string } = mainAccount(entry);
    expect(main.account_key ?? main.key).toBe(wantKey);
    expect(effectiveStatus(entry)).toBe(wantStatus);
  });

  it('a provider without status counts as idle', () => {
    expect(effectiveStatus({ key: 'doubao' })).toBe('idle');
  });
});

describe('records as a whole', () => {
  // `providers` has to be a keyed object. A list is refused although typeof calls it an object as
  // well.
  it.each([
    [{ providers: {} }, true],
    [{ error: 'read failed' }, false],
    [{ error: 'x', providers: null }, false],
    [{ providers: [] }, false],
    [null, false],
  ])('configuration %j is usable: %s', (cfg, want) => {
    expect(isUsableConfig(cfg)).toBe(want);
  });

  it.each([
    [{ providers: [] }, 0],
    [{ providers: [], streak: 5 }, 5],
    [null, 0],
  ])('streak of %j is %d', (st, want) => {
    expect(streakOf(st)).toBe(want);
  });
});
