// Taking a backup: SQLite's online backup copies the database as one committed state, safe while the service
// runs and writes; the key file joins it, and the whole is sealed under the passphrase.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE } from '../store/db';
import { KEY_FILE } from '../vault/vault';
import { BackupError, sealBackup } from './format';

/** Every page in one step: the copy is then one read of one committed state, which writers in WAL mode never block. */
const ALL_PAGES = 0x7fffffff;

/** The database file of a data dir; a BackupError when there is none to back up. */
export function hasDatabase(dataDir: string): string {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source))
    throw new BackupError(`数据目录 ${dataDir} 里没有数据库（${DB_FILE}），没有可备份的内容`);
  return source;
}

/** A copy of the database as it stood at one moment, with its schema version. */
async function copyDatabase(dataDir: string): Promise<{ db: Buffer; schema: number }> {
  const source = hasDatabase(dataDir);
  const work = mkdtempSync(join(tmpdir(), 'ondrel-backup-'));
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const copy = join(work, DB_FILE);
      await db.backup(copy, { progress: () => ALL_PAGES });
      const out = new Database(copy, { readonly: true });
      try {
        return { db: readFileSync(copy), schema: out.pragma('user_version', { simple: true }) as number };
      } finally {
        out.close();
      }
    } finally {
      db.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Writes in full under a temporary name first, so a backup cut short never stands where the last good one was. */
export function writeWhole(file: string, bytes: Buffer): void {
  const tmp = `${file}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export async function takeBackup(dataDir: string, file: string, pass: string, now: number): Promise<void> {
  const takenAt = now;
  const { db, schema } = await copyDatabase(dataDir);
  const keyFile = join(dataDir, KEY_FILE);
  const key = existsSync(keyFile) ? readFileSync(keyFile) : null;
  writeWhole(file, await sealBackup({ db, key, takenAt, schema }, pass));
}
