// DEMO ONLY: fills an empty data dir with made-up logins and half a year of plausible history for `--demo`.
import type { AppContext } from '../../context';
import { addDays, serviceDateTime, serviceDay } from '../../records/days';
import { upsertAccountState } from '../../store/account-state';
import { type AttemptSource, hasAttempts, insertAttempt } from '../../store/attempts';
import { hasProviderRows } from '../../store/providers';
import { getSetting, setSetting } from '../../store/settings';
import type { VaultService } from '../../vault/service';
import type { ExtraAccount } from '../types';
import { DEMO_EXPIRED_MARK, DEMO_REWARDS, DEMO_TAG } from './upstream';

export const DEMO_SEEDED = 'demo_seeded';
export const DEMO_HISTORY_DAYS = 182;

interface DemoService {
  key: string;
  mode: string;
  fields: Record<string, unknown>;
  extra?: ExtraAccount;
  /** Days ago the user added this service; no history before. */
  since?: number;
  flags?: { expired?: boolean; portal_ok?: boolean };
}

const cookie = (name: string) => `${name}=demo-${name.toLowerCase()}-0000; demo=1`;

export const DEMO_SERVICES: readonly DemoService[] = [
  {
    key: 'workbuddy',
    mode: 'wb',
    fields: { region: 'cn', accessToken: 'demo-wb-access-main', uid: 'demo-10001', domain: '' },
    extra: {
      account_key: 'wb-demo-2',
      label: '小号',
      sub: '138****0002',
      fields: { accessToken: 'demo-wb-access-2', uid: 'demo-10002' },
    },
  },
  {
    key: 'traesolo',
    mode: 'trae',
    fields: {
      region: 'cn',
      host: '',
      deviceId: 'demo-device-7',
      session: 'demo-trae-session',
      token: 'demo-trae-token',
    },
  },
  {
    key: 'qoder',
    mode: 'qoder',
    fields: {
      region: 'cn',
      token: 'demo-qoder-token-1',
      refreshToken: 'demo-qoder-refresh-1',
      uid: 'demo-q1',
    },
    extra: {
      account_key: 'qoder-demo-2',
      label: '工作号',
      sub: 'wo***@example.com',
      fields: { token: 'demo-qoder-token-2', refreshToken: 'demo-qoder-refresh-2', uid: 'demo-q2' },
    },
  },
  {
    key: 'minimax',
    mode: 'minimax',
    fields: { accessToken: 'demo-mm-access', userId: 'demo-mm-1', deviceId: 'demo-mm-dev' },
  },
  {
    key: 'huawei',
    mode: 'huawei',
    fields: { cookie: `HWSESSION=${DEMO_EXPIRED_MARK}-session; demo=1` },
    flags: { expired: true, portal_ok: false },
  },
  { key: 'doubao', mode: 'doubao', fields: { cookie: cookie('sessionid'), scene: '' }, since: 120 },
  {
    key: 'zhipu',
    mode: 'zhipu',
    fields: { cookie: cookie('chatglm_token'), deviceId: 'demo-zp-dev', autoTasks: true },
    extra: {
      account_key: 'zhipu-demo-2',
      label: '副号',
      sub: '139****0003',
      fields: { cookie: cookie('chatglm_token_b') },
    },
  },
  { key: 'qianfan', mode: 'qianfan', fields: { cookie: cookie('BDUSS') }, since: 150 },
  { key: 'teleagent', mode: 'teleagent', fields: { cookie: cookie('TELE_SESSION') }, since: 90 },
  { key: 'xiaohuanxiong', mode: 'xiaohuanxiong', fields: { cookie: cookie('XHX_TOKEN') }, since: 75 },
  {
    key: 'loomy',
    mode: 'loomy',
    fields: { cookie: cookie('loomy_sid'), token: 'demo-loomy-token' },
    since: 60,
  },
  { key: 'astudio', mode: 'astudio', fields: { cookie: cookie('ssoSessionId') }, since: 40 },
];

/** Small seeded generator, so every demo data dir tells the same story. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A data dir that already holds anything of a user's is never overwritten by demo data. */
function isEmptyStore(ctx: AppContext): boolean {
  return !hasProviderRows(ctx.db) && !hasAttempts(ctx.db);
}

interface Try {
  status: 'success' | 'fail' | 'wait';
  message: string;
  at: number;
  source: AttemptSource;
}

