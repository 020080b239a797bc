// Starts the check-in service: parse options, open the store, guard the token, start the services, listen.
import { accessSync, constants, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { type AppContext, consoleLogger } from './context';
import type { Hono } from 'hono';
import { createApp } from './http/app';
import { type BackupCommand, parseCommand, runCommand } from './backup/cli';
import { type AcceptFirst, acceptFirst } from './http/accept-first';
import { warmUp } from './http/warm';
import { guardNetworkBind, setToken, tokenProblem } from './http/token';
import { isLoopbackBind, type Options, parseOptions } from './options';
import { seedDemo } from './providers/demo/seed';
import { createServices, type Services, startServices, stopServices } from './services';
import { DB_FILE, isDiskFull, openDb, secureDataDir } from './store/db';

const APP_VERSION = '0.4.5';
const WARM_MS = 300;
const WARM_ROUNDS = 200;
const VERSION_CODE = 405;

function webDir(): string | undefined {
  const here = dirname(fileURLToPath(import.meta.url));
  const dir = join(here, 'web');
  return existsSync(dir) ? dir : undefined;
}

/** The options, or one line on stderr and exit code 2: a token the API would refuse could never be used. */
function startOptions(): Options & { command: BackupCommand | null } {
  try {
    const argv = process.argv.slice(2);
    const cmd = parseCommand(argv);
    const opts = parseOptions(cmd ? cmd.rest : argv, process.env);
    if (cmd) return { ...opts, command: cmd.command };
    const problem = opts.token ? tokenProblem(opts.token) : null;
    if (problem) throw new Error(`--token / ONDREL_TOKEN: ${problem}`);
    return { ...opts, command: null };
  } catch (e) {
    console.error(`Ondrel: ${(e as Error).message}`);
    process.exit(2);
  }
}

/** SQLite names only the database when the dir beside it refuses its journal: the dir is looked at here. */
function writableDir(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What to do about a data dir the service cannot use, in one line; null for a fault that is ours, not the
 * machine's, which keeps its stack.
 */
function startProblem(err: unknown, dataDir: string): string | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const where = (err as { path?: unknown } | null)?.path;
  const at = typeof where === 'string' ? where : dataDir;
  const db = join(dataDir, DB_FILE);
  if (isDiskFull(err)) return `磁盘已满，数据目录 ${dataDir} 无法写入：请先腾出空间再启动`;
  if (['ENOENT', 'ENOTDIR', 'EEXIST'].includes(code))
    return `无法创建数据目录 ${dataDir}（${at} 不是可用的目录）：请用 --data 指定一个可以创建的目录`;
  const sqliteOpen = code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY');
  if (['EACCES', 'EPERM', 'EROFS'].includes(code) || (sqliteOpen && !writableDir(dataDir)))
    return `数据目录 ${dataDir} 不可写（${at}：只读或没有权限）：请让运行本服务的用户能读写它（如 chmod u+rwx ${dataDir}；只读挂载的请改为读写挂载），或用 --data 换一个目录`;
  if (code.startsWith('SQLITE_CANTOPEN'))
    return `无法打开数据库 ${db}：它须是运行本服务的用户可读写的普通文件，且 ${dataDir} 可写；或用 --data 换一个目录`;
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
    return `${db} 已损坏，不是可用的数据库：请从备份恢复（npm run restore -- 备份文件）`;
  return null;
}

/** Says in one line what to do and exits 1; a fault that is ours, not the machine's, keeps its stack. */
function startFault(err: unknown, dataDir: string): never {
  const problem = startProblem(err, dataDir);
  if (!problem) throw err;
  console.error(`Ondrel: ${problem}`);
  process.exit(1);
}

function listenProblem(err: unknown, opts: Options): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return `端口 ${opts.port} 已被占用：请用 --port 换一个端口，或先停掉占用它的程序`;
  if (code === 'EACCES') return `没有权限监听 ${opts.host}:${opts.port}：请用 --port 换一个 1024 以上的端口`;
  if (code === 'EADDRNOTAVAIL') return `本机没有地址 ${opts.host}：请用 --host 换一个本机地址`;
  return `无法监听 ${opts.host}:${opts.port}：${(err as Error).message}`;
}

function main(): void {
  // Everything the service writes in the data dir is the owner's alone, also files SQLite or Chromium make.
  process.umask(0o077);
  const opts = startOptions();
  if (opts.command) {
    void runCommand(opts.command, opts.dataDir, process.env).then((code) => process.exit(code));
    return;
  }
  try {
    run(opts);
  } catch (e) {
    startFault(e, opts.dataDir);
  }
}

function run(opts: Options): void {
  const log = consoleLogger;
  if (secureDataDir(opts.dataDir)) log.info(`Data directory permissions tightened to 0700: ${opts.dataDir}`);
  const db = openDb(opts.dataDir);
  if (opts.token) setToken(db, opts.token);
  const beyondLoopback = !isLoopbackBind(opts.host);
  const printToken = guardNetworkBind(db, !beyondLoopback);
  const ctx: AppContext = {
    db,
    dataDir: opts.dataDir,
    webDir: webDir(),
    demo: opts.demo,
    log,
    beyondLoopback,
    appVersion: APP_VERSION,
    versionCode: VERSION_CODE,
    now: Date.now,
  };
  const services = createServices(ctx);
  // The vault first: the demo seed seals its made-up logins with it.
  services.vault.start();
  if (opts.demo && seedDemo(ctx, services.vault))
    log.info('Demo data dir seeded with half a year of made-up history.');
  startServices(services);
  const app = createApp(ctx, services);
  // Bounded, so a slow machine opens its port late by a fraction of a second at most.
  const warm = Number(process.env.ONDREL_WARM_MS ?? WARM_MS);
  void warmUp(app, warm, WARM_ROUNDS, opts.token || printToken)
    .catch((e: unknown) => log.warn(`warm-up stopped: ${(e as Error).message}`))
    .then(() => listen(opts, ctx, app, services, printToken));
}

function listen(opts: Options, ctx: AppContext, app: Hono, services: Services, printToken: string): void {
  const { db, log } = ctx;
  let gate: AcceptFirst | undefined;
  const fetch = async (req: Request, env: unknown) => {
    await gate?.turn();
    return app.fetch(req, env);
  };
  const server = serve({ fetch, hostname: opts.host, port: opts.port }, (info) => {
    const shownHost = info.family === 'IPv6' ? `[${info.address}]` : info.address;
    if (opts.demo)
      log.info('DEMO MODE: direct check-ins run against simulated services; nothing here is real.');
    if (printToken) log.info(`Access token (enter it in the page under 配置 → API Token): ${printToken}`);
    log.info(`Data directory: ${opts.dataDir}`);
    log.info(`Ondrel listening on http://${shownHost}:${info.port}`);
  });
  if (process.env.ONDREL_ACCEPT_FIRST !== '0') gate = acceptFirst(server);
  server.on('error', (e) => {
    console.error(`Ondrel: ${listenProblem(e, opts)}`);
    process.exit(1);
  });
  // A browser under way is closed before the process ends, so no Chromium outlives it.
  const stop = () => {
    void stopServices(services).finally(() => {
      server.close();
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
