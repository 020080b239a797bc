// The SQLite store: one connection, WAL journal, schema moved forward by numbered migrations.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type DB = Database.Database;

export const DB_FILE = 'ondrel.db';

export const DISK_FULL_TEXT = '磁盘已满，保存没有完成';

/** A write refused for want of space: SQLite's full disk (or size limit), or the file system's own. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code === 'ENOSPC');
}

/**
 * Makes the data dir, or narrows an existing one, to its owner: it holds the sealed logins and their key.
 * Answers whether an existing dir was open to others, so the start can say it was tightened.
 */
export function secureDataDir(dataDir: string): boolean {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) === 0) return false;
  chmodSync(dataDir, 0o700);
  return true;
}

function ownerOnly(dataDir: string): void {
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    const file = join(dataDir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function openDb(dataDir: string): DB {
  secureDataDir(dataDir);
  const db = new Database(join(dataDir, DB_FILE));
  // SQLite gives the -wal and -shm files it makes the database file's mode, so this one comes first.
  ownerOnly(dataDir);
  db.pragma('journal_mode = WAL');
  ownerOnly(dataDir);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    const step = MIGRATIONS[v]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
