// The services as a check-in sees them: participation, mode, readiness and the accounts to run, in catalogue order.
import { accountsOf, isReady } from '../providers/config';
import type { AccountCreds, StoredProvider } from '../providers/types';
import type { VaultService } from '../vault/service';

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

export function runnables(vault: VaultService): Runnable[] {
  return vault.providers().map(toRunnable);
}

export function runnable(vault: VaultService, key: string): Runnable | undefined {
  const p = vault.provider(key);
  return p ? toRunnable(p) : undefined;
}
