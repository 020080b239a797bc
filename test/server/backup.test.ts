// One-file backup and restore from the command line: a consistent copy taken while the service saves, sealed so it
// tells nothing without its passphrase, and a restore that checks everything before it touches the data dir.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sealBackup } from '../../server/backup/format';
import { KEY_FILE } from '../../server/vault/vault';
import { makeApp } from '../fixtures/app';

const ROOT = join(import.meta.dirname, '..', '..');
const PASS = 'correct horse battery';
/**
 * Bounds both a command's run to its exit and the service's start, so a child that hangs fails the
 * test with its output instead of stalling it.
 */
const CMD_MS = 30_000;

let dirs: string[] = [];
let procs: ChildProcess[] = [];
// A child that ended has either an exit code or a signal code, so only those still running are
// killed. They go before the directories they may have open.
afterEach(() => {
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  procs = [];
  dirs = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ondrel-backup-test-'));
  dirs.push(d);
  return d;
}

function spawnMain(args: string[], env: Record<string, string> = {}): ChildProcess {
  // Runs the TypeScript entry point with the same Node binary as the tests. The working directory
  // is the repository root because Node resolves the bare name tsx from there. In env, the later
  // entries win: the three fixed variables override the shell's own values, and the caller's env
  // overrides those, which is how command hands over its passphrase.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ONDREL_TOKEN: '', ONDREL_HOST: '', ONDREL_BACKUP_PASS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  return proc;
}

/** Runs `backup` or `restore` to its end. */
function command(args: string[], pass = PASS) {
  const proc = spawnMain(args, { ONDREL_BACKUP_PASS: pass });
  let stdout = '';
  let stderr = '';
  proc.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // The message carries what the child printed so far, as that is the only trace of why it did
    // not end.
    const timer = setTimeout(() => reject(new Error(`no exit in time:\n${stdout}${stderr}`)), CMD_MS);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts the service; resolves with its port once it listens. */
function serve(data: string): Promise<{ proc: ChildProcess; port: number }> {
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number is
  // then read from the line the service prints.
  const proc = spawnMain(['--port', '0', '--host', '127.0.0.1', '--data', data]);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${out}`)), CMD_MS);
    proc.stdout?.on('data', (d: Buffer) => {
      // Output is gathered before matching, because the line with the port may arrive split over
      // two chunks.
      out += d.toString();
      const m = out.match(/listening on http:\/\/[^\s]+:(\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, port: Number(m[1]) });
      }
    });
  });
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  // The listener is in place before the signal is sent, so an exit cannot slip by unnoticed and
  // leave the wait hanging.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
}

/**
 * The number is padded to six digits and can be read back: cookie(42) gives
 * SESSION=burst-000042-kept-in-the-vault, from which seqOf returns 42.
 */
const cookie = (n: number) => `SESSION=burst-${String(n).padStart(6, '0')}-kept-in-the-vault`;
/**
 * Text without a burst number gives -1, which is below every number a writer sends.
 */
const seqOf = (c: string) => Number(c.match(/burst-(\d+)/)?.[1] ?? -1);

/** A data dir as a service that ran once leaves it, one login saved. */
async function usedDataDir(login: string): Promise<string> {
  const data = join(tempDir(), 'data');
  const a = makeApp({ dataDir: data });
  const res = await a.request('/api/config', {
    method: 'POST',
    json: { providers: { teleagent: { mode: 'teleagent', teleagent: { cookie: login } } } },
  });
  expect(res.status).toBe(200);
  // The app is closed before the path is handed out, because the caller next lets another process
  // or app open the same directory.
  await a.close();
  return data;
}

/**
 * Reads the login through a whole app and its vault, so the restored database and key file must
 * work together for the cookie to come out.
 */
function cookieIn(data: string): string {
  const a = makeApp({ dataDir: data });
  try {
    return a.services.vault.provider('teleagent')!.data.teleagent!.cookie as string;
  } finally {
    void a.close();
  }
}

/** Every file of a dir with a hash of its bytes, to show that nothing in it changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Expects a flat directory, since reading a subdirectory as a file would throw. Names are keys
  // of the result, so an added or removed file shows up in a comparison just as a changed one
  // does.
  for (const f of readdirSync(dir).sort())
    out[f] = createHash('sha256')
      .update(readFileSync(join(dir, f)))
      .digest('hex');
  return out;
}

function integrity(data: string): unknown {
  // Opened read-only so that the check cannot alter the files it judges.
  const db = new Database(join(data, 'ondrel.db'), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

describe('a backup taken while the service saves', () => {
  it('restores to an intact database holding every save acknowledged before the backup began', async () => {
    const data = join(tempDir(), 'data');
    const { proc, port } = await serve(data);
    const SERVICES = ['teleagent', 'astudio'];
    // Holds the highest number the service has acknowledged per key; -1 stands for none yet.
    const acked: Record<string, number> = { teleagent: -1, astudio: -1 };
    let running = true;
    let ackedDuring = 0;
    let backupBegan = false;
    const writer = async (key: string) => {
      // Each writer waits for its answer before sending the next number, so its saves are in order
      // and the last acknowledged number is also the highest. The two writers run side by side.
      for (let n = 0; running; n++) {
        const res = await fetch(`http://127.0.0.1:${port}/api/config`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Host: `127.0.0.1:${port}` },
          body: JSON.stringify({ providers: { [key]: { mode: key, [key]: { cookie: cookie(n) } } } }),
        });
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        // Once the backup has begun the numbers stop moving and answers are only counted. A save
        // answered after that moment may or may not be in the copy, so nothing is demanded of it.
        if (backupBegan) ackedDuring++;
        else acked[key] = n;
      }
    };
    const writers = SERVICES.map(writer);
    // Waits until both writers had number 20 acknowledged, that is 21 saves each, so the backup
    // starts in the middle of steady writing.
    while (Object.values(acked).some((n) => n < 20)) await new Promise((r) => setTimeout(r, 10));

    // No await stands between this copy and the flag below, so no answer can be counted in
    // between.
    const before = { ...acked };
    backupBegan = true;
    const file = join(tempDir(), 'ondrel.backup');
    const b = await command(['backup', file, '--data', data]);
    // Each writer finishes the request it has under way and then leaves its loop. The service is
    // stopped only after that, or the last fetch would fail; awaiting the writers also brings out
    // a failed status check.
    running = false;
    await Promise.all(writers);
    await stop(proc);
    expect(b.code, b.stderr).toBe(0);
    // Without this the test could pass with a backup that never overlapped a save.
    expect(ackedDuring).toBeGreaterThan(0);

    const restored = join(tempDir(), 'restored');
    const r = await command(['restore', file, '--data', restored]);
    expect(r.code, r.stderr).toBe(0);
    expect(integrity(restored)).toBe('ok');
    const a = makeApp({ dataDir: restored });
    try {
      for (const key of SERVICES) {
        const seq = seqOf(a.services.vault.provider(key)!.data[key]!.cookie as string);
        // A later number is fine, an earlier one means a lost save: with 23 acknowledged before
        // the backup, 23 or 30 passes and 22 fails. The key is compared along so that a failure
        // names the service.
        expect([key, seq >= before[key]!]).toEqual([key, true]);
      }
      expect((await (await a.request('/api/status')).json()).creds_lost).toBe(false);
    } finally {
      await a.close();
    }
  }, 60_000);
});

