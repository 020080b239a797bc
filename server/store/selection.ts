// Which account each task panel acts on, kept per panel; none stored means the first account.
import type { DB } from './db';
import { getSetting, setSetting } from './settings';

export type SelectionPanel = 'wb' | 'zp' | 'qoder' | 'loomy';

const keyOf = (panel: SelectionPanel) => `account_selection.${panel}`;

export function selectedAccount(db: DB, panel: SelectionPanel): string | null {
  const v = getSetting<unknown>(db, keyOf(panel), null);
  return typeof v === 'string' && v ? v : null;
}

export function selectAccount(db: DB, panel: SelectionPanel, accountKey: string): void {
  setSetting(db, keyOf(panel), accountKey);
}
