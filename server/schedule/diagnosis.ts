// The job's own account of itself for the diagnostics panel: last run, what is queued, schedule, readiness.
import { DIRECT_MODES, labelOf } from '../../common/services';
import type { AutoProviderRow, AutoStatusAnswer } from '../../common/wire';
import { runnables } from '../checkin/source';
import type { VaultService } from '../vault/service';
import { clockText, whenText } from './clock';
import type { ScheduleState } from './scheduler';

function modeName(mode: string): string {
  if (mode === 'browser') return '浏览器模式';
  return DIRECT_MODES.has(mode) ? '直连' : '接口模式';
}

/**
 * Disabled services are left out. Readiness is tested before expiry, so a service that is both
 * unready and expired shows only the first reason.
 */
function providerRows(vault: VaultService): AutoProviderRow[] {
  return runnables(vault)
    .filter((p) => p.enabled)
    .map((p) => {
      const label = labelOf(p.key);
      if (!p.ready) return { label, detail: '未就绪（会跳过）', ready: false };
      if (p.expired) return { label, detail: `登录已过期 · ${modeName(p.mode)}（去重新登录）`, ready: false };
      return { label, detail: `就绪 · ${modeName(p.mode)}`, ready: true };
    });
}

/**
 * The switch is tested before a running job, so a manual run started with the switch off still
 * reads as switched off. Past both tests, a missing `next` means the scheduler is not running.
 */
function queuedState(st: ScheduleState): string {
  if (!st.schedule.enabled) return '定时开关关着';
  if (st.busy) return '正在运行';
  const next = st.next;
  if (!next) return '服务未启动定时';
  if (next.what === 'run') return `${whenText(next.at)} 自动签到`;
  // `next` carries only a moment, so the retry is found by its time; with no match the name is
  // left out and the trim drops the trailing space.
  const r = st.run.retries.find((e) => e.next_at === next.at);
  return `${clockText(next.at)} 重试 ${r ? labelOf(r.key) : ''}`.trim();
}

export function diagnosis(st: ScheduleState, vault: VaultService): AutoStatusAnswer {
  const { schedule, run } = st;
  // Takes the highest count of retries already made: entries with 0 and 2 give 2, and an empty
  // queue gives 0.
  const attempts = run.retries.reduce((n, r) => Math.max(n, r.attempts), 0);
  return {
    ok: true,
    ran: run.last_at > 0,
    last_at: run.last_at,
    last_title: run.last_title,
    last_body: run.last_body,
    queued: schedule.enabled && st.next !== undefined,
    queued_state: queuedState(st),
    queued_attempts: attempts,
    enabled: schedule.enabled,
    time: schedule.times[0] ?? '',
    jitter_min: schedule.jitter_min,
    alarm_ok: schedule.enabled && st.armed,
    providers: providerRows(vault),
    notify_error: run.notify_error,
  };
}
