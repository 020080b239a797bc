// DEMO ONLY: simulated reward-task upstreams (WorkBuddy growth and its cat, 智谱 tasks, Qoder campaign periods,
// Loomy beginner tasks), one world per account, kept in the store so a restart does not grant anything twice.
import type {
  BuddyRecord,
  BuddyRunAnswer,
  GrowthRecord,
  GrowthRunAnswer,
  GrowthTask,
  GrowthTaskStatus,
  LoomyClaimAnswer,
  LoomyTask,
  LoomyTaskRecord,
  QoderCampaign,
  QoderCampaignRecord,
  QoderClaimAnswer,
  ZpCategory,
  ZpTaskRecord,
} from '../../../common/wire';
import type { AppContext } from '../../context';
import { addDays, serviceDay } from '../../records/days';
import type { DB } from '../../store/db';
import { getSetting, setSetting } from '../../store/settings';
import { DEMO_TAG } from './upstream';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Added to a UTC timestamp before it is formatted, so that the UTC date printed is the UTC+8
 * calendar date.
 */
const UTC8 = 8 * HOUR;

/** How long the cat is away on a trip. */
export const BUDDY_TRIP_MS = 30 * MINUTE;

/** One simulated account, as the page names it in the task answers. */
export interface DemoAccount {
  /**
   * Forms the storage key of a world together with `account_key`; a change to either one starts
   * the account over with a fresh world.
   */
  key: string;
  account_key: string;
  /** Display name; empty for a main account without one. */
  label: string;
}

// ---- WorkBuddy growth ----------------------------------------------------------------------------------

interface GrowthDef {
  /**
   * Index into `GrowthWorld.tasks`, which is stored. Renaming a code orphans the progress saved
   * under the old one.
   */
  code: string;
  title: string;
  target: number;
  /**
   * Shown to the page only. Claiming a task changes its status and adds this to no balance, which
   * is why plain text works as well as a number.
   */
  reward: number | string;
  hint: string;
  /**
   * Decides two things: whether a new service day resets the task, and whether a 'daily' run picks
   * it up.
   */
  daily: boolean;
  /**
   * Keeps the task out of a run's `done` and `total`, while the page still lists and counts it: 8
   * tasks in the view, 7 in a 'room' run.
   */
  notAuto?: boolean;
  /** Opens only after the cat has been adopted. */
  needsBuddy?: boolean;
}

/**
 * The order here is the order on the page. A task added later has no state in worlds already
 * stored: it shows as locked and runs skip it, until a day change creates the state if the task is
 * daily.
 */
const GROWTH_TASKS: readonly GrowthDef[] = [
  {
    code: 'daily_login',
    title: '每日登录',
    target: 1,
    reward: 10,
    hint: '打开 WorkBuddy 即完成',
    daily: true,
  },
  { code: 'daily_chat', title: '对话 3 次', target: 3, reward: 20, hint: '与 AI 对话三轮', daily: true },
  { code: 'daily_code', title: '生成一次代码', target: 1, reward: 20, hint: '让 AI 写一段代码', daily: true },
  { code: 'lottery', title: '每日抽奖', target: 1, reward: '随机积分', hint: '每天一次抽奖', daily: true },
  {
    code: 'streak_exchange',
    title: '连登 7 天兑换',
    target: 7,
    reward: 100,
    hint: '连续登录 7 天可兑换',
    daily: false,
  },
  {
    code: 'makeup_card',
    title: '领取补登卡',
    target: 1,
    reward: '补登卡 ×1',
    hint: '断签时可补一天',
    daily: false,
  },
  {
    code: 'blind_box',
    title: '开盲盒',
    target: 1,
    reward: '盲盒 ×1',
    hint: '盲盒需要在 WorkBuddy 客户端里手动开',
    daily: false,
    notAuto: true,
  },
  {
    code: 'buddy_trip',
    title: '派 Buddy 旅行一次',
    target: 1,
    reward: 30,
    hint: '先领养 Buddy，再派它出门',
    daily: true,
    needsBuddy: true,
  },
];

interface GrowthTaskState {
  current: number;
  /**
   * Moves from locked to accepted to completed to claimed; 'in_progress' is used by the streak
   * exchange alone, in place of 'accepted'.
   */
  status: GrowthTaskStatus;
}

