// What every check-in mode is handed for one account and what it hands back.
import type { FailureKind } from '../../common/wire';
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
}

/** A failure says why in its kind; one that names none is `other`. */
export function failResult(
  accountKey: string,
  message: string,
  kind: FailureKind = 'other',
  detail?: string,
): ModeResult {
  const r: ModeResult = {
    account_key: accountKey,
    status: 'fail',
    message,
    points: '',
    total_points: -1,
    kind,
  };
  if (detail) r.detail = detail;
  return r;
}
