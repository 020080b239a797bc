// Makes up a check-in that had to wait for its service's window: one timer per service, replaced, never stacked.
import type { AppContext, Lifecycle } from '../context';
import { serviceDay } from '../records/days';
import { accountStatesOfDay } from '../store/account-state';
import { beforeWindow, nextWindowOpen, WINDOW_KEYS } from './window';

/** A little after the window opens, so the upstream has surely switched to the new day. */
const AFTER_OPEN_MS = 30_000;

/** start() re-arms the services still waiting today (after a restart, say); stop() cancels every timer. */
export interface MakeUps extends Lifecycle {
  /** Arms (or moves) the make-up of `key` to the opening of its window; ignored while stopped. */
  arm(key: string): void;
  /** When the make-up of `key` will run (ms since the epoch), if one is armed. */
  at(key: string): number | undefined;
}

/** Services that were left waiting today. */
function waitingToday(ctx: AppContext): string[] {
  const keys = accountStatesOfDay(ctx.db, serviceDay(ctx.now()))
    .filter((s) => s.status === 'wait' && WINDOW_KEYS.has(s.provider))
    .map((s) => s.provider);
  return [...new Set(keys)];
}

/** `due` runs the make-up of one service; it is handed in so the check-ins and their make-ups need not know each other. */
export function createMakeUps(ctx: AppContext, due: (key: string) => Promise<unknown>): MakeUps {
  const timers = new Map<string, { at: number; timer: NodeJS.Timeout }>();
  let running = false;

  const fire = async (key: string) => {
    timers.delete(key);
    if (!running || !ctx.db.open) return;
    try {
      await due(key);
    } catch (err) {
      ctx.log.warn(`make-up check-in of ${key} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
    }
  };

  const arm = (key: string) => {
    if (!running) return;
    const now = ctx.now();
    // Already open (a restart after the opening was missed): make it up right away.
    const at = (beforeWindow(now) ? nextWindowOpen(now) : now) + AFTER_OPEN_MS;
    const old = timers.get(key);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => void fire(key), Math.max(0, at - now));
    timer.unref();
    timers.set(key, { at, timer });
  };

  return {
    start() {
      if (running) return;
      running = true;
      for (const key of waitingToday(ctx)) arm(key);
    },
    stop() {
      running = false;
      for (const { timer } of timers.values()) clearTimeout(timer);
      timers.clear();
    },
    arm,
    at: (key) => timers.get(key)?.at,
  };
}
