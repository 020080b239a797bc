// One vault per open store, so every reader and writer of credentials uses the same key.
import type { DB } from '../store/db';
import { openVault, type Vault } from './vault';

const vaults = new WeakMap<DB, Vault>();

export function vaultFor(ctx: { db: DB; dataDir: string }): Vault {
  let v = vaults.get(ctx.db);
  if (!v) {
    v = openVault(ctx.dataDir);
    vaults.set(ctx.db, v);
  }
  return v;
}
