// Stored service configurations: one row per service, its sub-records and accounts as one JSON text.
import type { DB } from './db';

export interface ProviderRow {
  key: string;
  enabled: number;
  mode: string;
  /** JSON; credentials inside it are sealed by the vault before they get here. */
  data: string;
}

export function providerRow(db: DB, key: string): ProviderRow | undefined {
  return db.prepare('SELECT key, enabled, mode, data FROM provider_config WHERE key = ?').get(key) as
    | ProviderRow
    | undefined;
}

export function providerRows(db: DB): ProviderRow[] {
  return db.prepare('SELECT key, enabled, mode, data FROM provider_config').all() as ProviderRow[];
}

export function writeProviderRow(db: DB, row: ProviderRow): void {
  db.prepare(
    `INSERT INTO provider_config (key, enabled, mode, data) VALUES (@key, @enabled, @mode, @data)
     ON CONFLICT(key) DO UPDATE SET enabled = excluded.enabled, mode = excluded.mode, data = excluded.data`,
  ).run(row);
}

export function hasProviderRows(db: DB): boolean {
  return db.prepare('SELECT 1 FROM provider_config LIMIT 1').get() !== undefined;
}
