// Which services were checked in on which day, and what it earned: the source of every statistics panel.
import { rewardOf } from '../../common/reward';
import type { HistoryRow } from '../../common/wire';
import { state } from '../shell/state';
import { cachedLogs, type HeldLog, isDoneLog } from './logs';

/** Hour of a record: HH of `created_at`, else of `time` when that gave nothing or midnight. */
export function hourOf(e: Pick<HeldLog, 'created_at' | 'time'>): number {
  const read = (v: unknown) => (typeof v === 'string' ? Number.parseInt(v.slice(11, 13), 10) || 0 : 0);
  return read(e.created_at) || read(e.time);
}

function fromCache(): HistoryRow[] {
  const rows = new Map<string, HistoryRow>();
  for (const e of cachedLogs) {
    const day = typeof e.day === 'string' ? e.day : '';
    const key = typeof e.provider === 'string' ? e.provider : '';
    if (!day || !isDoneLog(e)) continue;
    const id = `${day}|${key}`;
    let row = rows.get(id);
    if (!row) {
      row = { day, provider: key, n: 0, points: 0, hours: 0 };
      rows.set(id, row);
    }
    row.n += 1;
    row.points += rewardOf(key, e);
    row.hours |= 1 << hourOf(e);
  }
  return [...rows.values()];
}

/**
 * The valid records summed per service and day. The service sends a year of them with the statistics; one
 * that does not leaves only the cached records, which cover the newest few days of many services. A records
 * filter narrows these as it narrows the cache.
 */
export function historyRows(): HistoryRow[] {
  const sent = state.stats?.history?.rows;
  if (!Array.isArray(sent)) return fromCache();
  const f = state.logFilter;
  return f ? sent.filter((r) => r.provider === f) : sent;
}

/** Valid records ever, per service (within the filter), or the cached ones counted when the service sends none. */
export function validCount(key: string): number {
  if (state.logFilter && state.logFilter !== key) return 0;
  const sent = state.stats?.valid;
  if (sent && typeof sent === 'object') return Number(sent[key]) || 0;
  return cachedLogs.filter((e) => e.provider === key && isDoneLog(e)).length;
}