describe('the backup file', () => {
  it('is the owner’s alone and holds neither the login, the key nor a readable database', async () => {
    const login = cookie(42);
    const data = await usedDataDir(login);
    const file = join(tempDir(), 'ondrel.backup');
    const r = await command(['backup', file, '--data', data]);
    expect(r.code, r.stderr).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from(login))).toBe(false);
    expect(bytes.includes(readFileSync(join(data, KEY_FILE)))).toBe(false);
    // A plain SQLite file begins with this text, so finding it would mean the database was stored
    // readable.
    expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
    // Two backups of the same data share nothing but the format's name.
    const again = join(tempDir(), 'again.backup');
    expect((await command(['backup', again, '--data', data])).code).toBe(0);
    // Compares bytes 12 to 59 as one run, so a single differing byte is enough to pass.
    expect(bytes.subarray(12, 60).equals(readFileSync(again).subarray(12, 60))).toBe(false);
  });

  it.each([
    ['no passphrase and no terminal', '', '需要备份口令'],
    ['a passphrase that is too short', 'short', '至少 8 个字符'],
  ])('is not written with %s', async (_n, pass, said) => {
    const data = await usedDataDir(cookie(1));
    const file = join(tempDir(), 'ondrel.backup');
    const r = await command(['backup', file, '--data', data], pass);
    expect(r.code).toBe(1);
    // The whole of stderr has to be one line with the expected text, so a stack trace around the
    // message would fail too.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(said)]);
    expect(existsSync(file)).toBe(false);
  });
});

