// Small JSON values kept under a name (token hash, schedule, notification channel).
import type { DB } from './db';

/**
 * The cast to T checks nothing at run time, so a caller must test the shape itself, as
 * `loadSchedule` and `notifyRow` do field by field.
 */
export function getSetting<T>(db: DB, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  if (!row) return fallback;
  try {
    // A stored JSON null parses fine and comes back as null, not as the fallback.
    return JSON.parse(row.value) as T;
  } catch {
    // Text that does not parse reads like a missing row, so a damaged value costs its content but
    // does not stop the caller.
    return fallback;
  }
}

/**
 * Replaces the whole value and merges nothing; to change one field, read the rest first, as
 * `saveSchedule` does.
 */
export function setSetting(db: DB, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}

/**
 * Removing a name that has no row changes nothing; afterwards `getSetting` answers its fallback.
 */
export function deleteSetting(db: DB, key: string): void {
  db.prepare('DELETE FROM settings WHERE key = ?').run(key);
}
