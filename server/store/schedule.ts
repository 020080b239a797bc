// The stored daily schedule: on or off, the time of day, the random delay.
import type { SchedulerRecord } from '../../common/wire';
import type { DB } from './db';
import { getSetting, setSetting } from './settings';

const KEY = 'scheduler';
const DEFAULT_SCHEDULE: SchedulerRecord = { enabled: false, times: ['08:30'], jitter_min: 30 };

export function loadSchedule(db: DB): SchedulerRecord {
  const s = getSetting<Partial<SchedulerRecord>>(db, KEY, {});
  // Never empty: the page reads times[0].
  const times = Array.isArray(s.times) && s.times.length ? s.times.map(String) : DEFAULT_SCHEDULE.times;
  return {
    enabled: s.enabled === true,
    times,
    jitter_min: typeof s.jitter_min === 'number' ? s.jitter_min : DEFAULT_SCHEDULE.jitter_min,
  };
}

export function saveSchedule(db: DB, change: Partial<SchedulerRecord>): SchedulerRecord {
  const next = { ...loadSchedule(db), ...change };
  setSetting(db, KEY, next);
  return next;
}
