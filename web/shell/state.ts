// The page-wide state record: what the shell loads, and the two values its loader keeps between loads.
import type { ConfigRecord, StatsAnswer, StatusRecord } from './records';

export interface ReadyInfo {
  ready: boolean;
  n: number;
  portal: boolean;
}

export interface State {
  /** The last status record painted, cached or live; features change its entries in place between loads. */
  status: StatusRecord | null;
  /** The last usable configuration; null until one is read, and after a load that could not read it. */
  config: ConfigRecord | null;
  stats: StatsAnswer | null;
  /** Provider key the records request is narrowed to; "" for all. */
  logFilter: string;
  /** Readiness of the previous load, the baseline of ready detection; null before the first. */
  readySnapshot: Map<string, ReadyInfo> | null;
  /** A round started by ready detection is still running, so the next one waits. */
  autoRefreshing: boolean;
}

/** Created once with the page and never replaced, so every module may keep a reference to it. */
export const state: State = {
  status: null,
  config: null,
  stats: null,
  logFilter: '',
  readySnapshot: null,
  autoRefreshing: false,
};
