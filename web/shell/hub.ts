// How the shell reaches the features built on it: main.ts fills these entries; an unbuilt feature stays absent.
import type { StatusRecord } from './records';

export interface Hub {
  /** Card stack (home). */
  renderStack?: () => void;
  stackLayout?: () => void;
  toggleStack?: (key: string) => void;
  /** Account bindings of the own account. */
  renderBindings?: () => void;
  /** Progress ring and its count-up. */
  refreshProgress?: () => void;
  resetProgress?: () => void;
  /** Week strip and the calendar hero. */
  renderWeek?: () => void;
  renderCalHero?: () => void;
  /** Notification form, filled from the configuration's notify section. */
  fillNotifyForm?: () => void;
  /** Credential-store alert. */
  refreshCredsAlert?: () => void;
  moveCredsAlert?: (viewEl: HTMLElement) => void;
  /** Schedule wheels, created once from the status. */
  ensureWheels?: (st: StatusRecord) => void;
  renderAutoStatus?: () => void;
  /** Records and statistics. */
  renderLogs?: () => void;
  renderStats?: () => void;
  renderStatsView?: () => void;
  /** Provider editors (configuration view). */
  renderProviderEditors?: () => void;
  /** Asset cards and balances. */
  renderAssets?: (assets: StatusRecord['assets'] | null) => void;
  refreshBalances?: (opts?: { silent?: boolean }) => Promise<unknown>;
  exitAssetMulti?: () => void;
  /** Task panels and their account lists. */
  renderGrowthEmpty?: () => void;
  loadWbAccounts?: () => Promise<unknown>;
  renderZpTasksEmpty?: () => void;
  loadZpAccounts?: () => Promise<unknown>;
  /** Panel loaders; `force` asks the service for a fresh upstream read. They never reject. */
  loadAssets?: (force?: boolean) => Promise<unknown> | undefined;
  loadGrowth?: (force?: boolean) => Promise<unknown> | undefined;
  loadZpTaskPanel?: (force?: boolean) => Promise<unknown> | undefined;
  /** Snapshot cache for the sibling app. */
  refreshSnapshot?: (force?: boolean) => void;
  /** Version line. */
  startVersionLine?: () => void;
  /** Hero measurements and scroll effects. */
  resetHero?: () => void;
  remeasureHero?: () => void;
  onScroll?: () => void;
  /** Window resize: the hero's measurements are stale and the scroll effects are redone. */
  markHeroDirty?: () => void;
  updateScroll?: () => void;
  /** Preferences repeat-tap refresh. */
  refreshPrefs?: () => void;
  refreshAccount?: () => void;
  /** Companion pet: one portion of water; `auto` is true when a real check-in success feeds it. */
  feedPet?: (auto: boolean) => void;
}

export const hub: Hub = {};
