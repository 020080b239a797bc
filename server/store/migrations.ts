// Schema history: entry N moves a database from user_version N to N+1. Append only; never edit a shipped step.
import type Database from 'better-sqlite3';

export const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => {
    db.exec(`
      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE provider_config (
        key     TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL DEFAULT 1,
        mode    TEXT NOT NULL DEFAULT 'http',
        data    TEXT NOT NULL DEFAULT '{}'
      );
      CREATE TABLE attempts (
        id          INTEGER PRIMARY KEY,
        provider    TEXT NOT NULL,
        account_key TEXT NOT NULL DEFAULT 'default',
        day         TEXT NOT NULL,
        created_at  INTEGER NOT NULL,
        status      TEXT NOT NULL,
        points      TEXT NOT NULL DEFAULT '',
        message     TEXT NOT NULL DEFAULT '',
        source      TEXT NOT NULL DEFAULT 'manual'
      );
      CREATE INDEX attempts_day ON attempts (day, provider, account_key);
      CREATE INDEX attempts_provider ON attempts (provider, day);
    `);
  },
  (db) => {
    // Today's last known result and balance of each service account, so a status read needs no upstream call.
    db.exec(`
      CREATE TABLE account_state (
        provider     TEXT NOT NULL,
        account_key  TEXT NOT NULL DEFAULT 'default',
        day          TEXT NOT NULL,
        status       TEXT NOT NULL DEFAULT 'idle',
        message      TEXT NOT NULL DEFAULT '',
        points       TEXT NOT NULL DEFAULT '',
        total_points REAL,
        total_text   TEXT,
        used_points  REAL,
        updated_at   INTEGER NOT NULL,
        PRIMARY KEY (provider, account_key, day)
      );
    `);
  },
];