/** What happened to one account on one day: nothing, or a few tries ending in a success or not. */
function dayOf(key: string, morning: number, daysAgo: number, r: () => number): Try[] {
  const gain = DEMO_REWARDS[key]?.gain ?? 10;
  const ok = `签到成功，+${gain}${DEMO_TAG}`;
  const at = morning + Math.floor(r() * 40 * 60_000);
  if (key === 'huawei' && daysAgo <= 2)
    return [
      { status: 'fail', message: `登录会话已过期，请重新登录华为码道${DEMO_TAG}`, at, source: 'schedule' },
    ];
  const roll = r();
  if (roll < 0.06) return [];
  const source: AttemptSource = roll < 0.2 ? 'manual' : 'schedule';
  if (key === 'qoder' && roll < 0.35) {
    // The morning run came before 10:00 UTC+8 and was made up once the window opened.
    return [
      { status: 'wait', message: '每日 10:00（UTC+8）开放签到，还没到点；到点自动补签', at, source },
      { status: 'success', message: ok, at: at + 2 * 3_600_000, source: 'schedule' },
    ];
  }
  if (roll > 0.95) {
    const retry = r() < 0.6;
    const fail: Try = { status: 'fail', message: `上游繁忙（503），稍后再试${DEMO_TAG}`, at, source };
    return retry
      ? [fail, { status: 'success', message: ok, at: at + 25 * 60_000, source: 'manual' }]
      : [fail];
  }
  return [{ status: 'success', message: ok, at, source }];
}

/** 08:30 of the service calendar's day `daysAgo` before today's. */
function morningOf(now: number, daysAgo: number): number {
  // Counted in calendar days, not in 24-hour steps from now: across a clock change those land on the
  // wrong day, and the machine's zone may not be the calendar's (ONDREL_TZ).
  const wall = Date.parse(`${addDays(serviceDay(now), -daysAgo)}T08:30:00Z`);
  // The calendar's offset at the moment wanted, read twice in case it changes between the two readings.
  let at = wall;
  for (let i = 0; i < 2; i++) at = wall - (Date.parse(`${serviceDateTime(at).replace(' ', 'T')}Z`) - at);
  return at;
}

function seedHistory(ctx: AppContext, s: DemoService, account: string, now: number, r: () => number): void {
  const reward = DEMO_REWARDS[s.key] ?? { gain: 10, start: 100 };
  const first = Math.min(s.since ?? DEMO_HISTORY_DAYS, DEMO_HISTORY_DAYS);
  const plan: { daysAgo: number; tries: Try[] }[] = [];
  for (let daysAgo = first; daysAgo >= 1; daysAgo--) {
    plan.push({ daysAgo, tries: dayOf(s.key, morningOf(now, daysAgo), daysAgo, r) });
  }
  let balance = reward.start;
  let used = 0;
  for (const { daysAgo, tries } of plan) {
    const day = serviceDay(morningOf(now, daysAgo));
    for (const t of tries) {
      const points = t.status === 'success' ? `+${reward.gain}` : '';
      insertAttempt(ctx.db, {
        provider: s.key,
        account_key: account,
        day,
        created_at: t.at,
        status: t.status,
        points,
        message: t.message,
        source: t.source,
      });
      if (t.status === 'success') balance += reward.gain;
    }
    // Now and then the user spends some of what was collected.
    if (s.key === 'workbuddy' && r() < 0.1) used += reward.gain;
    const last = tries.at(-1);
    upsertAccountState(ctx.db, {
      provider: s.key,
      account_key: account,
      day,
      status: last?.status ?? 'idle',
      message: last?.message ?? '',
      points: last?.status === 'success' ? `+${reward.gain}` : '',
      total_points: Math.max(0, balance - used),
      total_text: null,
      used_points: s.key === 'workbuddy' ? used : null,
      updated_at: last?.at ?? morningOf(now, daysAgo),
    });
  }
}

/** Seeds a fresh demo data dir once; later starts find the mark and leave everything as the user left it. */
export function seedDemo(ctx: AppContext, vault: VaultService, now: number = ctx.now()): boolean {
  if (!ctx.demo) return false;
  if (getSetting(ctx.db, DEMO_SEEDED, null) !== null || !isEmptyStore(ctx)) return false;
  const r = rng(20261223);
  for (const s of DEMO_SERVICES) {
    vault.saveProvider({
      key: s.key,
      enabled: true,
      mode: s.mode,
      data: { [s.mode]: s.fields },
      accounts: s.extra ? [s.extra] : [],
      flags: s.flags ?? {},
    });
  }
  ctx.db.transaction(() => {
    for (const s of DEMO_SERVICES) {
      seedHistory(ctx, s, 'default', now, r);
      if (s.extra) seedHistory(ctx, s, s.extra.account_key, now, r);
    }
    setSetting(ctx.db, DEMO_SEEDED, { at: now, through: addDays(serviceDay(now), -1) });
  })();
  return true;
}
