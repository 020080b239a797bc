// The one balance refresh: the service re-reads every signed-in balance, the page reloads and reports what changed.
import type { AssetsRecord, RefreshTotalsAnswer } from '../../common/wire';
import { api } from '../shell/api';
import { toast } from '../shell/hints';
import { loadAll } from '../shell/loader';
import { isReady, providerList } from '../shell/records';
import { state } from '../shell/state';
import { mainAcctPoints, renderAssets } from './assets';

/** Names for the totals answer when the status has no providers to name them. */
const FALLBACK_NAMES: readonly (readonly [string, string])[] = [
  ['workbuddy', 'WorkBuddy'],
  ['traesolo', 'Trae Solo'],
  ['qoder', 'Qoder'],
  ['minimax', 'MiniMax Code'],
  ['huawei', '华为码道'],
];

export const OFFLINE_TEXT = '没有网络：读数没变，显示的是上次数据';

export interface RefreshOptions {
  silent?: boolean;
}

function settled<T>(p: Promise<T>): Promise<T | null> {
  return p.catch(() => null);
}

/** What the refresh may report: each ready service's main-account reading, never a sum over accounts. */
function updatedItems(totals: RefreshTotalsAnswer['totals'] | undefined): string[] {
  const list = providerList(state.status);
  if (list.length > 0) {
    const out: string[] = [];
    for (const p of list) {
      if (p.ready !== true) continue;
      const v = mainAcctPoints(p);
      if (v === '—') continue;
      out.push(`${p.label || p.key} ${v}`);
    }
    return out;
  }
  const t = totals && typeof totals === 'object' ? totals : {};
  return FALLBACK_NAMES.filter(([k]) => typeof t[k] === 'number').map(([k, name]) => `${name} ${t[k]}`);
}

/**
 * A user who never set up WorkBuddy has no assets to read, so that read failing says nothing about the refresh;
 * without a provider list to tell, the assets read counts.
 */
function assetsCount(): boolean {
  const list = providerList(state.status);
  return list.length === 0 || list.some((p) => p.key === 'workbuddy' && isReady(p));
}

function failureText(r: RefreshTotalsAnswer | null): string {
  if (r?.offline === true) return OFFLINE_TEXT;
  return r?.error || '刷新失败';
}

async function run(silent: boolean): Promise<boolean> {
  const totalsReq = settled(api<RefreshTotalsAnswer>('/api/refresh_totals', { method: 'POST' }));
  const assetsReq = settled(api<AssetsRecord>('/api/wb_assets?refresh=1'));
  const totals = await totalsReq;
  let ok = !!totals && totals.ok !== false;
  await loadAll({ light: true });
  const assets = await assetsReq;
  // after the light load, so the fresh WorkBuddy numbers replace the cached ones it painted
  const assetsFailed = !!assets && assets.ok === false && assetsCount();
  if (assets) {
    renderAssets(assets);
    if (assetsFailed) ok = false;
  }
  if (silent) return ok;
  if (!totals || totals.ok === false) {
    toast(failureText(totals), 3200, 'fail');
    return false;
  }
  const items = updatedItems(totals.totals);
  // a refresh whose WorkBuddy read failed did not work, so it never reports itself as updated
  if (items.length > 0) {
    if (ok) toast(`已更新：${items.join(' · ')}`, 3000);
    else toast(assets?.error || '刷新失败', 3000, 'fail');
  } else if (assetsFailed && assets?.error) toast(assets.error, 3000);
  else toast('没有可刷新的账号', 3000);
  return ok;
}

/** Re-reads every balance and repaints; resolves whether it worked and never rejects. */
export async function refreshBalances(opts?: RefreshOptions | null): Promise<boolean> {
  const silent = !!opts?.silent;
  try {
    return await run(silent);
  } catch (e) {
    if (!silent) toast(`刷新失败：${e instanceof Error ? e.message : String(e)}`, 3000);
    return false;
  }
}
