// What every check-in mode is handed for one account and what it hands back.
import type { AccountResult, RunOptions } from './types';

export interface ModeRun extends RunOptions {
  /** Provider key of the service being checked in. */
  key: string;
  /** Clock of this run (ms since the epoch), injectable for tests. */
  now: number;
}

/** An account's result plus the raw extra text a test run shows under it. */
export interface ModeResult extends AccountResult {
  detail?: string;
  /** The upstream refused the stored login as expired. */
  expired?: boolean;
}

export function failResult(accountKey: string, message: string, detail?: string): ModeResult {
  const r: ModeResult = { account_key: accountKey, status: 'fail', message, points: '', total_points: -1 };
  if (detail) r.detail = detail;
  return r;
}
