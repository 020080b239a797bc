// The daily job: one timer for the next thing due (the day's run at its drawn moment, or a retry), a run missed
// while the machine slept or the service was down made up once the same day, and failed check-ins tried again
// with growing gaps until the day ends. The timer never waits longer than a minute, so a wake-up after sleep is
// seen within a minute by the wall clock, which a sleeping timer does not follow.
import { labelOf } from '../../common/services';
import type { SchedulerRecord } from '../../common/wire';
import type { AllAnswer } from '../checkin/answer';
import { CheckinsStopped, type Checkins } from '../checkin/run';
import type { AppContext, Lifecycle } from '../context';
import type { Notifier } from '../notify/notifier';
import { addDays, serviceDay } from '../records/days';
import {
  loadSchedule,
  loadScheduleRun,
  type RetryEntry,
  type ScheduleRun,
  saveScheduleRun,
} from '../store/schedule';
import { clockText, momentOf } from './clock';
import { buildSummary, type RunKind } from './summary';

const MINUTE = 60_000;
/** The longest the timer sleeps before it looks at the wall clock again. */
export const MAX_TIMER_MS = MINUTE;
/** A run that starts this much after its moment is a catch-up, and says so. */
export const LATE_MS = 5 * MINUTE;
/** Gaps before the first, second and every later retry of a failed service. */
export const RETRY_GAPS_MIN: readonly number[] = [10, 30, 90];
/** Retries of different services are kept at least this far apart, so the upstreams are not hit at once. */
export const RETRY_SPREAD_MS = 2 * MINUTE;

export interface SchedulerDeps {
  checkins: Checkins;
  notifier: Notifier;
}

/** Where the job stands, for the diagnosis. */
export interface ScheduleState {
  schedule: SchedulerRecord;
  run: ScheduleRun;
  /** The next moment something is due: the day's run or a retry; undefined while the switch is off. */
  next?: { at: number; what: 'run' | 'retry' };
  armed: boolean;
  busy: boolean;
}

export interface Scheduler extends Lifecycle {
  /** After a schedule save: keeps the drawn moment when time and delay stayed, draws again when they changed. */
  rearm(): void;
  /** Looks at the clock and starts what is due; resolves when that has ended. */
  tick(): Promise<void>;
  /** Runs the job at once, outside the daily plan; false when a run is already under way or the job is stopped. */
  runNow(): boolean;
  state(): ScheduleState;
  /** Resolves when no run is under way. */
  idle(): Promise<void>;
}

function sigOf(s: SchedulerRecord): string {
  return `${s.enabled}|${s.times[0] ?? ''}|${s.jitter_min}`;
}

function gapOf(attempts: number): number {
  const list = RETRY_GAPS_MIN;
  return (list[Math.min(attempts, list.length - 1)] ?? 90) * MINUTE;
}

/** A moment at or after `t` at least the spread away from every other retry. */
function spreadFrom(t: number, others: readonly RetryEntry[]): number {
  let at = t;
  while (others.some((o) => Math.abs(o.next_at - at) < RETRY_SPREAD_MS)) at += RETRY_SPREAD_MS;
  return at;
}

/** The services of a run that failed for a reason another try can mend. */
function retryable(answer: AllAnswer): string[] {
  if (answer.skipped) return [];
  return Object.entries(answer.results)
    .filter(([, a]) => a.status === 'fail' && a.kind !== 'expired')
    .map(([k]) => k);
}

