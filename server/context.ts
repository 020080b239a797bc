// What every part of the service is handed at start: the store, where files live, and how it runs.
import type { DB } from './store/db';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface AppContext {
  db: DB;
  dataDir: string;
  /** Built page to serve; absent in tests that only speak to /api/. */
  webDir?: string;
  /** Simulated upstreams for the direct modes; never on outside an explicit demo run. */
  demo: boolean;
  log: Logger;
  /** Listening on an address other machines can reach: the token must then never be cleared. */
  beyondLoopback: boolean;
  appVersion: string;
  versionCode: number;
  /** The service's clock, ms since the epoch; tests set it instead of the machine's. */
  now: () => number;
  /** Draws in [0, 1) where the service picks at random (the daily delay); tests fix it. Math.random when absent. */
  random?: () => number;
}

/** A running part of the service: main.ts starts it before listening and stops it on the way out. */
export interface Lifecycle {
  start(): void;
  stop(): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};
