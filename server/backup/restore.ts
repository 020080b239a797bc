// Restoring a backup: everything is checked (passphrase, contents, the database's own integrity check) before the
// data dir is touched, a dir that holds data is replaced only when asked, and what is replaced stays beside it.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, secureDataDir } from '../store/db';
import { MIGRATIONS } from '../store/migrations';
import { KEY_FILE } from '../vault/vault';
import { writeWhole } from './backup';
import { BackupError, type BackupParts, openBackup } from './format';

/** The files a restore replaces: the database with its journal, and the key. */
const REPLACED = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, KEY_FILE];

export interface Restored {
  takenAt: number;
  /** The names the replaced files were kept under, in the data dir. */
  keptAs: string[];
}

/** Runs SQLite's integrity check over the copy in the backup, in a place of its own. */
function checkDatabase(parts: BackupParts): void {
  const work = mkdtempSync(join(tmpdir(), 'ondrel-restore-'));
  try {
    const file = join(work, DB_FILE);
    writeFileSync(file, parts.db, { mode: 0o600 });
    let result: unknown;
    let schema: number;
    try {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        result = db.pragma('integrity_check', { simple: true });
        schema = db.pragma('user_version', { simple: true }) as number;
      } finally {
        db.close();
      }
    } catch {
      throw new BackupError('备份里的数据库已损坏（无法打开）');
    }
    if (result !== 'ok')
      throw new BackupError(`备份里的数据库没有通过完整性检查：${String(result).slice(0, 200)}`);
    if (schema > MIGRATIONS.length) throw new BackupError('这个备份来自更新的 Ondrel 版本，请先升级再恢复');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Whether the dir holds anything a restore would replace or lose. */
function holdsData(dataDir: string): boolean {
  return existsSync(dataDir) && readdirSync(dataDir).some((f) => REPLACED.includes(f));
}

/** A suffix that sorts by time and is safe in any file name: 20261224T124501Z. */
function stamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

export async function restoreBackup(
  file: string,
  dataDir: string,
  pass: string,
  opts: { force: boolean; now: number },
): Promise<Restored> {
  let sealed: Buffer;
  try {
    sealed = readFileSync(file);
  } catch {
    throw new BackupError(`读不到备份文件 ${file}`);
  }
  const parts = await openBackup(sealed, pass);
  checkDatabase(parts);
  if (holdsData(dataDir) && !opts.force)
    throw new BackupError(
      `数据目录 ${dataDir} 里已有数据：请先停掉服务，确认要替换后加上 --force（被替换的文件会改名留在原处）`,
    );

  secureDataDir(dataDir);
  const suffix = `before-restore-${stamp(opts.now)}`;
  const keptAs: string[] = [];
  try {
    for (const name of REPLACED) {
      const at = join(dataDir, name);
      if (!existsSync(at)) continue;
      let kept = `${name}.${suffix}`;
      for (let i = 2; existsSync(join(dataDir, kept)); i++) kept = `${name}.${suffix}-${i}`;
      renameSync(at, join(dataDir, kept));
      keptAs.push(kept);
    }
    writeWhole(join(dataDir, DB_FILE), parts.db);
    if (parts.key) writeWhole(join(dataDir, KEY_FILE), parts.key);
  } catch (e) {
    const kept = keptAs.length ? `；原来的文件改名留在 ${dataDir}：${keptAs.join('、')}` : '';
    const err = new BackupError(`${(e as Error).message}${kept}`);
    err.touched = true;
    throw err;
  }
  return { takenAt: parts.takenAt, keptAs };
}