describe('a restore', () => {
  async function backupOf(login: string): Promise<{ file: string; data: string }> {
    const data = await usedDataDir(login);
    const file = join(tempDir(), 'ondrel.backup');
    const r = await command(['backup', file, '--data', data]);
    expect(r.code, r.stderr).toBe(0);
    return { file, data };
  }

  // Writes a damaged copy beside the backup and leaves the backup itself alone. The position comes
  // from the length, so a 1000-byte file with n - 40 is changed at byte 960. XOR with 1 turns the
  // lowest bit over, which gives a different byte whatever it was.
  const flipped = (file: string, at: (len: number) => number) => {
    const bytes = readFileSync(file);
    const i = at(bytes.length);
    bytes[i] = bytes[i]! ^ 0x01;
    const out = `${file}.flipped`;
    writeFileSync(out, bytes);
    return out;
  };

  it.each([
    ['a wrong passphrase', (f: string) => f, 'wrong passphrase!', '口令不对'],
    [
      'a byte changed in the sealed contents',
      (f: string) => flipped(f, (n) => n - 40),
      PASS,
      '口令不对，或备份文件已损坏',
    ],
    ['a byte changed in the header', (f: string) => flipped(f, () => 20), PASS, '口令不对，或备份文件已损坏'],
    [
      'a file that is no backup',
      (f: string) => {
        writeFileSync(`${f}.x`, 'hello');
        return `${f}.x`;
      },
      PASS,
      '不是 Ondrel 的备份文件',
    ],
  ])('refuses %s and changes nothing, even with --force', async (_n, make, pass, said) => {
    // Every row starts from a sound backup, which make then swaps for a bad file or leaves as it
    // is when the passphrase is what is wrong.
    const { file } = await backupOf(cookie(1));
    const target = await usedDataDir(cookie(2));
    const before = snapshot(target);
    // With --force given, the data already in the target cannot be the reason for the refusal.
    const r = await command(['restore', make(file), '--data', target, '--force'], pass);
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(said)]);
    expect(r.stderr).toContain('数据目录未改动');
    expect(snapshot(target)).toEqual(before);
  });

  it('refuses a data dir that holds data without --force, and with it keeps the replaced files beside', async () => {
    const { file } = await backupOf(cookie(1));
    const target = await usedDataDir(cookie(2));
    const before = snapshot(target);

    const refused = await command(['restore', file, '--data', target]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('已有数据');
    expect(refused.stderr).toContain('--force');
    expect(snapshot(target)).toEqual(before);

    const r = await command(['restore', file, '--data', target, '--force']);
    expect(r.code, r.stderr).toBe(0);
    expect(cookieIn(target)).toBe(cookie(1));
    expect(integrity(target)).toBe('ok');
    const after = snapshot(target);
    // Each earlier file must still be there under its name plus a suffix, such as
    // ondrel.db.before-restore- and more, with the same hash. The new files took the plain names,
    // so the old login stays recoverable.
    for (const [name, hash] of Object.entries(before)) {
      const kept = Object.keys(after).find((f) => f.startsWith(`${name}.before-restore-`));
      expect(kept, name).toBeDefined();
      expect(after[kept!]).toBe(hash);
    }
    expect(statSync(join(target, 'ondrel.db')).mode & 0o777).toBe(0o600);
    expect(statSync(join(target, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('into an empty data dir needs no --force', async () => {
    const { file } = await backupOf(cookie(7));
    const target = join(tempDir(), 'empty');
    // The directory exists but holds nothing, unlike the restore after the busy backup, whose
    // target path was not there at all.
    mkdirSync(target);
    const r = await command(['restore', file, '--data', target]);
    expect(r.code, r.stderr).toBe(0);
    expect(cookieIn(target)).toBe(cookie(7));
  });

  it('refuses a backup whose database fails its integrity check, before anything is touched', async () => {
    const source = await usedDataDir(cookie(1));
    const db = readFileSync(join(source, 'ondrel.db'));
    // Every page header past the first, whose header SQLite reads to open the file: the damage shows to the check.
    for (let page = 4096; page < db.length; page += 4096) db.fill(0xa5, page, page + 8);
    // The file is sealed here directly with the right passphrase, so it opens without complaint
    // and the refusal has to come from looking at the database inside.
    const file = join(tempDir(), 'damaged.backup');
    writeFileSync(
      file,
      await sealBackup({ db, key: readFileSync(join(source, KEY_FILE)), takenAt: 0, schema: 1 }, PASS),
    );
    const target = await usedDataDir(cookie(2));
    const before = snapshot(target);
    const r = await command(['restore', file, '--data', target, '--force']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/完整性检查|已损坏/);
    expect(snapshot(target)).toEqual(before);
  });
});
