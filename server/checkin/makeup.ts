// Makes up a check-in that had to wait for its service's window: one timer per service, replaced, never stacked.
import type { AppContext } from '../context';
import { serviceDay } from '../records/days';
import { accountStatesOfDay } from '../store/account-state';
import { beforeWindow, nextWindowOpen, WINDOW_KEYS } from './window';

/** A little after the window opens, so the upstream has surely switched to the new day. */
const AFTER_OPEN_MS = 30_000;

const timers = new WeakMap<AppContext['db'], Map<string, { at: number; timer: NodeJS.Timeout }>>();

function timersOf(ctx: AppContext): Map<string, { at: number; timer: NodeJS.Timeout }> {
  let m = timers.get(ctx.db);
  if (!m) {
    m = new Map();
    timers.set(ctx.db, m);
  }
  return m;
}

async function makeUp(ctx: AppContext, key: string, job: () => Promise<unknown>): Promise<void> {
  timersOf(ctx).delete(key);
  if (!ctx.db.open) return;
  try {
    await job();
  } catch (err) {
    ctx.log.warn(`make-up check-in of ${key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
  }
}

/** Arms (or moves) the make-up of `key` to the opening of its window, or soon when it is open already. */
export function armMakeUp(ctx: AppContext, key: string, now: number, job: () => Promise<unknown>): void {
  const m = timersOf(ctx);
  // Already open (a restart after the opening was missed): make it up right away.
  const at = (beforeWindow(now) ? nextWindowOpen(now) : now) + AFTER_OPEN_MS;
  const old = m.get(key);
  if (old) clearTimeout(old.timer);
  const timer = setTimeout(() => void makeUp(ctx, key, job), Math.max(0, at - now));
  timer.unref();
  m.set(key, { at, timer });
}

/** When the make-up of `key` will run (ms since the epoch), if one is armed. */
export function makeUpAt(ctx: AppContext, key: string): number | undefined {
  return timersOf(ctx).get(key)?.at;
}

export function cancelMakeUps(ctx: AppContext): void {
  const m = timersOf(ctx);
  for (const { timer } of m.values()) clearTimeout(timer);
  m.clear();
}

/** Services that were left waiting today (after a restart, say). */
export function waitingToday(ctx: AppContext, now: number): string[] {
  const keys = accountStatesOfDay(ctx.db, serviceDay(now))
    .filter((s) => s.status === 'wait' && WINDOW_KEYS.has(s.provider))
    .map((s) => s.provider);
  return [...new Set(keys)];
}
