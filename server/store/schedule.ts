// The stored daily schedule: on or off, the time of day, the random delay; listeners re-arm the job on a save.
import type { DB } from './db';
import { getSetting, setSetting } from './settings';

export interface Schedule {
  enabled: boolean;
  /** "hh:mm" times of day; only the first is used. Never empty. */
  times: string[];
  jitter_min: number;
}

const KEY = 'scheduler';
export const DEFAULT_SCHEDULE: Schedule = { enabled: false, times: ['08:30'], jitter_min: 30 };
const listeners = new Set<(s: Schedule) => void>();

export function loadSchedule(db: DB): Schedule {
  const s = getSetting<Partial<Schedule>>(db, KEY, {});
  const times = Array.isArray(s.times) && s.times.length ? s.times.map(String) : DEFAULT_SCHEDULE.times;
  return {
    enabled: s.enabled === true,
    times,
    jitter_min: typeof s.jitter_min === 'number' ? s.jitter_min : DEFAULT_SCHEDULE.jitter_min,
  };
}

export function saveSchedule(db: DB, change: Partial<Schedule>): Schedule {
  const next = { ...loadSchedule(db), ...change };
  setSetting(db, KEY, next);
  for (const fn of listeners) fn(next);
  return next;
}

/** Called after every schedule save (the daily job re-arms itself here); returns the unsubscribe. */
export function onScheduleSaved(fn: (s: Schedule) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
