// The vault as a running part of the service: holds the key from start() to stop(), and is the only way in
// to the stored configurations and the notification channel, since every one of them carries secrets.
import { PROVIDER_KEYS, serviceOf } from '../../common/services';
import type { NotifyConfig } from '../../common/wire';
import type { AppContext, Lifecycle } from '../context';
import { parseRow, type ProviderSave, toRow } from '../providers/config';
import type { ProviderFlags, RawProvider, StoredProvider } from '../providers/types';
import type { DB } from '../store/db';
import { notifyRow, writeNotifyRow } from '../store/notify';
import { type ProviderRow, providerRow, providerRows, writeProviderRow } from '../store/providers';
import {
  keepLost,
  maskChannel,
  mergeChannel,
  mergeSub,
  movesLoginAway,
  type OpenedChannel,
  openChannel,
  openProvider,
  resetProvider,
  sealProvider,
} from './credentials';
import { openVault, type Vault } from './vault';
import { nestsDeeperThan } from '../json-depth';

/** start() loads the key file, creating it on first use; stop() forgets the key and every opened value. */
export interface VaultService extends Lifecycle {
  /** The key is in hand and every stored credential is sealed under it. */
  readonly ok: boolean;
  /** Checks the key file against the key in hand (never giving up a key that works); answers `ok`. */
  retest(): boolean;
  /** Every service of the catalogue, in its order, credentials opened; each call gets its own copy. */
  providers(): StoredProvider[];
  /** One service, credentials opened; undefined for a key the catalogue does not know. */
  provider(key: string): StoredProvider | undefined;
  /** Stores a whole configuration given in plain (as `provider` returns it). */
  saveProvider(p: RawProvider): void;
  /** Merges what the page saved for one service: unsent modes kept, empty or masked credentials kept. */
  applySave(key: string, save: ProviderSave): void;
  /** Why a save cannot be applied as sent, in words for the user; null when it can. */
  saveProblem(key: string, save: ProviderSave): string | null;
  resetCredentials(key: string): void;
  /** Records what a check-in learned (expired login, portal state) without touching the credentials. */
  setFlags(key: string, flags: ProviderFlags): void;
  /** The channel in plain, for sending. */
  notify(): OpenedChannel;
  /** The channel as the configuration answers it. */
  notifyView(): NotifyConfig;
  /** Merges what the page saved for the channel, by the same rule as every other secret. */
  saveNotify(change: Partial<NotifyConfig>): void;
}

export const LOGIN_AGAIN_TEXT = '签到地址换了站点，请重新粘贴登录凭据（Cookie / Token）';

interface CacheEntry {
  sig: string;
  value: StoredProvider;
}

