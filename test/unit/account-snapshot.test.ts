import { describe, expect, it } from 'vitest';
import {
  buildVarlowSnapshot,
  errorCodeOf,
  metaOf,
  snapNum,
  snapshotProviders,
  snapshotSignature,
  snapText,
} from '../../web/account/snapshot';
import { account, provider, statusRecord } from '../fixtures/records';

const NOW = new Date('2026-12-24T08:30:00.000Z');

function snap(...args: Parameters<typeof statusRecord>) {
  return buildVarlowSnapshot(statusRecord(...args), NOW);
}

describe('numbers and texts of the snapshot', () => {
  it.each([
    [120, 120],
    [12.6, 13],
    ['42', 42],
    ['', 0],
    [null, 0],
    [undefined, -1],
    [-3, -1],
    ['abc', -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
  ])('snapNum(%j) = %j', (v, want) => {
    expect(snapNum(v)).toBe(want);
  });

  it.each([
    ['  签到成功  ', '', '签到成功'],
    ['', '今日尚未执行', '今日尚未执行'],
    [undefined, 'x', 'x'],
    [null, '', ''],
    [503, '', '503'],
    ['Bearer abc123', '', 'Bearer ***'],
  ])('snapText(%j, %j) = %j', (v, fallback, want) => {
    expect(snapText(v, fallback)).toBe(want);
  });

  it.each([
    ['HTTP 503 upstream', '503'],
    ['code 404 then 500', '404'],
    ['status 200 then 429', '429'],
    ['id 4031 is no code', '—'],
    ['x503y is no word', '—'],
    ['no number at all', '—'],
    ['600 is too high, 399 too low', '—'],
  ])('the error code of %j is %j', (text, want) => {
    expect(errorCodeOf(text)).toBe(want);
  });

  it.each([
    ['traesolo', '', { id: 'trae', short: 'TR', color: '#a78bfa' }],
    ['newsvc', 'Newcomer', { id: 'newsvc', short: 'NE', color: '#94a3b8' }],
    ['zz', '', { id: 'zz', short: 'ZZ', color: '#94a3b8' }],
  ])('the table row of %s', (key, name, want) => {
    expect(metaOf(key, name)).toEqual(want);
  });
});

describe('providers and accounts derived from the status record', () => {
  it('a disabled provider with two accounts: the provider and both accounts are disabled', () => {
    const s = snap([
      provider('qoder', { enabled: false, accounts: [account('a'), account('b', { status: 'success' })] }),
    ]);
    expect(s.providers.map((p) => p.status)).toEqual(['disabled']);
    expect(s.accounts.map((a) => a.status)).toEqual(['disabled', 'disabled']);
    expect(s.summary.disabled).toBe(2);
  });

  it('a ready provider without accounts stands for its main account, its quota counting used points', () => {
    const s = snap([provider('qoder', { total_points: 120, used_points: 30 })]);
    expect(s.accounts).toHaveLength(1);
    expect(s.accounts[0]).toMatchObject({
      id: 'qoder:default',
      alias: '主账号',
      quota: 120,
      quotaTotal: 150,
    });
    expect(s.entitlements[0]).toMatchObject({ accountId: 'qoder:default', balance: 120, total: 150 });
    expect(s.entitlements[0]?.usage).toBeCloseTo(0.2);
    expect(s.providers[0]).toMatchObject({ quota: 120, quotaTotal: 150, accounts: 1 });
    expect(s.summary.saved).toBe(120);
  });

  it.each([
    ['missing', undefined, 0, 0],
    ['empty text', '', 0, 0],
    ['unit text', '3 天', 0, 0],
  ])('total_points %s: quota %j and quotaTotal %j', (_n, total, quota, quotaTotal) => {
    const p = provider('qoder');
    if (total === undefined) Reflect.deleteProperty(p, 'total_points');
    else (p as { total_points: unknown }).total_points = total;
    const s = snap([p]);
    expect(s.providers[0]).toMatchObject({ quota, quotaTotal });
    expect(s.accounts[0]).toMatchObject({ quota, quotaTotal });
  });

  it('account quotas: their own, else the provider one for the first account and 0 for the others', () => {
    const s = snap([
      provider('workbuddy', {
        total_points: 50,
        accounts: [
          { ...account('x'), total_points: undefined },
          { ...account('y'), total_points: undefined },
          account('z', { total_points: 7, used_points: 3 }),
          account('n', { total_points: null }),
        ] as never,
      }),
    ]);
    expect(s.accounts.map((a) => [a.quota, a.quotaTotal])).toEqual([
      [50, 50],
      [0, 0],
      [7, 10],
      [0, 0],
    ]);
  });

  it.each([
    ['a failed account', { ready: true }, { status: 'fail' }, 'warning'],
    ['a done account of a provider not ready', { ready: false }, { status: 'already' }, 'healthy'],
    ['an idle account of a ready provider', { ready: true }, { status: 'idle' }, 'healthy'],
    ['an idle account of a provider not ready', { ready: false }, { status: 'idle' }, 'warning'],
  ] as const)('%s is %s', (_n, p, a, want) => {
    const s = snap([provider('doubao', { ...p, accounts: [account('k', a)] })]);
    expect(s.accounts[0]?.status).toBe(want);
  });

  it.each([
    ['disabled', { enabled: false }, 'disabled'],
    ['ready and failed', { ready: true, status: 'fail' }, 'warning'],
    ['ready', { ready: true, status: 'success' }, 'healthy'],
    ['not ready', { ready: false }, 'warning'],
  ] as const)('a provider %s is %s', (_n, p, want) => {
    expect(snap([provider('doubao', p)]).providers[0]?.status).toBe(want);
  });

  it('names, aliases, logins and times of the account rows', () => {
    const s = snap(
      [
        provider('huawei', {
          ready: false,
          time: '07:00',
          accounts: [
            account('', { sub: '138****0000' }),
            account('', { label: '工作号', account: 'w@x.test', time: '06:00' }),
            account('', {}),
          ],
        }),
      ],
      { day: '2026-12-24' },
    );
    expect(s.accounts.map((a) => [a.id, a.alias, a.account, a.login, a.risk, a.lastCheck])).toEqual([
      ['huawei:a0', '主账号', '138****0000', '缺少凭据', '高', '07:00'],
      ['huawei:a1', '工作号', 'w@x.test', '缺少凭据', '高', '06:00'],
      ['huawei:a2', '账号 3', '—', '缺少凭据', '高', '07:00'],
    ]);
    expect(s.accounts[0]?.checkin).toBe('今日尚未执行');
  });

  it('a failed account makes a diagnostic carrying its error code and time', () => {
    const s = snap(
      [
        provider('zhipu', {
          accounts: [account('default', { status: 'fail', message: '上游返回 503，稍后重试' }), account('b')],
        }),
      ],
      { day: '2026-12-24' },
    );
    expect(s.diagnostics).toEqual([
      {
        id: 'phone-zhipu-0',
        provider: '智谱清言',
        accountId: 'zhipu:default',
        errorCode: '503',
        rawMessage: '上游返回 503，稍后重试',
        occurredAt: '2026-12-24',
        sampleId: 'PHONE-ZHIPU',
        confidence: '中',
      },
    ]);
    expect(s.summary).toMatchObject({ accounts: 2, healthy: 1, abnormal: 1, health: 50 });
  });

  it('history: one day per week entry with a count, failures as total minus done', () => {
    const s = snap([], {
      week: [
        { day: '2026-12-23', total: 4, done: 3 },
        { day: '2026-12-24', total: -1, done: -1 },
        { day: '2026-12-22', done: 2 },
      ] as never,
    });
    expect(s.history).toEqual([
      { day: '2026-12-23', success: 3, already: 0, fail: 1 },
      { day: '2026-12-22', success: 2, already: 0, fail: 0 },
    ]);
  });

  it('providers in catalogue order, unknown keys last in their own order, from a list or an object', () => {
    const list = [
      { key: 'mystery', label: 'Mystery' },
      provider('zhipu'),
      { id: 'other' },
      provider('workbuddy'),
      null,
      { label: 'labelonly' },
    ];
    expect(snapshotProviders({ providers: list }).map(([k]) => k)).toEqual([
      'workbuddy',
      'zhipu',
      'mystery',
      'other',
      'labelonly',
    ]);
    expect(
      snapshotProviders({ providers: { b: provider('qoder'), a: provider('traesolo') } }).map(([k]) => k),
    ).toEqual(['traesolo', 'qoder']);
    const s = buildVarlowSnapshot({ providers: list }, NOW);
    expect(s.providers.at(-3)).toMatchObject({
      id: 'mystery',
      name: 'Mystery',
      short: 'MY',
      color: '#94a3b8',
    });
  });

  it('the record around the items, and a signature that ignores only the time stamp', () => {
    const st = statusRecord([provider('loomy')]);
    const a = buildVarlowSnapshot(st, NOW);
    expect(a.schema).toBe('varlow.snapshot.v1');
    expect(a.updatedAt).toBe('2026-12-24T08:30:00.000Z');
    expect(a.source).toEqual({
      kind: 'phone',
      db: 'ondrel-local',
      config: 'LocalApi.status()',
      note: '手机端导出：只含脱敏展示字段，不含 token / Cookie',
    });
    const later = buildVarlowSnapshot(st, new Date('2026-12-24T09:00:00.000Z'));
    expect(snapshotSignature(later)).toBe(snapshotSignature(a));
    const changed = buildVarlowSnapshot(statusRecord([provider('loomy', { total_points: 1 })]), NOW);
    expect(snapshotSignature(changed)).not.toBe(snapshotSignature(a));
  });

  it('a status that is no record cannot make a snapshot; one without providers makes an empty one', () => {
    expect(() => buildVarlowSnapshot(null)).toThrow();
    expect(buildVarlowSnapshot({}, NOW).accounts).toEqual([]);
  });
});
