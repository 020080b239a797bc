// What the machine's faults tell the user: a data dir the service cannot use stops the start with one line that
// says what to do, and a full disk refuses the save with 507 while everything already stored still reads.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../../server/store/db';
import { makeApp, type TestApp } from '../fixtures/app';

const ROOT = join(import.meta.dirname, '..', '..');
const START_MS = 15_000;
const DISK_FULL = '磁盘已满，保存没有完成';
const IS_ROOT = process.getuid?.() === 0;

let dirs: string[] = [];
let mounts: string[] = [];
let procs: ChildProcess[] = [];
let apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const m of mounts) execFileSync('umount', ['-l', m]);
  for (const d of dirs) {
    chmodSync(d, 0o700);
    rmSync(d, { recursive: true, force: true });
  }
  apps = [];
  procs = [];
  mounts = [];
  dirs = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ondrel-fault-'));
  dirs.push(d);
  return d;
}

/** A small file system of its own at `dir`, or null where this run may not mount one. */
function smallFs(dir: string, options: string): string | null {
  if (!IS_ROOT) return null;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  mounts.unshift(dir);
  return dir;
}

/** Runs the service from source, as `user` when one is given; resolves at exit, or once it listens. */
function run(args: string[], user?: string) {
  const node = [process.execPath, '--import', 'tsx', join(ROOT, 'server/main.ts'), ...args];
  const [cmd, ...argv] = user ? ['runuser', '-u', user, '--', ...node] : node;
  const proc = spawn(cmd!, argv, {
    cwd: ROOT,
    env: { ...process.env, ONDREL_TOKEN: '', ONDREL_HOST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let stdout = '';
  let stderr = '';
  return new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start or exit in time:\n${stdout}${stderr}`)),
      START_MS,
    );
    proc.stdout?.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('Ondrel listening on')) {
        clearTimeout(timer);
        resolve({ code: null, stderr });
      }
    });
    proc.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** A data dir that already holds a store, as a service that ran once leaves it. */
function usedDataDir(data: string): void {
  openDb(data).close();
}

interface StartCase {
  /** Makes the data dir unusable; answers it, or null when this run cannot make such a dir. */
  make: () => string | null;
  said: string;
  /** The user the service runs as, when not this one. */
  user?: string;
}

/** An unprivileged user to run as, where this run is root and may switch to one; permission bits bind root not. */
const OTHER_USER = IS_ROOT && canRunAs('nobody') ? 'nobody' : undefined;

function canRunAs(user: string): boolean {
  try {
    execFileSync('runuser', ['-u', user, '--', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Hands a dir and everything in it to `user`. */
function giveTo(dir: string, user: string): void {
  execFileSync('chown', ['-R', user, dir]);
}

const START_FAULTS: Record<string, StartCase> = {
  'a data dir whose parent is a file': {
    make: () => {
      const file = join(tempDir(), 'not-a-dir');
      writeFileSync(file, '');
      return join(file, 'data');
    },
    said: '无法创建数据目录',
  },
  'a database file that is a directory': {
    make: () => {
      const data = join(tempDir(), 'data');
      mkdirSync(join(data, 'ondrel.db'), { recursive: true });
      return data;
    },
    said: '无法打开数据库',
  },
  'a data dir on a read-only mount': {
    make: () => {
      const mnt = smallFs(tempDir(), 'size=4m');
      if (!mnt) return null;
      const data = join(mnt, 'data');
      usedDataDir(data);
      execFileSync('mount', ['-o', 'remount,ro', mnt]);
      return data;
    },
    said: '不可写',
  },
  'a data dir its user may not write': {
    make: () => {
      if (IS_ROOT && !OTHER_USER) return null;
      const parent = tempDir();
      const data = join(parent, 'data');
      usedDataDir(data);
      if (OTHER_USER) {
        chmodSync(parent, 0o755);
        giveTo(parent, OTHER_USER);
      }
      chmodSync(data, 0o500);
      return data;
    },
    said: '不可写',
    user: OTHER_USER,
  },
};

describe('a data dir the service cannot use', () => {
  it.for(Object.entries(START_FAULTS))('%s: one line saying what to do, exit 1', async ([, c], t) => {
    const data = c.make();
    if (data === null) return t.skip('this run cannot make such a data dir');
    const r = await run(['--port', '0', '--data', data], c.user);
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines, r.stderr).toHaveLength(1);
    expect(lines[0]).toContain(c.said);
    expect(lines[0]).toContain(data);
    expect(lines[0]).not.toMatch(/SqliteError|Error:|\bat /);
  });

  it('a port in use: one line naming it, exit 1', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = (taken.address() as AddressInfo).port;
      const r = await run(['--port', String(port), '--host', '127.0.0.1', '--data', join(tempDir(), 'data')]);
      expect(r.code).toBe(1);
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(`端口 ${port} 已被占用`)]);
    } finally {
      taken.close();
    }
  });
});

// A request template's body is the one place a save can be as large as a test needs.
const bigSave = (tag: string, size = 100_000) => ({
  providers: {
    workbuddy: {
      mode: 'http',
      http: { url: `https://example.test/${tag}`, body: { blob: tag.repeat(size) } },
    },
  },
});

interface FullDisk {
  /** Fills the store's room; null when this run cannot. Answers how to make room again. */
  fill: (a: TestApp) => (() => void) | null;
}

const FULL_DISKS: Record<string, FullDisk> = {
  // SQLite's own limit on the database's size, reached: the same SQLITE_FULL a full disk gives.
  'the database at its size limit': {
    fill: (a) => {
      const pages = a.ctx.db.pragma('page_count', { simple: true }) as number;
      a.ctx.db.pragma(`max_page_count = ${pages}`);
      return () => a.ctx.db.pragma('max_page_count = 1073741823');
    },
  },
  'a small file system filled up': {
    fill: (a) => {
      if (!a.dataDir.startsWith(mounts[0] ?? '\0')) return null;
      const filler = join(a.dataDir, '..', 'filler');
      const fd = openSync(filler, 'w');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      } finally {
        closeSync(fd);
      }
      return () => rmSync(filler);
    },
  },
};

describe('a full disk', () => {
  it.for(Object.entries(FULL_DISKS))(
    '%s: a save answers 507, reads go on, and saves work once there is room',
    async ([name, c], t) => {
      let dataDir: string | undefined;
      if (name.includes('file system')) {
        const mnt = smallFs(tempDir(), 'size=8m');
        if (!mnt) return t.skip('this run cannot mount a small file system');
        dataDir = join(mnt, 'data');
        mkdirSync(dataDir);
      }
      const a = makeApp(dataDir ? { dataDir } : {});
      apps.push(a);
      expect((await a.request('/api/config', { method: 'POST', json: bigSave('a') })).status).toBe(200);
      const before = await (await a.request('/api/config')).json();
      const makeRoom = c.fill(a);
      if (!makeRoom) return t.skip('this run cannot fill the disk');

      const refused = await a.request('/api/config', { method: 'POST', json: bigSave('b', 300_000) });
      expect(refused.status).toBe(507);
      expect(await refused.json()).toEqual({ error: DISK_FULL });
      for (const path of ['/api/status', '/api/config', '/api/ping'])
        expect((await a.request(path)).status, path).toBe(200);
      expect(await (await a.request('/api/config')).json()).toEqual(before);

      makeRoom();
      expect((await a.request('/api/config', { method: 'POST', json: bigSave('c') })).status).toBe(200);
      expect(a.services.vault.provider('workbuddy')!.data.http!.url).toBe('https://example.test/c');
    },
  );
});
