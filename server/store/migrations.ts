// Schema history: entry N moves a database from user_version N to N+1. Append only; never edit a shipped step.
import type Database from 'better-sqlite3';

/**
 * The array index is the schema version: `migrate` reads user_version and runs the entries from
 * there to the end, so a store at 3 runs MIGRATIONS[3] to [6] and ends at 7. Each step shares a
 * transaction with its version bump, so a throw undoes both and the next open retries that step.
 * Later steps need the tables of earlier ones. Writes cascade: an insert into attempts fills
 * valid_records, whose own triggers count valid_days and valid_dates. A later insert with an
 * earlier created_at (100 after 200) updates the valid record in place, which fires no insert
 * trigger there, so day counts stay right.
 */
export const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => {
    // Nothing makes provider, account_key and day unique in attempts, so one account can hold
    // several tries for a day; the valid one is picked by created_at, then by id, which breaks
    // ties between equal times. `day` is text compared with >= and <=, and `unbrokenDaysTo` passes
    // it to SQLite's date functions, so it must be YYYY-MM-DD: '2024-09-30' sorts before
    // '2024-10-01', while an unpadded '2024-9-30' would sort after it. The primary keys on
    // settings and provider_config are what the ON CONFLICT(key) upserts in `setSetting` and
    // `writeProviderRow` rely on; without them those statements would fail to prepare.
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
  (db) => {
    // The valid record of each service account and day, and attempt counts per status, kept by triggers,
    // so the records views never scan every attempt.
    db.exec(`
      CREATE TABLE valid_records (
        provider    TEXT NOT NULL,
        account_key TEXT NOT NULL,
        day         TEXT NOT NULL,
        attempt_id  INTEGER NOT NULL,
        created_at  INTEGER NOT NULL,
        status      TEXT NOT NULL,
        points      TEXT NOT NULL,
        message     TEXT NOT NULL,
        PRIMARY KEY (provider, account_key, day)
      ) WITHOUT ROWID;
      CREATE INDEX valid_records_day ON valid_records (day, provider);
      CREATE INDEX valid_records_created ON valid_records (created_at);
      CREATE INDEX valid_records_provider_created ON valid_records (provider, created_at);
      CREATE TABLE attempt_totals (
        status TEXT PRIMARY KEY,
        n      INTEGER NOT NULL
      ) WITHOUT ROWID;

      INSERT INTO valid_records
        SELECT a.provider, a.account_key, a.day, a.id, a.created_at, a.status, a.points, a.message
        FROM attempts a
        WHERE a.status IN ('success', 'already') AND a.id = (
          SELECT b.id FROM attempts b
          WHERE b.provider = a.provider AND b.account_key = a.account_key AND b.day = a.day
            AND b.status IN ('success', 'already')
          ORDER BY b.created_at, b.id LIMIT 1);
      INSERT INTO attempt_totals SELECT status, COUNT(*) FROM attempts GROUP BY status;

      CREATE TRIGGER attempts_valid AFTER INSERT ON attempts WHEN NEW.status IN ('success', 'already') BEGIN
        INSERT INTO valid_records (provider, account_key, day, attempt_id, created_at, status, points, message)
        VALUES (NEW.provider, NEW.account_key, NEW.day, NEW.id, NEW.created_at, NEW.status, NEW.points, NEW.message)
        ON CONFLICT (provider, account_key, day) DO UPDATE SET
          attempt_id = excluded.attempt_id, created_at = excluded.created_at, status = excluded.status,
          points = excluded.points, message = excluded.message
        WHERE excluded.created_at < valid_records.created_at;
      END;
      CREATE TRIGGER attempts_count AFTER INSERT ON attempts BEGIN
        INSERT INTO attempt_totals (status, n) VALUES (NEW.status, 1)
        ON CONFLICT (status) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER attempts_uncount AFTER DELETE ON attempts BEGIN
        UPDATE attempt_totals SET n = n - 1 WHERE status = OLD.status;
        DELETE FROM valid_records WHERE attempt_id = OLD.id;
        INSERT OR IGNORE INTO valid_records
          SELECT provider, account_key, day, id, created_at, status, points, message FROM attempts
          WHERE provider = OLD.provider AND account_key = OLD.account_key AND day = OLD.day
            AND status IN ('success', 'already')
          ORDER BY created_at, id LIMIT 1;
      END;
      CREATE TRIGGER attempts_recount AFTER UPDATE ON attempts BEGIN
        UPDATE attempt_totals SET n = n - 1 WHERE status = OLD.status;
        INSERT INTO attempt_totals (status, n) VALUES (NEW.status, 1)
        ON CONFLICT (status) DO UPDATE SET n = n + 1;
        DELETE FROM valid_records
          WHERE (provider = OLD.provider AND account_key = OLD.account_key AND day = OLD.day)
             OR (provider = NEW.provider AND account_key = NEW.account_key AND day = NEW.day);
        INSERT OR IGNORE INTO valid_records
          SELECT provider, account_key, day, id, created_at, status, points, message FROM attempts
          WHERE provider = OLD.provider AND account_key = OLD.account_key AND day = OLD.day
            AND status IN ('success', 'already')
          ORDER BY created_at, id LIMIT 1;
        INSERT OR IGNORE INTO valid_records
          SELECT provider, account_key, day, id, created_at, status, points, message FROM attempts
          WHERE provider = NEW.provider AND account_key = NEW.account_key AND day = NEW.day
            AND status IN ('success', 'already')
          ORDER BY created_at, id LIMIT 1;
      END;
    `);
  },
  (db) => {
    // Days with a valid record, per service and overall, so day counts and the streak never read the records themselves.
    db.exec(`
      CREATE TABLE valid_days (
        day      TEXT NOT NULL,
        provider TEXT NOT NULL,
        n        INTEGER NOT NULL,
        PRIMARY KEY (day, provider)
      ) WITHOUT ROWID;
      CREATE INDEX valid_days_provider ON valid_days (provider, day);
      INSERT INTO valid_days SELECT day, provider, COUNT(*) FROM valid_records GROUP BY day, provider;
      CREATE TABLE valid_dates (
        day TEXT PRIMARY KEY,
        n   INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO valid_dates SELECT day, SUM(n) FROM valid_days GROUP BY day;
      CREATE TRIGGER valid_records_day_in AFTER INSERT ON valid_records BEGIN
        INSERT INTO valid_days (day, provider, n) VALUES (NEW.day, NEW.provider, 1)
        ON CONFLICT (day, provider) DO UPDATE SET n = n + 1;
        INSERT INTO valid_dates (day, n) VALUES (NEW.day, 1)
        ON CONFLICT (day) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER valid_records_day_out AFTER DELETE ON valid_records BEGIN
        UPDATE valid_days SET n = n - 1 WHERE day = OLD.day AND provider = OLD.provider;
        DELETE FROM valid_days WHERE day = OLD.day AND provider = OLD.provider AND n <= 0;
        UPDATE valid_dates SET n = n - 1 WHERE day = OLD.day;
        DELETE FROM valid_dates WHERE day = OLD.day AND n <= 0;
      END;
    `);
  },
  (db) => {
    // Every status poll reads today's account states and the week's statuses; both are asked by day.
    db.exec(`
      CREATE INDEX account_state_day ON account_state (day);
      CREATE INDEX attempts_day_status ON attempts (day, provider, status);
    `);
  },
  (db) => {
    // Why each failure happened. Failures from before carry no reason and become 'other'. The recount trigger
    // first narrows to the columns the derived tables copy, so that filling in a reason rebuilds nothing.
    db.exec(`
      DROP TRIGGER attempts_recount;
      CREATE TRIGGER attempts_recount
      AFTER UPDATE OF provider, account_key, day, created_at, status, points, message ON attempts BEGIN
        UPDATE attempt_totals SET n = n - 1 WHERE status = OLD.status;
        INSERT INTO attempt_totals (status, n) VALUES (NEW.status, 1)
        ON CONFLICT (status) DO UPDATE SET n = n + 1;
        DELETE FROM valid_records
          WHERE (provider = OLD.provider AND account_key = OLD.account_key AND day = OLD.day)
             OR (provider = NEW.provider AND account_key = NEW.account_key AND day = NEW.day);
        INSERT OR IGNORE INTO valid_records
          SELECT provider, account_key, day, id, created_at, status, points, message FROM attempts
          WHERE provider = OLD.provider AND account_key = OLD.account_key AND day = OLD.day
            AND status IN ('success', 'already')
          ORDER BY created_at, id LIMIT 1;
        INSERT OR IGNORE INTO valid_records
          SELECT provider, account_key, day, id, created_at, status, points, message FROM attempts
          WHERE provider = NEW.provider AND account_key = NEW.account_key AND day = NEW.day
            AND status IN ('success', 'already')
          ORDER BY created_at, id LIMIT 1;
      END;
      ALTER TABLE attempts ADD COLUMN kind TEXT;
      ALTER TABLE account_state ADD COLUMN kind TEXT;
      UPDATE attempts SET kind = 'other' WHERE status = 'fail';
      UPDATE account_state SET kind = 'other' WHERE status = 'fail';
    `);
  },
  (db) => {
    // When each account's balance was last read, apart from when its check-in result was written.
    db.exec('ALTER TABLE account_state ADD COLUMN read_at INTEGER;');
  },
];
