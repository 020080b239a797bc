// The service as started from the command line: options refused before anything is touched, and who may read its files.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two levels up from test/server; the service is started with this as its working directory.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const START_MS = 15_000;
/**
 * Has to match the service's own wording, because the test below counts how often it appears in
 * stdout.
 */
const TIGHTENED = 'Data directory permissions tightened to 0700';

let dirs: string[] = [];
let procs: ChildProcess[] = [];
// Processes go first, so nothing is still writing to a directory while it is being removed.
afterEach(async () => {
  for (const p of procs) {
    // Both are null only while the process runs: a normal end sets exitCode, a signal sets
    // signalCode. The exit listener is attached before the kill, so the event cannot be missed.
    if (p.exitCode === null && p.signalCode === null) {
      const done = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await done;
    }
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  procs = [];
  dirs = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ondrel-start-'));
  dirs.push(d);
  return d;
}

/** Runs the service from source; resolves at exit or once it listens, whichever comes first. */
function run(args: string[], env: Record<string, string> = {}) {
  // The caller's env is spread last and so overrides the blanks, which in turn replace whatever
  // the developer's shell has set for these two variables.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ONDREL_TOKEN: '', ONDREL_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let stdout = '';
  let stderr = '';
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start or exit in time:\n${stdout}${stderr}`)),
      START_MS,
    );
    // Output may arrive in pieces, so the phrase is looked for in everything collected so far. A
    // code of null tells the caller that the service is up and still running; afterEach stops it.
    proc.stdout?.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('Ondrel listening on')) {
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr });
      }
    });
    proc.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    // When afterEach later stops a listening service this fires too, but a settled promise ignores
    // the second resolve.
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a token given at start', () => {
  it.each([
    [['--host', '0.0.0.0', '--token', 'a'], {}, '口令至少 6 位'],
    [['--token', ' padded-token '], {}, '口令首尾不能有空格'],
    [['--token', '      '], {}, '口令不能只有空格'],
    [[], { ONDREL_TOKEN: 'abc' }, '口令至少 6 位'],
    [['--host', '0.0.0.0'], { ONDREL_TOKEN: 'ok-token ' }, '口令首尾不能有空格'],
  ])('%j with %j exits 2 saying %s, before the data dir is made', async (args, env, said) => {
    // Only the parent exists at this point, so finding the path afterwards would mean the service
    // had made it before refusing the token.
    const data = join(tempDir(), 'data');
    const r = await run(['--port', '0', '--data', data, ...args], env);
    expect(r.code).toBe(2);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
    expect(existsSync(data)).toBe(false);
  });
});

describe('files in the data dir', () => {
  // Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it.each([
    ['a new one', null, false],
    ['an existing one open to others', 0o755, true],
    ['an existing one already closed', 0o700, false],
  ])('%s ends 0700 with every file 0600', async (_name, before, said) => {
    const data = join(tempDir(), 'data');
    if (before !== null) {
      mkdirSync(data);
      // chmod, not mkdir's mode, so the test's own umask does not decide the starting point
      chmodSync(data, before);
    }
    const r = await run(['--port', '0', '--host', '127.0.0.1', '--data', data], { ONDREL_TOKEN: '' });
    expect(r.code, r.stderr).toBeNull();
    // Splitting on the message gives one part more than its occurrences: two parts mean it was
    // printed once, one part means never.
    expect(r.stdout.split(TIGHTENED).length - 1).toBe(said ? 1 : 0);
    expect(mode(data)).toBe(0o700);
    // Checked while the service is still running, since SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    const files = ['ondrel.db', 'ondrel.db-wal', 'ondrel.db-shm', 'vault.key'];
    for (const f of files) {
      expect(existsSync(join(data, f)), f).toBe(true);
      // Comparing pairs puts the file name into the failure output next to the wrong mode.
      expect([f, mode(join(data, f))]).toEqual([f, 0o600]);
    }
  });
});
