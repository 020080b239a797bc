// What a check-in of one service answers, built from the results of its accounts.
import type { CheckinAnswer } from '../../common/wire';
import type { ModeResult } from '../providers/mode';
import type { AccountResult, ResultStatus } from '../providers/types';

/** The answer of one service, with the raw extra text a test run shows under it. */
export interface ServiceAnswer extends CheckinAnswer {
  detail?: string;
}

export type AllAnswer =
  { skipped: true; message: string } | { skipped: false; results: Record<string, ServiceAnswer> };

function isDone(s: string): boolean {
  return s === 'success' || s === 'already';
}

function providerStatus(rows: AccountResult[]): ResultStatus {
  if (rows.some((r) => r.status === 'success' && !r.cached)) return 'success';
  if (rows.every((r) => isDone(r.status))) return 'already';
  // Same order as the status record: a waiting account will still be made up, so the service waits.
  return rows.some((r) => r.status === 'wait') ? 'wait' : 'fail';
}

function summary(rows: AccountResult[], status: ResultStatus): string {
  const main = rows[0]!;
  const ok = rows.filter((r) => isDone(r.status)).length;
  if (rows.every((r) => r.status === main.status)) return main.message;
  const bad = rows.find((r) => !isDone(r.status));
  const head = `${rows.length} 个账号完成 ${ok} 个`;
  return status === 'success' || !bad ? head : `${head}；${bad.message}`;
}

function plain(r: ModeResult): AccountResult {
  const out: AccountResult = {
    account_key: r.account_key,
    status: r.status,
    message: r.message,
    points: r.points,
    total_points: r.total_points,
    cached: r.cached === true,
  };
  if (r.status === 'fail') out.kind = r.kind ?? 'other';
  return out;
}

export function answerOf(rows: ModeResult[]): ServiceAnswer {
  const main = rows[0]!;
  // Same rule as the status: a service with an account of its own key lists its accounts.
  const single = rows.length === 1 && main.account_key === 'default';
  const status = single ? main.status : providerStatus(rows);
  const a: ServiceAnswer = {
    status,
    message: single ? main.message : summary(rows, status),
    points: main.points,
    total_points: main.total_points,
    cached: rows.every((r) => r.cached === true),
  };
  if (!single) a.accounts = rows.map(plain);
  // The service's reason is its first failed account's, the one the summary names.
  if (status === 'fail') a.kind = rows.find((r) => r.status === 'fail')?.kind ?? 'other';
  if (main.detail) a.detail = main.detail;
  return a;
}

/** The answer as the page gets it: the raw upstream text is for the test box only. */
export function withoutDetail(a: ServiceAnswer): CheckinAnswer {
  const { detail: _detail, ...rest } = a;
  return rest;
}