interface GrowthWorld {
  /**
   * Service day the daily states belong to. `rollGrowthDay` must bring it up to date before other
   * code compares against it.
   */
  day: string;
  tasks: Record<string, GrowthTaskState>;
  /**
   * 'arrived' is not a stored state: a cat whose trip is over stays 'traveling' here until its
   * reward is collected. `leftAt` is in milliseconds, `tripDay` is the service day of the last
   * departure, and `reward` is fixed at departure.
   */
  buddy: { has: boolean; state: 'home' | 'traveling'; leftAt: number; tripDay: string; reward: number };
  /** Consecutive service days with a login, for the exchange task. */
  streak: number;
}

function freshGrowth(day: string): GrowthWorld {
  const tasks: Record<string, GrowthTaskState> = {};
  for (const d of GROWTH_TASKS) tasks[d.code] = { current: 0, status: d.needsBuddy ? 'locked' : 'accepted' };
  // Starts at 5 so the exchange comes within reach quickly: 6 on the next service day, 7 and
  // claimable on the one after, provided the account is called on both days.
  const streak = 5;
  tasks.streak_exchange = { current: streak, status: 'in_progress' };
  return { day, tasks, buddy: { has: false, state: 'home', leftAt: 0, tripDay: '', reward: 0 }, streak };
}

