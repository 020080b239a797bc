// What one valid check-in earned: the reward the upstream reported, else the service's fixed daily reward.
// Both programs count with it, so the statistics the service sums agree with the rows the page draws.

/** Points one successful check-in credits when the upstream does not report the amount; MiniMax cycles. */
export const DAILY_REWARD: Readonly<Record<string, number>> = {
  workbuddy: 100,
  traesolo: 100,
  qoder: 100,
  huawei: 100,
  zhipu: 200,
  qianfan: 200,
  teleagent: 100,
  xiaohuanxiong: 300,
  doubao: 200,
  loomy: 0,
  astudio: 100,
};

/** What the reward rules read of a record. */
export interface RewardEntry {
  points?: unknown;
  message?: unknown;
  streak_days?: unknown;
}

/**
 * The first whole number in a reported value: "+100 积分" is 100, "1,000" is 1000, "-1" is -1. Only the
 * leading number counts, so a day number later in the text ("+100积分（第3天）") is not glued onto it.
 */
export function ptsNum(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value);
  const m = /-?\d+/.exec(text.replace(/(\d)[,，](?=\d)/g, '$1'));
  if (!m) return 0;
  const n = Number.parseInt(m[0], 10);
  return Number.isFinite(n) ? n : 0;
}

const NO_ACTIVITY = ['没有签到活动', '没有可领取', '未开启', '只能读余额'];

/** An account whose service has no check-in activity (or only reads a balance) never earns a reward. */
export function noActivityMsg(entry: RewardEntry): boolean {
  const msg = typeof entry.message === 'string' ? entry.message : String(entry.message ?? '');
  return NO_ACTIVITY.some((w) => msg.includes(w));
}

/** MiniMax pays 1000 on days 4 and 7 of each seven-day round and 400 otherwise. */
export function minimaxDaily(entry: RewardEntry): number {
  const msg = typeof entry.message === 'string' ? entry.message : String(entry.message ?? '');
  const m = /第\s*(\d+)\s*天/.exec(msg);
  let d = m ? Number(m[1]) : 0;
  if (!m) {
    const s = Number(entry.streak_days);
    if (typeof entry.streak_days === 'number' && Number.isFinite(s) && s > 0) d = s;
  }
  if (!(d > 0)) return 400;
  const pos = ((Math.floor(d) - 1) % 7) + 1;
  return pos === 4 || pos === 7 ? 1000 : 400;
}

/** The reward of one valid check-in of service `key`. */
export function rewardOf(key: string, entry: RewardEntry): number {
  if (noActivityMsg(entry)) return 0;
  const reported = ptsNum(entry.points);
  if (reported > 0) return reported;
  if (key === 'minimax') return minimaxDaily(entry);
  return DAILY_REWARD[key] ?? 0;
}