export function createVaultService(
  ctx: Pick<AppContext, 'db' | 'dataDir'> & Partial<Pick<AppContext, 'log'>>,
): VaultService {
  const db: DB = ctx.db;
  let vault: Vault | undefined;
  // The key generation under which every stored secret was last brought under the key in hand; until then a
  // secret may still be in plain (kept while no key could be), or sealed under a key that is no longer the file's.
  let sealedAt = -1;
  let sealFailed = false;
  // Opening every credential on each status poll is most of its cost; a row opens again only when its
  // stored text or the key changed. Callers get their own copy, so nothing they change reaches this.
  const opened = new Map<string, CacheEntry>();

  const key = (): Vault => {
    if (!vault) throw new Error('the vault is not started');
    return vault;
  };

  const openCached = (k: string, row: ProviderRow | undefined): StoredProvider => {
    const v = key();
    const sig = row ? `${v.generation}|${row.enabled}|${row.mode}|${row.data}` : `${v.generation}|-`;
    let hit = opened.get(k);
    if (!hit || hit.sig !== sig) {
      hit = { sig, value: openUsable(v, k, row) };
      opened.set(k, hit);
    }
    return hit.value;
  };
  const open = (k: string, row: ProviderRow | undefined) => structuredClone(openCached(k, row));

  // A row that cannot be used is read, and next written over, as the defaults: the save that replaces it starts clean.
  const raw = (k: string) => {
    const row = providerRow(db, k);
    return parseRow(k, openCached(k, row).unreadable ? undefined : row);
  };
  const write = (p: RawProvider) => {
    writeProviderRow(db, toRow(sealProvider(key(), p, raw(p.key))));
    settle();
  };

  /** Seals what is stored in plain and seals again what opens only under a key set aside; changes no other row. */
  const sealStored = (v: Vault) => {
    for (const row of providerRows(db)) {
      if (!serviceOf(row.key) || openCached(row.key, row).unreadable) continue;
      const p = parseRow(row.key, row);
      const next = toRow(sealProvider(v, p, p));
      if (next.data !== row.data) writeProviderRow(db, next);
    }
    const channel = notifyRow(db);
    const sealed = mergeChannel(v, channel, {});
    if (JSON.stringify(sealed) !== JSON.stringify(channel)) writeNotifyRow(db, sealed);
  };

  // Runs whenever the key may have changed; one that fails (a full disk) is tried again at the next chance.
  const settle = () => {
    const v = key();
    if (!v.ok || sealedAt === v.generation) return;
    const at = v.generation;
    try {
      db.transaction(() => sealStored(v))();
      sealedAt = at;
      sealFailed = false;
    } catch (e) {
      if (!sealFailed) ctx.log?.warn(`stored logins could not be sealed yet: ${(e as Error).message}`);
      sealFailed = true;
    }
  };

  return {
    start() {
      vault ??= openVault(ctx.dataDir, (m) => ctx.log?.warn(m));
      settle();
    },
    stop() {
      // A key file gone while the service ran would otherwise be made anew at the next start.
      vault?.retest();
      vault = undefined;
      opened.clear();
    },
    // Read by every status: the key file is checked, a key that can be kept again is taken up, and what waited
    // for it sealed.
    get ok() {
      const v = key();
      v.retest();
      settle();
      return v.ok && sealedAt === v.generation;
    },
    retest() {
      key().retest();
      return this.ok;
    },
    providers() {
      const rows = new Map(providerRows(db).map((r) => [r.key, r]));
      return PROVIDER_KEYS.map((k) => open(k, rows.get(k)));
    },
    provider(k) {
      return serviceOf(k) ? open(k, providerRow(db, k)) : undefined;
    },
    saveProvider(p) {
      write(keepLost(key(), p, raw(p.key)));
    },
    applySave(k, save) {
      const v = key();
      const p = raw(k);
      if (save.enabled !== undefined) p.enabled = save.enabled;
      if (save.mode !== undefined) p.mode = save.mode.toLowerCase();
      for (const [mode, sent] of Object.entries(save.subs))
        p.data[mode] = mergeSub(v, k, mode, sent, p.data[mode]);
      write(p);
    },
    saveProblem(k, save) {
      const v = key();
      const p = raw(k);
      const moved = Object.entries(save.subs).some(([mode, sent]) =>
        movesLoginAway(v, k, mode, sent, p.data[mode]),
      );
      return moved ? LOGIN_AGAIN_TEXT : null;
    },
    resetCredentials(k) {
      write(resetProvider(raw(k)));
    },
    setFlags(k, flags) {
      const p = raw(k);
      write({ ...p, flags: { ...p.flags, ...flags } });
    },
    notify: () => openChannel(key(), notifyRow(db)),
    notifyView: () => maskChannel(openChannel(key(), notifyRow(db))),
    saveNotify(change) {
      writeNotifyRow(db, mergeChannel(key(), notifyRow(db), change));
      settle();
    },
  };
}

/** Far deeper than any configuration the page can save; every reader of a deeper one would recurse that far. */
const MAX_STORED_DEPTH = 64;

/**
 * One service's stored record, opened; one that cannot be used reads as the defaults, marked, so that it breaks only
 * its own service and not every answer that lists them all.
 */
function openUsable(v: Vault, k: string, row: ProviderRow | undefined): StoredProvider {
  try {
    const p = openProvider(v, parseRow(k, row));
    if (!nestsDeeperThan(p.data, MAX_STORED_DEPTH) && !nestsDeeperThan(p.accounts, MAX_STORED_DEPTH))
      return p;
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
  }
  return { ...openProvider(v, parseRow(k, undefined)), unreadable: true };
}

/** Some stored credential, of a service or of the channel, does not open under the key in hand. */
export function credsLost(vault: VaultService, providers: readonly StoredProvider[]): boolean {
  return vault.notify().lost || providers.some((p) => p.lost.length > 0);
}
