// The services as a check-in sees them: participation, mode, readiness and the accounts to run, in catalogue order.
import type { AppContext } from '../context';
import { accountsOf, isReady, loadProvider, loadProviders, type StoredProvider } from '../providers/config';
import type { AccountCreds } from '../providers/types';

export interface Runnable {
  key: string;
  enabled: boolean;
  ready: boolean;
  mode: string;
  accounts: AccountCreds[];
  expired: boolean;
}

function toRunnable(p: StoredProvider): Runnable {
  return {
    key: p.key,
    enabled: p.enabled,
    ready: isReady(p),
    mode: p.mode.toLowerCase(),
    accounts: accountsOf(p),
    expired: p.flags.expired === true,
  };
}

export function runnables(ctx: AppContext): Runnable[] {
  return loadProviders(ctx).map(toRunnable);
}

export function runnable(ctx: AppContext, key: string): Runnable | undefined {
  const p = loadProvider(ctx, key);
  return p ? toRunnable(p) : undefined;
}
