// The running parts of the service, made once per store and clock; main.ts starts them, a test starts what it needs.
import { type Checkins, createCheckins } from './checkin/run';
import { createMakeUps, type MakeUps } from './checkin/makeup';
import type { AppContext, Lifecycle } from './context';
import { type Balances, createBalances, selectionPick } from './balances/service';
import { createDemoUpstream } from './providers/demo/upstream';
import { createNotifier, type Notifier } from './notify/notifier';
import { type BrowserService, createBrowserService } from './providers/browser';
import { createTasks, type Tasks } from './tasks/service';
import { createScheduler, type Scheduler } from './schedule/scheduler';
import { createVaultService, type VaultService } from './vault/service';

export interface Services {
  vault: VaultService;
  browser: BrowserService;
  checkins: Checkins;
  makeups: MakeUps;
  tasks: Tasks;
  balances: Balances;
  notifier: Notifier;
  scheduler: Scheduler;
}

export type ServiceName = keyof Services;

/** Start order: each part only uses those before it once started; stop goes the other way. */
export const START_ORDER: readonly ServiceName[] = [
  'vault',
  'browser',
  'checkins',
  'makeups',
  'tasks',
  'balances',
  'notifier',
  'scheduler',
];

/** Builds every part; nothing runs, no key is read and no timer is set until it is started. */
export function createServices(ctx: AppContext): Services {
  const vault = createVaultService(ctx);
  const browser = createBrowserService(ctx);
  // A make-up runs a scheduled check-in; the check-ins arm make-ups: each gets the other late.
  let checkins: Checkins | undefined;
  const makeups = createMakeUps(ctx, (key) => {
    if (!checkins) return Promise.reject(new Error('check-ins are not built'));
    return checkins.service(key, { source: 'schedule' });
  });
  // One simulated world (demo only): a balance read sees what a check-in added.
  const demo = ctx.demo ? createDemoUpstream(ctx) : undefined;
  checkins = createCheckins(ctx, { vault, browser, makeups, demo });
  const tasks = createTasks(ctx, { vault, pick: selectionPick(ctx.db) });
  const balances = createBalances(ctx, { vault, demo });
  const notifier = createNotifier(ctx, { vault });
  const scheduler = createScheduler(ctx, { checkins, notifier });
  return { vault, browser, checkins, makeups, tasks, balances, notifier, scheduler };
}

function partsOf(s: Services, names: readonly ServiceName[]): Lifecycle[] {
  return START_ORDER.filter((n) => names.includes(n)).map((n) => s[n]);
}

export function startServices(s: Services, names: readonly ServiceName[] = START_ORDER): void {
  for (const part of partsOf(s, names)) part.start();
}

/** Stops every part, started or not, in reverse start order; resolves once what they close (a browser) is closed. */
export async function stopServices(s: Services): Promise<void> {
  const closing = partsOf(s, START_ORDER)
    .reverse()
    .map((part) => part.stop());
  await Promise.all(closing);
}