export function createScheduler(ctx: AppContext, deps: SchedulerDeps): Scheduler {
  const random = ctx.random ?? Math.random;
  let running = false;
  let timer: NodeJS.Timeout | undefined;
  let busy: Promise<void> | undefined;

  const load = () => ({ schedule: loadSchedule(ctx.db), run: loadScheduleRun(ctx.db) });
  const save = (run: ScheduleRun) => saveScheduleRun(ctx.db, run);

  /** The day's drawn moment; drawn on first need and kept, so a restart or a poll never draws it again. */
  const pickFor = (s: SchedulerRecord, run: ScheduleRun, day: string): number => {
    const sig = sigOf(s);
    if (run.pick_sig !== sig) {
      run.pick_sig = sig;
      run.picks = {};
    }
    const kept = run.picks[day];
    if (kept !== undefined) return kept;
    const base = momentOf(day, s.times[0] ?? '08:30');
    // A moment past midnight would belong to the next day, which draws its own: this day would never run.
    const room = Math.max(0, momentOf(addDays(day, 1), '00:00') - 1000 - base);
    const jitterMs = Math.min(Math.max(0, s.jitter_min) * MINUTE, room);
    const at = base + Math.floor(random() * (jitterMs + 1));
    // only today's and tomorrow's are ever needed
    run.picks = Object.fromEntries(Object.entries(run.picks).filter(([d]) => d >= addDays(day, -1)));
    run.picks[day] = at;
    save(run);
    return at;
  };

  /** Today's run is owed: the switch is on, it has not run today, and its moment came after the last change. */
  const owedToday = (s: SchedulerRecord, run: ScheduleRun, day: string): number | undefined => {
    if (!s.enabled || run.last_day === day) return undefined;
    const at = pickFor(s, run, day);
    return at >= run.since ? at : undefined;
  };

  const nextOf = (s: SchedulerRecord, run: ScheduleRun, now: number): ScheduleState['next'] => {
    if (!s.enabled) return undefined;
    const day = serviceDay(now);
    const today = owedToday(s, run, day);
    let best: ScheduleState['next'] = { at: today ?? pickFor(s, run, addDays(day, 1)), what: 'run' };
    if (run.retry_day === day)
      for (const r of run.retries) if (r.next_at < best.at) best = { at: r.next_at, what: 'retry' };
    return best;
  };

  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!running || !ctx.db.open) return;
    const { schedule, run } = load();
    const next = nextOf(schedule, run, ctx.now());
    if (!next) return;
    const wait = Math.min(Math.max(0, next.at - ctx.now()), MAX_TIMER_MS);
    timer = setTimeout(() => void tick(), wait);
    timer.unref();
  };

  const push = async (title: string, body: string): Promise<string> => {
    if (!deps.notifier.ready()) return '';
    const sent = await deps.notifier.send({ title, body });
    return sent.ok ? '' : sent.error;
  };

  const planRetries = (answer: AllAnswer, now: number, kept: RetryEntry[]): RetryEntry[] => {
    const out = kept.filter((r) => !retryable(answer).includes(r.key));
    for (const key of retryable(answer)) {
      const at = spreadFrom(now + gapOf(0), out);
      out.push({ key, attempts: 0, next_at: at });
    }
    return out;
  };

  const runJob = async (kind: RunKind, day: string, due?: number) => {
    const at = ctx.now();
    if (kind !== 'manual') {
      // Marked before the check-ins start: a restart in the middle does not run the day twice.
      const marked = loadScheduleRun(ctx.db);
      marked.last_day = day;
      save(marked);
    }
    let answer: AllAnswer;
    try {
      answer = await deps.checkins.all({ source: 'schedule' });
    } catch (err) {
      if (!(err instanceof CheckinsStopped)) throw err;
      // Stopped before anything could be told: the next start makes the day up.
      if (kind !== 'manual' && ctx.db.open) {
        const undo = loadScheduleRun(ctx.db);
        if (undo.last_day === day && undo.last_at < at) undo.last_day = '';
        save(undo);
      }
      return;
    }
    if (!ctx.db.open) return;
    const run = loadScheduleRun(ctx.db);
    const today = serviceDay(at);
    const kept = run.retry_day === today ? run.retries : [];
    const retries = planRetries(answer, ctx.now(), kept).filter((r) => serviceDay(r.next_at) === today);
    const summary = buildSummary({
      kind,
      answer,
      at,
      ...(due !== undefined ? { due } : {}),
      before: run.balances,
      retries,
    });
    Object.assign(run, {
      last_at: at,
      last_title: summary.title,
      last_body: summary.body,
      balances: summary.balances,
      retry_day: today,
      retries,
      notify_error: '',
    });
    save(run);
    const error = await push(summary.title, summary.body);
    if (error && ctx.db.open) {
      const after = loadScheduleRun(ctx.db);
      after.notify_error = error;
      // the diagnosis is then the one place the user can read this run's summary
      after.last_body = `${after.last_body}\n汇总没有推送出去：${error}`;
      save(after);
    }
  };

  const runRetry = async (entry: RetryEntry) => {
    let status = 'fail';
    let kind: string | undefined;
    let message = '';
    try {
      const a = await deps.checkins.service(entry.key, { source: 'schedule' });
      status = a.status;
      kind = a.kind;
      message = a.message;
    } catch (err) {
      if (err instanceof CheckinsStopped) return;
      ctx.log.warn(`retry of ${entry.key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
    }
    if (!ctx.db.open) return;
    const now = ctx.now();
    const run = loadScheduleRun(ctx.db);
    const others = run.retries.filter((r) => r.key !== entry.key);
    const again = status === 'fail' && kind !== 'expired';
    const next = again ? spreadFrom(now + gapOf(entry.attempts + 1), others) : 0;
    const keep = again && serviceDay(next) === run.retry_day;
    run.retries = keep
      ? [...others, { key: entry.key, attempts: entry.attempts + 1, next_at: next }]
      : others;
    const verdict = status === 'fail' ? (keep ? '仍失败，稍后再试' : '仍失败，今天不再重试') : '成功';
    const line = `${clockText(now)} 重试 ${labelOf(entry.key)}（第 ${entry.attempts + 1} 次）：${verdict}${message ? ` · ${message.replace(/\s+/g, ' ').slice(0, 80)}` : ''}`;
    run.last_body = run.last_body ? `${run.last_body}\n${line}` : line;
    save(run);
  };

  const step = async () => {
    const now = ctx.now();
    const day = serviceDay(now);
    const { schedule, run } = load();
    if (run.retry_day && run.retry_day !== day && run.retries.length) {
      run.retries = [];
      save(run);
    }
    if (!schedule.enabled) return;
    const due = owedToday(schedule, run, day);
    if (due !== undefined && now >= due) {
      await runJob(now - due > LATE_MS ? 'catchup' : 'schedule', day, due);
      return;
    }
    const ready = run.retries.filter((r) => r.next_at <= now).sort((a, b) => a.next_at - b.next_at);
    const first = ready[0];
    if (!first) return;
    // Overdue ones (after a sleep) go one by one, the spread apart, instead of all together.
    if (ready.length > 1) {
      let at = now;
      run.retries = run.retries.map((r) => {
        if (r === first || r.next_at > now) return r;
        at += RETRY_SPREAD_MS;
        return { ...r, next_at: at };
      });
      save(run);
    }
    await runRetry(first);
  };

  const guarded = (job: () => Promise<void>): Promise<void> => {
    if (busy) return busy;
    const p = job()
      .catch((err: unknown) =>
        ctx.log.error(`scheduled run failed: ${err instanceof Error ? err.message : 'unknown error'}`),
      )
      .finally(() => {
        if (busy === p) busy = undefined;
        arm();
      });
    busy = p;
    return p;
  };

  const tick = (): Promise<void> => {
    if (!running || !ctx.db.open) return Promise.resolve();
    return guarded(step);
  };

  return {
    start() {
      if (running) return;
      running = true;
      // A run missed while the service was down is due right away.
      void tick();
    },
    stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    rearm() {
      const { schedule, run } = load();
      const sig = sigOf(schedule);
      if (run.pick_sig !== sig) {
        run.pick_sig = sig;
        run.picks = {};
        run.since = ctx.now();
        save(run);
      }
      arm();
    },
    tick,
    runNow() {
      if (!running || busy) return false;
      void guarded(() => runJob('manual', serviceDay(ctx.now())));
      return true;
    },
    state() {
      const { schedule, run } = load();
      const next = running ? nextOf(schedule, run, ctx.now()) : undefined;
      return {
        schedule,
        run: loadScheduleRun(ctx.db),
        ...(next ? { next } : {}),
        armed: timer !== undefined,
        busy: busy !== undefined,
      };
    },
    idle: () => busy ?? Promise.resolve(),
  };
}