/** A new service day: the daily tasks start over, the login streak grows by the day's login. */
function rollGrowthDay(w: GrowthWorld, day: string): void {
  // Makes repeated calls within a day harmless; without it each page load would reset the daily
  // tasks and alter the streak.
  if (w.day === day) return;
  // Both dates are read as UTC midnight, so the difference is in whole days across month ends too:
  // 2023-02-28 to 2023-03-01 gives 1.
  const gap = Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${w.day}T00:00:00Z`)) / DAY);
  // A call on the very next day counts as that day's login, even if it only reads. Any other gap,
  // including a clock set back, restarts the streak at 1.
  w.streak = gap === 1 ? w.streak + 1 : 1;
  w.day = day;
  for (const d of GROWTH_TASKS) {
    if (!d.daily) continue;
    // Replaces the state whatever it was, so a daily task completed yesterday but not claimed is
    // lost. The trip task stays locked until there is a cat.
    w.tasks[d.code] = { current: 0, status: d.needsBuddy && !w.buddy.has ? 'locked' : 'accepted' };
  }
  const streak = w.tasks.streak_exchange;
  // A claimed exchange is final. One that is completed but unclaimed still follows the streak, so
  // a missed day puts it back to 1 of 7 and 'in_progress'.
  if (streak && streak.status !== 'claimed') {
    streak.current = Math.min(w.streak, 7);
    streak.status = streak.current >= 7 ? 'completed' : 'in_progress';
  }
}

/**
 * Gives the same number for the same text on every run, so made-up values survive a restart
 * without being stored.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // `Math.imul` yields a signed 32-bit value; the shift makes it unsigned, so that `%` on the
  // result cannot go negative.
  return h >>> 0;
}

/**
 * Works out the arrival from the clock without changing the world, so no timer is needed and a
 * restart in mid-trip does no harm. The reward reads 0 until the cat is back.
 */
function buddyView(w: GrowthWorld, now: number): BuddyRecord {
  const b = w.buddy;
  // The boundary counts as arrived: a cat that left at 12:00:00 is away at 12:29:59 and back at
  // 12:30:00.
  const arrived = b.has && b.state === 'traveling' && now - b.leftAt >= BUDDY_TRIP_MS;
  const state = !b.has ? 'home' : arrived ? 'arrived' : b.state;
  return {
    ok: true,
    name: 'Buddy',
    has_buddy: b.has,
    state,
    reward_credit: state === 'arrived' ? b.reward : 0,
    daily_limit: b.has && b.tripDay === w.day,
  };
}

function growthView(w: GrowthWorld, now: number): GrowthRecord {
  const tasks: GrowthTask[] = GROWTH_TASKS.map((d) => {
    // Covers a task that is in the table but not in the stored world.
    const s = w.tasks[d.code] ?? { current: 0, status: 'locked' as const };
    return {
      code: d.code,
      title: d.title,
      status: s.status,
      current: s.current,
      target: d.target,
      can_claim: s.status === 'completed',
      not_auto: !!d.notAuto,
      reward: d.reward,
      hint: d.hint,
    };
  });
  // `completed` includes tasks already claimed, `claimable` does not: with 3 completed and 2
  // claimed they read 5 and 3.
  return {
    ok: true,
    completed: tasks.filter((t) => t.status === 'completed' || t.status === 'claimed').length,
    total: tasks.length,
    claimable: tasks.filter((t) => t.can_claim).length,
    buddy: buddyView(w, now),
    tasks,
  };
}

/** Finishes every open task the filter lets through that a run can do by itself; answers done of total. */
function finishTasks(w: GrowthWorld, pick: (d: GrowthDef) => boolean): GrowthRunAnswer {
  // Fixes the `total` of the answer, so tasks that are skipped or blocked below still count there.
  // A first 'room' run on a new world gives 5 of 7: the exchange is short of days and the trip is
  // locked.
  const defs = GROWTH_TASKS.filter((d) => pick(d) && !d.notAuto);
  let done = 0;
  let blocked = 0;
  for (const d of defs) {
    const s = w.tasks[d.code];
    if (!s) continue;
    if (s.status === 'accepted' || s.status === 'in_progress') {
      // the exchange counts real login days; a run cannot make them up
      if (d.code === 'streak_exchange' && s.current < d.target) {
        // Blocked tasks leave `ok` true and only add an error text, since the rest of the run went
        // through.
        blocked++;
        continue;
      }
      // Only sending the cat off in `buddyStep` completes the trip; a run must not fake it.
      if (d.needsBuddy) continue;
      s.current = d.target;
      s.status = 'completed';
    }
    // Counts tasks finished earlier as well, so a second run reports the same `done` as the first
    // instead of 0.
    if (s.status === 'completed' || s.status === 'claimed') done++;
  }
  const answer: GrowthRunAnswer = { ok: true, done, total: defs.length };
  if (blocked) answer.error = `连登天数不够，${blocked} 项还不能兑换${DEMO_TAG}`;
  return answer;
}

/**
 * Takes every completed task to claimed. No claim can be refused here, so `claimed` equals
 * `total`, and a repeated call answers 0 of 0.
 */
function claimTasks(w: GrowthWorld): GrowthRunAnswer {
  let claimed = 0;
  let total = 0;
  for (const d of GROWTH_TASKS) {
    const s = w.tasks[d.code];
    if (s?.status !== 'completed') continue;
    total++;
    s.status = 'claimed';
    claimed++;
  }
  return { ok: true, claimed, total };
}

/** One step of the cat's cycle: adopt, collect the trip's reward, or send it off once a day. */
function buddyStep(w: GrowthWorld, account: string, now: number): BuddyRunAnswer {
  // A reference into the world, not a copy: the changes below are what gets stored.
  const b = w.buddy;
  const view = buddyView(w, now);
  // Adoption uses up the whole step; sending the cat off takes another call.
  if (!b.has) {
    b.has = true;
    b.state = 'home';
    const trip = w.tasks.buddy_trip;
    if (trip?.status === 'locked') trip.status = 'accepted';
    return { ok: true, message: `已领养 Buddy，可以派它去旅行了${DEMO_TAG}` };
  }
  // Has to come before the check for 'traveling', because an arrived cat is still stored as
  // traveling and would otherwise never get home.
  if (view.ok && view.state === 'arrived') {
    const credit = b.reward;
    b.state = 'home';
    // `tripDay` is left alone, so collecting does not allow a second trip that day. A cat sent off
    // yesterday and collected today can leave again at once.
    b.reward = 0;
    return { ok: true, message: `Buddy 回来了，领取 +${credit} 积分${DEMO_TAG}` };
  }
  if (b.state === 'traveling')
    return { ok: false, message: '', error: `Buddy 还在旅行中，等它回来${DEMO_TAG}` };
  if (b.tripDay === w.day) return { ok: false, message: '', error: `今天已经派出过了，明天再来${DEMO_TAG}` };
  b.state = 'traveling';
  b.leftAt = now;
  b.tripDay = w.day;
  // Ranges from 20 to 60: a remainder of 0 gives 20, one of 40 gives 60. The same account and day
  // always give the same amount. It is separate from the reward of the trip task.
  b.reward = 20 + (hash(`${account}/${w.day}`) % 41);
  const trip = w.tasks.buddy_trip;
  // The task is completed by the departure, not the return, and a state already completed or
  // claimed is not touched.
  if (trip && (trip.status === 'accepted' || trip.status === 'in_progress')) {
    trip.current = 1;
    trip.status = 'completed';
  }
  return { ok: true, message: `Buddy 出发旅行了，约 ${BUDDY_TRIP_MS / MINUTE} 分钟后到站${DEMO_TAG}` };
}

// ---- 智谱清言 tasks -------------------------------------------------------------------------------------

interface ZpDef {
  /**
   * Must be unique across all categories, because the stored statuses share one flat map.
   */
  id: string;
  title: string;
  reward: number;
  daily: boolean;
  /** Needs the user on the site; the run can neither register nor settle it. */
  manual?: boolean;
}

const ZP_CATEGORIES: readonly { code: string; title: string; tasks: readonly ZpDef[] }[] = [
  {
    code: 'newbie',
    title: '新手任务',
    tasks: [
      { id: 'nb_profile', title: '完善个人资料', reward: 50, daily: false },
      { id: 'nb_first_chat', title: '完成首次对话', reward: 100, daily: false },
      { id: 'nb_agent', title: '体验一个智能体', reward: 100, daily: false },
      { id: 'nb_phone', title: '绑定手机号', reward: 200, daily: false, manual: true },
    ],
  },
  {
    code: 'daily',
    title: '每日任务',
    tasks: [
      { id: 'dl_chat', title: '每日对话', reward: 20, daily: true },
      { id: 'dl_draw', title: '每日画图', reward: 30, daily: true },
      { id: 'dl_share', title: '分享一次对话', reward: 30, daily: true },
    ],
  },
];

interface ZpWorld {
  day: string;
  /** Task id → its numeric status. */
  status: Record<string, number>;
}

function rollZpDay(w: ZpWorld, day: string): void {
  if (w.day === day) return;
  w.day = day;
  // Only daily tasks go back to 0; newcomer tasks stay settled for good.
  for (const c of ZP_CATEGORIES) for (const t of c.tasks) if (t.daily) w.status[t.id] = 0;
}

/**
 * A message from the caller takes the place of the summary of done and total tasks.
 */
function zpView(w: ZpWorld, message: string): ZpTaskRecord {
  const categories: ZpCategory[] = ZP_CATEGORIES.map((c) => {
    const tasks = c.tasks.map((t) => {
      // A missing entry counts as 0, so a new world can start with an empty map and tasks added
      // later need no migration.
      const status = w.status[t.id] ?? 0;
      return { id: t.id, title: t.title, done: status >= 3, status, reward: t.reward };
    });
    return {
      code: c.code,
      title: c.title,
      done: tasks.filter((t) => t.done).length,
      total: tasks.length,
      tasks,
    };
  });
  const doneTotal = categories.reduce((n, c) => n + c.done, 0);
  const total = categories.reduce((n, c) => n + c.total, 0);
  return {
    ok: true,
    message: message || `已完成 ${doneTotal}/${total} 个任务${DEMO_TAG}`,
    categories,
    doneTotal,
    total,
  };
}

/**
 * Settles every open task that is not manual and returns only the sentence about it. On a new
 * world that is 6 tasks for 330 points (250 newcomer, 80 daily) with 1 manual task left; a second
 * run that day settles none.
 */
function zpRun(w: ZpWorld): string {
  let settled = 0;
  let points = 0;
  let manual = 0;
  for (const c of ZP_CATEGORIES) {
    for (const t of c.tasks) {
      if ((w.status[t.id] ?? 0) >= 3) continue;
      if (t.manual) {
        // Manual tasks never reach status 3 here, so each run mentions them again.
        manual++;
        continue;
      }
      // registered, then settled: both steps of the upstream in one go
      w.status[t.id] = 3;
      settled++;
      points += t.reward;
    }
  }
  const rest = manual ? `；${manual} 个需在智谱清言里手动完成` : '';
  if (!settled) return `没有可自动完成的任务${rest}${DEMO_TAG}`;
  return `已完成 ${settled} 个任务，获得 ${points} 积分${rest}${DEMO_TAG}`;
}

// ---- Qoder campaign periods --------------------------------------------------------------------------------

/** Days a period stays claimable. */
const QD_VALID_DAYS = 30;
const QD_AMOUNT = 100;
/** Opened periods listed besides the next one. */
const QD_SHOWN = 3;

interface QoderWorld {
  /** Keys of the periods claimed. */
  claimed: string[];
}

/** The UTC+8 date of a moment, and when that date's period opens (10:00 UTC+8). */
function utc8Day(ms: number): string {
  // Example: 17:00 UTC on May 1 becomes 01:00 on May 2 after the shift, so the result is May 2.
  return new Date(ms + UTC8).toISOString().slice(0, 10);
}

function periodOpens(day: string): number {
  // The explicit offset keeps the result independent of the host's time zone; 10:00 at UTC+8 is
  // 02:00 UTC.
  return Date.parse(`${day}T10:00:00+08:00`);
}

function shortDate(day: string): string {
  // `Number` drops the leading zeros: a day ending in -03-05 becomes 3月5日.
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

/**
 * Builds the list from the clock and the claimed keys alone, so periods themselves are never
 * stored and need no daily roll.
 */
function qoderPeriods(w: QoderWorld, now: number): QoderCampaign[] {
  const today = utc8Day(now);
  // Before 10:00 today's period has not opened, so yesterday's is the latest: at 09:59 on May 10
  // the latest is May 9.
  const latest = now >= periodOpens(today) ? today : addDays(today, -1);
  const days: string[] = [];
  // Oldest first: with May 10 as the latest this gives May 8, 9 and 10.
  for (let i = QD_SHOWN - 1; i >= 0; i--) days.push(addDays(latest, -i));
  const next = addDays(latest, 1);
  const claimed = new Set(w.claimed);
  const list: QoderCampaign[] = days.map((day) => {
    // Stored in `claimed` as it stands. Changing the format would make periods already claimed
    // claimable again.
    const key = `daily-${day}`;
    const isClaimed = claimed.has(key);
    // The window closes at 10:00 on this day, not at midnight: a period of May 1 runs until 10:00
    // on May 31.
    const until = addDays(day, QD_VALID_DAYS);
    return {
      key,
      title: `每日 Credits · ${shortDate(day)}`,
      kind: '每日签到活动',
      claimable: !isClaimed && now < periodOpens(until),
      claimed: isClaimed,
      amount: QD_AMOUNT,
      window: `${shortDate(day)} 10:00 起 · 至 ${shortDate(until)}`,
      days: QD_VALID_DAYS,
    };
  });
  list.push({
    key: `daily-${next}`,
    title: `每日 Credits · ${shortDate(next)}`,
    kind: '每日签到活动（未开放）',
    claimable: false,
    claimed: false,
    amount: QD_AMOUNT,
    window: `${shortDate(next)} 10:00 开放`,
    days: QD_VALID_DAYS,
  });
  // Puts the unopened period first, then the opened ones from newest to oldest.
  return list.reverse();
}

/**
 * Totals cover only what can be claimed now; a new account sees 3 periods worth 300 Credits.
 */
function qoderView(w: QoderWorld, now: number, message = ''): QoderCampaignRecord {
  const campaigns = qoderPeriods(w, now);
  const open = campaigns.filter((c) => c.claimable);
  const total = open.reduce((n, c) => n + c.amount, 0);
  const text = open.length
    ? `${open.length} 期可领，共 ${total} Credits${DEMO_TAG}`
    : `没有可领的期次，下一期 10:00 开放${DEMO_TAG}`;
  return { ok: true, message: message || text, campaigns, claimable: open.length, total };
}

/**
 * Claims all open periods at once. Having none is still `ok`, and since the list is rebuilt from
 * the stored keys, a repeated call grants nothing more.
 */
function qoderClaim(w: QoderWorld, now: number): QoderClaimAnswer {
  const open = qoderPeriods(w, now).filter((c) => c.claimable);
  if (!open.length) return { ok: true, message: `没有可领的期次，重复领取不会多发${DEMO_TAG}` };
  // The list grows by at most three keys per call, and the trim below keeps the last 60, well
  // above the number of periods shown.
  for (const c of open) w.claimed.push(c.key);
  // only the periods still listed matter; older keys can go
  w.claimed = w.claimed.slice(-QD_VALID_DAYS * 2);
  const sum = open.reduce((n, c) => n + c.amount, 0);
  return { ok: true, message: `已领取 ${open.length} 期，共 ${sum} Credits${DEMO_TAG}` };
}

// ---- Loomy beginner tasks ------------------------------------------------------------------------------------

interface LoomyDef {
  /**
   * Stored in `credited` and `dropped`; a renamed id would lose its credit.
   */
  id: string;
  group: string;
  title: string;
  points: number;
  /** Loomy's server counts it done from the start (something the user did in the client). */
  doneUpstream?: boolean;
  /** The first report is dropped by the upstream: the re-read still shows it open; a later one takes. */
  lagging?: boolean;
}

const LOOMY_TASKS: readonly LoomyDef[] = [
  { id: 'login', group: '基础任务', title: '首次登录', points: 200, doneUpstream: true },
  { id: 'profile', group: '基础任务', title: '完善资料', points: 300, doneUpstream: true, lagging: true },
  { id: 'checkin', group: '基础任务', title: '首次签到', points: 500, doneUpstream: true },
  { id: 'message', group: '体验任务', title: '发一条消息', points: 500 },
  { id: 'skill_pick', group: '体验任务', title: '选一个技能', points: 500 },
  { id: 'ppt', group: '体验任务', title: '生成一份 PPT', points: 1000 },
  { id: 'schedule', group: '体验任务', title: '设一个定时任务', points: 500 },
  { id: 'skill_install', group: '进阶任务', title: '安装一个技能', points: 1000 },
  { id: 'remote', group: '进阶任务', title: '远程控制一次', points: 1500 },
  { id: 'buddy_make', group: '进阶任务', title: '创建一个搭子', points: 2000 },
  { id: 'buddy_share', group: '进阶任务', title: '分享一个搭子', points: 2000 },
];

/**
 * Sum over all tasks, 10000 with this table, including those that no report can get credited here.
 */
export const LOOMY_TOTAL = LOOMY_TASKS.reduce((n, t) => n + t.points, 0);

interface LoomyWorld {
  /** Tasks Loomy has credited. */
  credited: string[];
  /** Reports the upstream dropped so far, by task id. */
  dropped: string[];
}

/**
 * Keeps the order of `LOOMY_TASKS`. `loomyClaim` relies on that, as it compares tasks by position.
 */
function loomyTasks(w: LoomyWorld): LoomyTask[] {
  const credited = new Set(w.credited);
  return LOOMY_TASKS.map((t) => ({
    group: t.group,
    title: t.title,
    points: t.points,
    done: credited.has(t.id),
  }));
}

function loomyView(w: LoomyWorld, account: string): LoomyTaskRecord {
  const tasks = loomyTasks(w);
  const earned = tasks.filter((t) => t.done).reduce((n, t) => n + t.points, 0);
  return { ok: true, tasks, earned, total: LOOMY_TOTAL, account };
}

/** What Loomy's server does with one report: credits a task it counts done, except a dropped first report. */
function loomyReport(w: LoomyWorld, d: LoomyDef): void {
  // A task the server does not count as done stays open however often it is reported, and a
  // credited one is not added twice.
  if (!d.doneUpstream || w.credited.includes(d.id)) return;
  if (d.lagging && !w.dropped.includes(d.id)) {
    // Remembered in the stored world, so the next report gets past this check, even after a
    // restart.
    w.dropped.push(d.id);
    return;
  }
  w.credited.push(d.id);
}

function loomyClaim(w: LoomyWorld, account: string): LoomyClaimAnswer {
  // Holds positions because the tasks in the answer carry no id.
  const before = new Set(loomyTasks(w).flatMap((t, i) => (t.done ? [i] : [])));
  // Reports every task, done or not, and leaves the decision to `loomyReport`. On a new world the
  // first claim credits 'checkin' (earned 700), the second 'profile' (earned 1000), and a third
  // nothing.
  for (const d of LOOMY_TASKS) loomyReport(w, d);
  // the re-read decides: only what moved from open to done counts as claimed
  const after = loomyView(w, account);
  if (!after.ok) return after;
  const claimed = after.tasks.filter((t, i) => t.done && !before.has(i));
  return { ...after, claimed };
}

// ---- the simulated worlds ---------------------------------------------------------------------------------

type Area = 'growth' | 'zhipu' | 'qoder' | 'loomy';

/** The simulated task upstreams of one hub; every call reads and writes the stored world of that account. */
export interface DemoTasks {
  /**
   * Reading also writes: the first call on a new service day rolls the world over and counts as a
   * login.
   */
  growth(a: DemoAccount): GrowthRecord;
  /**
   * 'claim' collects what is completed and 'daily' finishes daily tasks only, while 'room'
   * finishes whatever a run can. Finishing does not claim, so collecting takes a second call.
   */
  growthRun(a: DemoAccount, which: 'room' | 'claim' | 'daily'): GrowthRunAnswer;
  buddyRun(a: DemoAccount): BuddyRunAnswer;
  zpTasks(a: DemoAccount): ZpTaskRecord;
  /**
   * Answers the full task list as it stands after the run, with the run's result as its message.
   */
  zpRun(a: DemoAccount): ZpTaskRecord;
  qoderCampaigns(a: DemoAccount): QoderCampaignRecord;
  qoderClaim(a: DemoAccount): QoderClaimAnswer;
  loomyTasks(a: DemoAccount): LoomyTaskRecord;
  loomyClaim(a: DemoAccount): LoomyClaimAnswer;
}

function settingKey(area: Area, a: DemoAccount): string {
  // The area keeps the four worlds of an account apart. A changed format would leave stored worlds
  // unfound, and everything could be granted again.
  return `demo_tasks:${area}:${a.key}:${a.account_key}`;
}

/**
 * Loads the account's world or creates it, lets `fn` change it in place and saves it, all in one
 * transaction. `fn` must be synchronous, as the save follows as soon as it returns, and must
 * modify `w` itself, since a replacement object would not be saved. If it throws, the save is not
 * reached.
 */
function withWorld<W, R>(db: DB, area: Area, a: DemoAccount, fresh: () => W, fn: (w: W) => R): R {
  const key = settingKey(area, a);
  return db.transaction(() => {
    const w = getSetting<W | null>(db, key, null) ?? fresh();
    const out = fn(w);
    setSetting(db, key, w);
    return out;
  })();
}

function accountName(a: DemoAccount): string {
  return a.label || '主账号';
}

/**
 * Wires each public method to its area's helper, which loads the world, brings it up to the
 * current day where the area has daily tasks, and then runs the action on it.
 */
export function createDemoTasks(ctx: Pick<AppContext, 'db' | 'demo' | 'now'>): DemoTasks {
  // A second lock beside the caller's: made-up tasks must never reach a real hub.
  if (!ctx.demo) throw new Error('simulated task upstreams made outside demo mode');
  const { db } = ctx;
  const growth = <R>(a: DemoAccount, fn: (w: GrowthWorld, now: number) => R): R => {
    // Read once per call, so the service day and the trip times come from the same moment.
    const now = ctx.now();
    const day = serviceDay(now);
    return withWorld(
      db,
      'growth',
      a,
      () => freshGrowth(day),
      (w) => {
        // Must precede `fn`, which takes `w.day` as today. For a world just created it does
        // nothing.
        rollGrowthDay(w, day);
        return fn(w, now);
      },
    );
  };
  const zhipu = <R>(a: DemoAccount, fn: (w: ZpWorld) => R): R => {
    const day = serviceDay(ctx.now());
    return withWorld(
      db,
      'zhipu',
      a,
      (): ZpWorld => ({ day, status: {} }),
      (w) => {
        rollZpDay(w, day);
        return fn(w);
      },
    );
  };
  const qoder = <R>(a: DemoAccount, fn: (w: QoderWorld) => R): R =>
    withWorld(db, 'qoder', a, (): QoderWorld => ({ claimed: [] }), fn);
  const loomy = <R>(a: DemoAccount, fn: (w: LoomyWorld) => R): R =>
    withWorld(db, 'loomy', a, (): LoomyWorld => ({ credited: ['login'], dropped: [] }), fn);
  return {
    growth: (a) => growth(a, growthView),
    growthRun: (a, which) =>
      growth(a, (w) => {
        if (which === 'claim') return claimTasks(w);
        // Every value other than 'claim' and 'daily' means all tasks.
        return finishTasks(w, which === 'daily' ? (d) => d.daily : () => true);
      }),
    // The account key serves only as seed for the trip's reward.
    buddyRun: (a) => growth(a, (w, now) => buddyStep(w, a.account_key, now)),
    zpTasks: (a) => zhipu(a, (w) => zpView(w, '')),
    // The inner call runs first, as an argument, so the view already shows the tasks it settled.
    zpRun: (a) => zhipu(a, (w) => zpView(w, zpRun(w))),
    qoderCampaigns: (a) => qoder(a, (w) => qoderView(w, ctx.now())),
    qoderClaim: (a) => qoder(a, (w) => qoderClaim(w, ctx.now())),
    loomyTasks: (a) => loomy(a, (w) => loomyView(w, accountName(a))),
    loomyClaim: (a) => loomy(a, (w) => loomyClaim(w, accountName(a))),
  };
}
