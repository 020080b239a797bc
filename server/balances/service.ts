// Balances: every signed-in balance read again and stored in the day's record, WorkBuddy's points, and which
// account each task panel acts on.
import { DIRECT_MODES, labelOf } from '../../common/services';
import type {
  AccountListAnswer,
  AccountListEntry,
  AssetsRecord,
  RefreshTotalsAnswer,
} from '../../common/wire';
import type { AppContext, Lifecycle } from '../context';
import { accountsOf } from '../providers/config';
import { DEMO_EXPIRED_MARK, type DemoUpstream } from '../providers/demo/upstream';
import type { AccountCreds, StoredProvider } from '../providers/types';
import { serviceDay } from '../records/days';
import type { DB } from '../store/db';
import { latestTimedReading, storeReading } from '../store/account-state';
import { type SelectionPanel, selectAccount, selectedAccount } from '../store/selection';
import { maskSecret } from '../vault/mask';
import type { AccountPick, TaskService } from '../tasks/service';
import type { VaultService } from '../vault/service';

/** The service each task panel's account list belongs to. */
const PANEL_PROVIDER: Readonly<Record<SelectionPanel, TaskService>> = {
  wb: 'workbuddy',
  zp: 'zhipu',
  qoder: 'qoder',
  loomy: 'loomy',
};

const PANEL_OF: Readonly<Record<TaskService, SelectionPanel>> = {
  workbuddy: 'wb',
  zhipu: 'zp',
  qoder: 'qoder',
  loomy: 'loomy',
};

/** The account each task panel acts on: the one selected for it, else the first (also when it went away). */
export function selectionPick(db: DB): AccountPick {
  return (key, accounts) => {
    const want = selectedAccount(db, PANEL_OF[key]);
    return accounts.find((a) => a.account_key === want) ?? accounts[0];
  };
}

export class UnknownAccount extends Error {}

export interface Balances extends Lifecycle {
  /** Reads every signed-in balance it can and stores it in today's record before answering. */
  refreshTotals(): RefreshTotalsAnswer;
  /** WorkBuddy's points for the selected account: read now with `refresh`, else the newest stored reading. */
  assets(refresh: boolean): AssetsRecord;
  accounts(panel: SelectionPanel): AccountListAnswer;
  /** Makes an account the panel's selected one; UnknownAccount for an id the service does not have. */
  select(panel: SelectionPanel, id: string): void;
}

export const NO_WB_TEXT = '还没有配置 WorkBuddy：先到「配置」里登录或填写凭据';

function directText(names: string[]): string {
  return `${names.join('、')} 的直连余额读取在当前版本里不可用，显示的是上次的读数；改用「接口模式」并填好余额字段，签到时就会读到余额`;
}

function wbDirectText(): string {
  return 'WorkBuddy 的资产接口在当前版本里不可用，显示的是上次的读数；改用「接口模式」并填好余额字段，签到时就会读到余额';
}

function isDirect(p: StoredProvider): boolean {
  return DIRECT_MODES.has(p.mode.toLowerCase());
}

/** A simulated login the simulated upstream refuses: its balance cannot be read either. */
function refusedLogin(acct: AccountCreds): boolean {
  return Object.values(acct.fields).some((v) => typeof v === 'string' && v.includes(DEMO_EXPIRED_MARK));
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function createBalances(
  ctx: AppContext,
  deps: { vault: VaultService; demo: DemoUpstream | undefined },
): Balances {
  const { vault, demo } = deps;

  const readInto = (p: StoredProvider, acct: AccountCreds, now: number): void => {
    if (!demo || refusedLogin(acct)) return;
    const r = demo.balance(p.key, acct.account_key, now);
    storeReading(ctx.db, {
      provider: p.key,
      account_key: acct.account_key,
      day: serviceDay(now),
      total_points: r.total,
      used_points: r.used,
      read_at: now,
    });
  };

  const mainReading = (p: StoredProvider, accounts: AccountCreds[]): number | undefined => {
    const main = accounts[0];
    if (!main) return undefined;
    const r = latestTimedReading(ctx.db, p.key, main.account_key);
    const n = r?.total_points;
    return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
  };

  const pick = selectionPick(ctx.db);
  const selectedOf = (panel: SelectionPanel, accounts: AccountCreds[]): AccountCreds | undefined =>
    pick(PANEL_PROVIDER[panel], accounts);

  const storedAssets = (accountKey: string): AssetsRecord => {
    const r = latestTimedReading(ctx.db, 'workbuddy', accountKey);
    if (!r) return { ok: false, pending: true };
    const rec: AssetsRecord = {
      ok: true,
      remaining: r.total_points ?? r.total_text,
      used_total: r.used_points,
    };
    if (r.at > 0) rec.updated_at = r.at;
    return rec;
  };

  return {
    start() {},
    stop() {},

    refreshTotals() {
      const now = ctx.now();
      const totals: Record<string, number> = {};
      const unreadable: string[] = [];
      for (const p of vault.providers()) {
        const accounts = accountsOf(p);
        if (accounts.length === 0) continue;
        // A template or browser login has no balance request: its reading comes with each check-in, and
        // checking in again only to read it would be a check-in the user did not ask for.
        if (isDirect(p)) {
          if (demo) for (const a of accounts) readInto(p, a, now);
          else unreadable.push(labelOf(p.key));
        }
        const n = mainReading(p, accounts);
        if (n !== undefined) totals[p.key] = n;
      }
      if (unreadable.length > 0) return { ok: false, error: directText(unreadable), totals };
      return { ok: true, totals };
    },

    assets(refresh) {
      const p = vault.provider('workbuddy');
      const accounts = p ? accountsOf(p) : [];
      const sel = selectedOf('wb', accounts);
      if (!p || !sel) return { ok: false, error: NO_WB_TEXT };
      if (refresh && isDirect(p)) {
        if (!demo) return { ok: false, error: wbDirectText() };
        readInto(p, sel, ctx.now());
      }
      return storedAssets(sel.account_key);
    },

    accounts(panel) {
      const p = vault.provider(PANEL_PROVIDER[panel]);
      const accounts = p ? accountsOf(p) : [];
      const cur = selectedOf(panel, accounts);
      const list = accounts.map((a, i): AccountListEntry => {
        const extra = p?.accounts.find((x) => x.account_key === a.account_key);
        const e: AccountListEntry = {
          id: a.account_key,
          name: a.label || extra?.label || (a.account_key === 'default' ? '主账号' : `账号 ${i + 1}`),
          current: a.account_key === cur?.account_key,
        };
        if (panel === 'wb' || panel === 'zp') {
          const uid = text(a.fields.uid) || text(a.fields.userId);
          e.uid = extra?.sub || (uid ? maskSecret(uid) : '');
        } else if (panel === 'qoder') e.region = text(a.fields.region);
        else e.hasToken = text(a.fields.token) !== '';
        return e;
      });
      return { list };
    },

    select(panel, id) {
      const p = vault.provider(PANEL_PROVIDER[panel]);
      const accounts = p ? accountsOf(p) : [];
      if (!accounts.some((a) => a.account_key === id)) throw new UnknownAccount(id);
      selectAccount(ctx.db, panel, id);
    },
  };
}
