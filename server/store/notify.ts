// The stored notification channel: kind, webhook and secret, both sealed like every other credential.
import { looksMasked, maskSecret, maskUrl } from '../vault/mask';
import { vaultFor } from '../vault/store';
import type { DB } from './db';
import { getSetting, setSetting } from './settings';

export const NOTIFY_KINDS = [
  'wecom',
  'dingtalk',
  'feishu',
  'pushplus',
  'serverchan',
  'bark',
  'wxpusher',
  'generic',
] as const;
export type NotifyKind = (typeof NOTIFY_KINDS)[number];

export interface NotifyChannel {
  enabled: boolean;
  kind: NotifyKind;
  webhook_url: string;
  secret: string;
}

interface Ctx {
  db: DB;
  dataDir: string;
}

const KEY = 'notify';
const EMPTY: NotifyChannel = { enabled: false, kind: 'wecom', webhook_url: '', secret: '' };

function raw(db: DB): NotifyChannel {
  const s = getSetting<Partial<NotifyChannel>>(db, KEY, {});
  return {
    enabled: s.enabled === true,
    kind: NOTIFY_KINDS.includes(s.kind as NotifyKind) ? (s.kind as NotifyKind) : 'wecom',
    webhook_url: typeof s.webhook_url === 'string' ? s.webhook_url : '',
    secret: typeof s.secret === 'string' ? s.secret : '',
  };
}

/** The channel in plain, for sending; `lost` when a stored value no longer decrypts. */
export function loadNotify(ctx: Ctx): NotifyChannel & { lost: boolean } {
  const v = vaultFor(ctx);
  const r = raw(ctx.db);
  const url = r.webhook_url ? v.open(r.webhook_url) : '';
  const secret = r.secret ? v.open(r.secret) : '';
  return { ...r, webhook_url: url ?? '', secret: secret ?? '', lost: url === null || secret === null };
}

/** The channel as the configuration answer shows it. */
export function notifyView(ctx: Ctx): NotifyChannel {
  const n = loadNotify(ctx);
  return {
    enabled: n.enabled,
    kind: n.kind,
    webhook_url: maskUrl(n.webhook_url),
    secret: maskSecret(n.secret),
  };
}

function merged(
  sent: string | undefined,
  storedRaw: string,
  storedPlain: string,
  mask: (v: string) => string,
  seal: (v: string) => string,
): string {
  if (sent === undefined) return storedRaw;
  const value = sent.trim();
  // Here "" means "not filled": the user emptied the field, so it clears.
  if (value === '') return '';
  if (looksMasked(value, storedPlain, mask)) return storedRaw;
  return seal(value);
}

/** Replaces the channel; a value sent back still masked keeps the stored one, "" clears it. */
export function saveNotify(ctx: Ctx, change: Partial<NotifyChannel>): void {
  const v = vaultFor(ctx);
  const before = raw(ctx.db);
  const plain = loadNotify(ctx);
  const seal = (s: string) => v.seal(s);
  setSetting(ctx.db, KEY, {
    enabled: change.enabled ?? before.enabled,
    kind: change.kind ?? before.kind,
    webhook_url: merged(change.webhook_url, before.webhook_url, plain.webhook_url, maskUrl, seal),
    secret: merged(change.secret, before.secret, plain.secret, maskSecret, seal),
  });
}

export { EMPTY as EMPTY_NOTIFY };
