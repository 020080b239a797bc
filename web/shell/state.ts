// The page-wide state record: created once at start-up and never replaced.
import type { ConfigRecord, StatusRecord } from './records';

export interface StatsRecord {
  totals?: { total?: number; success?: number; fail?: number };
  month_done_days?: Record<string, number>;
  month?: string;
}

export interface ReadyInfo {
  ready: boolean;
  n: number;
  portal: boolean;
}

export interface State {
  status: StatusRecord | null;
  config: ConfigRecord | null;
  stats: StatsRecord | null;
  logFilter: string;
  wheelHour: number;
  wheelMin: number;
  wheelLocked: boolean;
  lastTest: Record<string, unknown>;
  growthLoaded: boolean;
  zpTasks: unknown[];
  zpTaskLoaded: boolean;
  zpAccounts: unknown[];
  zpAccountsErr: string;
  wbAccounts: unknown[];
  wbAccountsErr: string;
  qdAccounts: unknown[];
  qdAccountsErr: string;
  loomyAccounts: unknown[];
  loomyAccountsErr: string;
  qdCampaigns: unknown[];
  qdLoaded: boolean;
  heat: unknown[] | null;
  heatTried: boolean;
  stackOpen: Record<string, boolean>;
  readySnapshot: Map<string, ReadyInfo> | null;
  autoRefreshing: boolean;
}

export function createState(): State {
  return {
    status: null,
    config: null,
    stats: null,
    logFilter: '',
    wheelHour: 8,
    wheelMin: 0,
    wheelLocked: false,
    lastTest: {},
    growthLoaded: false,
    zpTasks: [],
    zpTaskLoaded: false,
    zpAccounts: [],
    zpAccountsErr: '',
    wbAccounts: [],
    wbAccountsErr: '',
    qdAccounts: [],
    qdAccountsErr: '',
    loomyAccounts: [],
    loomyAccountsErr: '',
    qdCampaigns: [],
    qdLoaded: false,
    heat: null,
    heatTried: false,
    stackOpen: {},
    readySnapshot: null,
    autoRefreshing: false,
  };
}

/** The one state record of this page; main.ts creates it in its place in the start-up order. */
export let state: State = createState();

export function resetState(): State {
  state = createState();
  return state;
}
