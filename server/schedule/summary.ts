// The one message a run pushes: counts, one line per service, balance changes since the previous run, and the
// failures grouped by why they failed, each with what the user can do about it.
import { labelOf } from '../../common/services';
import type { FailureKind } from '../../common/wire';
import type { AllAnswer, ServiceAnswer } from '../checkin/answer';
import type { RetryEntry } from '../store/schedule';
import { clockText } from './clock';

/**
 * The scheduler passes 'catchup' when a run starts more than LATE_MS, five minutes, after its
 * moment; a manual run comes without a due time.
 */
export type RunKind = 'schedule' | 'catchup' | 'manual';

export interface SummaryInput {
  kind: RunKind;
  answer: AllAnswer;
  /** When the run started. */
  at: number;
  /** When it was due; told for a catch-up. */
  due?: number;
  /** Balances the previous run read. */
  before: Readonly<Record<string, number>>;
  /** The retries planned by this run. */
  retries: readonly RetryEntry[];
}

export interface Summary {
  title: string;
  body: string;
  /** Balances read by this run, by service key. */
  balances: Record<string, number>;
}

/** Failure kinds in the order the summary lists them, with their name and the advice for each. */
export const KIND_ADVICE: readonly { kind: FailureKind; name: string; advice: string }[] = [
  { kind: 'expired', name: '登录过期', advice: '重新登录（或重新粘贴 Cookie / Token），不会自动重试' },
  { kind: 'changed', name: '上游变了', advice: '到「配置」重新抓取请求或换一种签到方式' },
  { kind: 'network', name: '网络问题', advice: '检查电脑的网络，稍后会自动重试' },
  { kind: 'rate_limited', name: '被限流', advice: '请求太频繁，稍后会自动重试' },
  { kind: 'other', name: '其他原因', advice: '到「记录」里看详情，稍后会自动重试' },
];

const KIND_SUFFIX: Record<RunKind, string> = { schedule: '', catchup: '（补跑）', manual: '（手动）' };

function isDone(s: string): boolean {
  return s === 'success' || s === 'already';
}

function mark(a: ServiceAnswer): string {
  if (isDone(a.status)) return '✓';
  return a.status === 'wait' ? '…' : '✗';
}

function balanceOf(a: ServiceAnswer): number | undefined {
  const t = a.total_points;
  // A blank string is ruled out first because Number('') is 0 and would pass for an empty balance.
  // '12.5' gives 12.5, while '1,200' gives NaN and so no reading.
  const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * Line breaks inside a message would split the single line a service gets in the body.
 */
function oneLine(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

function signed(n: number): string {
  // Rounding to two decimals hides floating-point noise: 10.3 - 10.1 shows as +0.2. A negative
  // number brings its own sign.
  const r = Math.round(n * 100) / 100;
  return r > 0 ? `+${r}` : String(r);
}

function balanceLines(results: Record<string, ServiceAnswer>, before: Readonly<Record<string, number>>) {
  const balances: Record<string, number> = {};
  const changes: string[] = [];
  for (const [key, a] of Object.entries(results)) {
    const now = balanceOf(a);
    // Without an entry here, the merge in buildSummary keeps the balance an earlier run read.
    if (now === undefined) continue;
    balances[key] = now;
    const was = before[key];
    // A first reading has nothing to compare with and gives no change line, though it is kept for
    // the next run. Going from 100 to 120 ends the line in +20.
    if (was !== undefined && was !== now)
      changes.push(`${labelOf(key)} ${was} → ${now}（${signed(now - was)}）`);
  }
  return { balances, changes };
}

function failureLines(results: Record<string, ServiceAnswer>): string[] {
  const out: string[] = [];
  // Walking the advice table instead of the results fixes the order of the groups and joins
  // services that share a reason; a failure without a kind falls under 'other'.
  for (const { kind, name, advice } of KIND_ADVICE) {
    const keys = Object.entries(results)
      .filter(([, a]) => a.status === 'fail' && (a.kind ?? 'other') === kind)
      .map(([k]) => labelOf(k));
    if (keys.length) out.push(`· ${name}：${keys.join('、')} —— ${advice}`);
  }
  return out;
}

function retryLine(retries: readonly RetryEntry[]): string {
  // `attempts` counts retries already made, so a fresh entry with 0 is announced as try 1.
  const parts = retries.map((r) => `${labelOf(r.key)}（${clockText(r.next_at)} 第 ${r.attempts + 1} 次）`);
  return `还在重试：${parts.join('、')}`;
}

export function buildSummary(inp: SummaryInput): Summary {
  const suffix = KIND_SUFFIX[inp.kind];
  const lead: string[] = [];
  if (inp.kind === 'catchup' && inp.due !== undefined)
    lead.push(`计划 ${clockText(inp.due)} 时电脑在休眠或服务没在运行，${clockText(inp.at)} 补跑了一次。`);
  // No results means no new balances, so the earlier ones go back as a copy. The scheduler stores
  // what is returned, and an empty record would lose the base for the next run's changes.
  if (inp.answer.skipped) {
    return {
      title: `自动签到${suffix}：没有要签的服务`,
      body: [...lead, inp.answer.message].join('\n'),
      balances: { ...inp.before },
    };
  }
  const results = inp.answer.results;
  const list = Object.values(results);
  const done = list.filter((a) => isDone(a.status)).length;
  const failed = list.filter((a) => a.status === 'fail').length;
  const waiting = list.filter((a) => a.status === 'wait').length;
  // With three of five done, one failed and one waiting, the line reads 完成 3/5，失败 1，等待开放 1; a zero
  // count of failures or waits is not mentioned.
  const counts = [`完成 ${done}/${list.length}`];
  if (failed) counts.push(`失败 ${failed}`);
  if (waiting) counts.push(`等待开放 ${waiting}`);
  const lines = [...lead, `${counts.join('，')}。`];
  for (const [key, a] of Object.entries(results))
    lines.push(`${mark(a)} ${labelOf(key)}：${oneLine(a.message) || a.status}`);
  const { balances, changes } = balanceLines(results, inp.before);
  if (changes.length) lines.push(`余额变化：${changes.join('；')}`);
  const failures = failureLines(results);
  if (failures.length) lines.push('失败原因：', ...failures);
  if (inp.retries.length) lines.push(retryLine(inp.retries));
  // New readings are spread last so they replace the old ones, while services not read this time
  // keep their earlier balance.
  return {
    title: `自动签到${suffix}：完成 ${done}/${list.length}${failed ? `，失败 ${failed}` : ''}`,
    body: lines.join('\n'),
    balances: { ...inp.before, ...balances },
  };
}
