// The running parts of the service, made once per store and clock; main.ts starts them, a test starts what it needs.
import { type Checkins, createCheckins } from './checkin/run';
import { createMakeUps, type MakeUps } from './checkin/makeup';
import type { AppContext, Lifecycle } from './context';
import { createVaultService, type VaultService } from './vault/service';

// The daily scheduler, the notifier and the browser pool join here as they are built.
export interface Services {
  vault: VaultService;
  checkins: Checkins;
  makeups: MakeUps;
}

export type ServiceName = keyof Services;

/** Start order: each part only uses those before it once started; stop goes the other way. */
export const START_ORDER: readonly ServiceName[] = ['vault', 'checkins', 'makeups'];

/** Builds every part; nothing runs, no key is read and no timer is set until it is started. */
export function createServices(ctx: AppContext): Services {
  const vault = createVaultService(ctx);
  // A make-up runs a scheduled check-in; the check-ins arm make-ups: each gets the other late.
  let checkins: Checkins | undefined;
  const makeups = createMakeUps(ctx, (key) => {
    if (!checkins) return Promise.reject(new Error('check-ins are not built'));
    return checkins.service(key, { source: 'schedule' });
  });
  checkins = createCheckins(ctx, { vault, makeups });
  return { vault, checkins, makeups };
}

function partsOf(s: Services, names: readonly ServiceName[]): Lifecycle[] {
  return START_ORDER.filter((n) => names.includes(n)).map((n) => s[n]);
}

export function startServices(s: Services, names: readonly ServiceName[] = START_ORDER): void {
  for (const part of partsOf(s, names)) part.start();
}

/** Stops every part, started or not. */
export function stopServices(s: Services): void {
  for (const part of partsOf(s, START_ORDER).reverse()) part.stop();
}
