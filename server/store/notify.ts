// The stored notification channel: kind and participation in plain, webhook and secret as the vault sealed them.
import { NOTIFY_KINDS, type NotifyKind } from '../../common/wire';
import type { DB } from './db';
import { getSetting, setSetting } from './settings';

export interface StoredChannel {
  enabled: boolean;
  kind: NotifyKind;
  /** Sealed, or "" when none is set. */
  webhook_url: string;
  /** Sealed, or "" when none is set. */
  secret: string;
}

const KEY = 'notify';

function isKind(v: unknown): v is NotifyKind {
  return NOTIFY_KINDS.includes(v as NotifyKind);
}

export function notifyRow(db: DB): StoredChannel {
  const s = getSetting<Partial<Record<keyof StoredChannel, unknown>>>(db, KEY, {});
  return {
    enabled: s.enabled === true,
    kind: isKind(s.kind) ? s.kind : 'wecom',
    webhook_url: typeof s.webhook_url === 'string' ? s.webhook_url : '',
    secret: typeof s.secret === 'string' ? s.secret : '',
  };
}

export function writeNotifyRow(db: DB, row: StoredChannel): void {
  setSetting(db, KEY, row);
}
