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
  type OpenedChannel,
  openChannel,
  openProvider,
  resetProvider,
  sealProvider,
} from './credentials';
import { openVault, type Vault } from './vault';

/** start() loads the key file, creating it on first use; stop() forgets the key and every opened value. */
export interface VaultService extends Lifecycle {
  /** The key is in hand: credentials are stored encrypted. */
  readonly ok: boolean;
  /** Loads the key again and proves a round trip; answers whether encryption works. */
  retest(): boolean;
  /** Every service of the catalogue, in its order, credentials opened; each call gets its own copy. */
  providers(): StoredProvider[];
  /** One service, credentials opened; undefined for a key the catalogue does not know. */
  provider(key: string): StoredProvider | undefined;
  /** Stores a whole configuration given in plain (as `provider` returns it). */
  saveProvider(p: RawProvider): void;
  /** Merges what the page saved for one service: unsent modes kept, empty or masked credentials kept. */
  applySave(key: string, save: ProviderSave): void;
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

interface CacheEntry {
  sig: string;
  value: StoredProvider;
}

export function createVaultService(ctx: Pick<AppContext, 'db' | 'dataDir'>): VaultService {
  const db: DB = ctx.db;
  let vault: Vault | undefined;
  // Opening every credential on each status poll is most of its cost; a row opens again only when its
  // stored text or the key changed. Callers get their own copy, so nothing they change reaches this.
  const opened = new Map<string, CacheEntry>();

  const key = (): Vault => {
    if (!vault) throw new Error('the vault is not started');
    return vault;
  };

  const open = (k: string, row: ProviderRow | undefined): StoredProvider => {
    const v = key();
    const sig = row ? `${v.generation}|${row.enabled}|${row.mode}|${row.data}` : `${v.generation}|-`;
    let hit = opened.get(k);
    if (!hit || hit.sig !== sig) {
      hit = { sig, value: openProvider(v, parseRow(k, row)) };
      opened.set(k, hit);
    }
    return structuredClone(hit.value);
  };

  const raw = (k: string) => parseRow(k, providerRow(db, k));
  const write = (p: RawProvider) => writeProviderRow(db, toRow(sealProvider(key(), p, raw(p.key))));

  return {
    start() {
      vault ??= openVault(ctx.dataDir);
    },
    stop() {
      vault = undefined;
      opened.clear();
    },
    get ok() {
      return key().ok;
    },
    retest: () => key().retest(),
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
    },
  };
}

/** Some stored credential, of a service or of the channel, does not open under the key in hand. */
export function credsLost(vault: VaultService, providers: readonly StoredProvider[]): boolean {
  return vault.notify().lost || providers.some((p) => p.lost.length > 0);
}
