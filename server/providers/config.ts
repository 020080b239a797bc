// Stored configuration of each service: participation, mode and the per-mode sub-records.
import type { DB } from '../store/db';
import { CATALOGUE } from './catalogue';

export interface StoredProvider {
  key: string;
  enabled: boolean;
  mode: string;
  /** Sub-records by mode name (`http`, `browser`, `wb`, …). */
  data: Record<string, Record<string, unknown>>;
}

interface Row {
  key: string;
  enabled: number;
  mode: string;
  data: string;
}

function parseData(text: string): StoredProvider['data'] {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as StoredProvider['data']) : {};
  } catch {
    return {};
  }
}

export function loadProviders(db: DB): StoredProvider[] {
  const rows = db.prepare('SELECT key, enabled, mode, data FROM provider_config').all() as Row[];
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return CATALOGUE.map((p) => {
    const r = byKey.get(p.key);
    return r
      ? { key: p.key, enabled: r.enabled !== 0, mode: r.mode, data: parseData(r.data) }
      : { key: p.key, enabled: true, mode: p.directMode, data: {} };
  });
}

export function saveProvider(db: DB, p: StoredProvider): void {
  db.prepare(
    `INSERT INTO provider_config (key, enabled, mode, data) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET enabled = excluded.enabled, mode = excluded.mode, data = excluded.data`,
  ).run(p.key, p.enabled ? 1 : 0, p.mode, JSON.stringify(p.data));
}
