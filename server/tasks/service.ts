// The reward tasks of four services (WorkBuddy growth, 智谱 tasks, Qoder campaigns, Loomy tasks) for the account
// selected for each panel. Their upstream protocols are not part of this build: outside demo mode every read and
// run answers that plainly instead of pretending; in demo mode the simulated upstreams answer.
import { labelOf, serviceOf } from '../../common/services';
import type {
  BuddyRunAnswer,
  GrowthRecord,
  GrowthRunAnswer,
  LoomyClaimAnswer,
  LoomyTaskRecord,
  QoderCampaignRecord,
  QoderClaimAnswer,
  SoftFailure,
  ZpTaskRecord,
} from '../../common/wire';
import type { AppContext, Lifecycle } from '../context';
import { accountsOf } from '../providers/config';
import { createDemoTasks, type DemoAccount, type DemoTasks } from '../providers/demo/tasks';
import type { AccountCreds } from '../providers/types';
import type { VaultService } from '../vault/service';

export type TaskService = 'workbuddy' | 'zhipu' | 'qoder' | 'loomy';

const AREA: Record<TaskService, string> = {
  workbuddy: '成长中心',
  zhipu: '任务中心',
  qoder: '权益中心',
  loomy: '任务中心',
};

/** Why a panel's service cannot be reached, and whether the cause is the build or the user's setup. */
export interface Refusal extends SoftFailure {
  /** true: this build has no way to do it (no direct protocol); false: the service is not set up for it. */
  unavailable: boolean;
  authFailed?: boolean;
}

/** The sentence every read and run of a panel answers outside demo mode. */
export function tasksUnavailableText(key: TaskService): string {
  return `${labelOf(key)} 的${AREA[key]}需要它的直连协议，当前版本里不可用`;
}

/** Which of a service's accounts a panel acts on; the first one when nothing is chosen. */
export type AccountPick = (key: TaskService, accounts: readonly AccountCreds[]) => AccountCreds | undefined;

export const firstAccount: AccountPick = (_key, accounts) => accounts[0];

export type GrowthRun = 'room' | 'claim' | 'daily';

export interface Tasks extends Lifecycle {
  growth(): Promise<GrowthRecord>;
  /** Refusals come back as such, so the route can answer them with an error status. */
  growthRun(which: GrowthRun): Promise<GrowthRunAnswer | Refusal>;
  buddyRun(): Promise<BuddyRunAnswer>;
  zpTasks(): Promise<ZpTaskRecord>;
  zpRun(): Promise<ZpTaskRecord>;
  qoderCampaigns(): Promise<QoderCampaignRecord>;
  qoderClaim(): Promise<QoderClaimAnswer>;
  loomyTasks(): Promise<LoomyTaskRecord>;
  loomyClaim(): Promise<LoomyClaimAnswer>;
}

export interface TaskDeps {
  vault: VaultService;
  pick?: AccountPick;
}

function refusal(error: string, unavailable: boolean, extra: Partial<Refusal> = {}): Refusal {
  return { ok: false, error, unavailable, ...extra };
}

/** A refusal as the page reads it: the reason, without how it was reached. */
function soft(r: Refusal): SoftFailure & { authFailed?: boolean } {
  const out: SoftFailure & { authFailed?: boolean } = { ok: false, error: r.error };
  if (r.authFailed) out.authFailed = true;
  return out;
}

export function createTasks(ctx: AppContext, deps: TaskDeps): Tasks {
  const pick = deps.pick ?? firstAccount;
  // Only ever built in demo mode, and the simulation refuses to be built outside it.
  const demo: DemoTasks | undefined = ctx.demo ? createDemoTasks(ctx) : undefined;

  /** The simulated upstream and the account to act on, or why there is none. */
  const reach = (key: TaskService): { sim: DemoTasks; acct: DemoAccount } | Refusal => {
    const label = labelOf(key);
    if (!demo) return refusal(tasksUnavailableText(key), true);
    const p = deps.vault.provider(key);
    const direct = serviceOf(key)?.direct;
    if (!p || !direct) return refusal(`${label} 未配置`, false);
    if (p.mode !== direct.mode)
      return refusal(`${label} 的${AREA[key]}只在「${direct.label}」模式下可用，当前是其他模式`, false);
    const acct = pick(key, accountsOf(p));
    if (!acct) return refusal(`${label} 未配置：还没有登录任何账号`, false);
    if (p.flags.expired) return refusal(`${label} 登录已过期，请重新登录`, false, { authFailed: true });
    return { sim: demo, acct: { key, account_key: acct.account_key, label: acct.label } };
  };

  /** Runs one call against the simulation, or answers the refusal in the shape the caller reads. */
  async function via<R>(
    key: TaskService,
    fail: (r: Refusal) => R,
    fn: (sim: DemoTasks, a: DemoAccount) => R,
  ) {
    const r = reach(key);
    if ('ok' in r) return fail(r);
    return fn(r.sim, r.acct);
  }

  return {
    start() {},
    stop() {},
    growth: () => via<GrowthRecord>('workbuddy', soft, (s, a) => s.growth(a)),
    growthRun: (which) =>
      via<GrowthRunAnswer | Refusal>(
        'workbuddy',
        (r) => r,
        (s, a) => s.growthRun(a, which),
      ),
    buddyRun: () =>
      via<BuddyRunAnswer>(
        'workbuddy',
        (r) => ({ ok: false, message: '', error: r.error }),
        (s, a) => s.buddyRun(a),
      ),
    zpTasks: () => via<ZpTaskRecord>('zhipu', soft, (s, a) => s.zpTasks(a)),
    zpRun: () => via<ZpTaskRecord>('zhipu', soft, (s, a) => s.zpRun(a)),
    qoderCampaigns: () => via<QoderCampaignRecord>('qoder', soft, (s, a) => s.qoderCampaigns(a)),
    qoderClaim: () =>
      via<QoderClaimAnswer>(
        'qoder',
        (r) => ({ ok: false, message: '', error: r.error }),
        (s, a) => s.qoderClaim(a),
      ),
    loomyTasks: () => via<LoomyTaskRecord>('loomy', soft, (s, a) => s.loomyTasks(a)),
    loomyClaim: () => via<LoomyClaimAnswer>('loomy', soft, (s, a) => s.loomyClaim(a)),
  };
}
