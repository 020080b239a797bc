// Starts the check-in service: parse options, open the store, guard the token, start the services, listen.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { type AppContext, consoleLogger } from './context';
import { createApp } from './http/app';
import { guardNetworkBind, setToken, tokenProblem } from './http/token';
import { isLoopbackBind, type Options, parseOptions } from './options';
import { seedDemo } from './providers/demo/seed';
import { createServices, startServices, stopServices } from './services';
import { openDb, secureDataDir } from './store/db';

const APP_VERSION = '0.4.5';
const VERSION_CODE = 405;

function webDir(): string | undefined {
  const here = dirname(fileURLToPath(import.meta.url));
  const dir = join(here, 'web');
  return existsSync(dir) ? dir : undefined;
}

/** The options, or one line on stderr and exit code 2: a token the API would refuse could never be used. */
function startOptions(): Options {
  try {
    const opts = parseOptions(process.argv.slice(2), process.env);
    const problem = opts.token ? tokenProblem(opts.token) : null;
    if (problem) throw new Error(`--token / ONDREL_TOKEN: ${problem}`);
    return opts;
  } catch (e) {
    console.error(`Ondrel: ${(e as Error).message}`);
    process.exit(2);
  }
}

function main(): void {
  // Everything the service writes in the data dir is the owner's alone, also files SQLite or Chromium make.
  process.umask(0o077);
  const opts = startOptions();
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
  const server = serve({ fetch: app.fetch, hostname: opts.host, port: opts.port }, (info) => {
    const shownHost = info.family === 'IPv6' ? `[${info.address}]` : info.address;
    if (opts.demo)
      log.info('DEMO MODE: direct check-ins run against simulated services; nothing here is real.');
    if (printToken) log.info(`Access token (enter it in the page under 配置 → API Token): ${printToken}`);
    log.info(`Data directory: ${opts.dataDir}`);
    log.info(`Ondrel listening on http://${shownHost}:${info.port}`);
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
