// What the balances feature offers the rest of the page: the balance refresh, the asset grid's entry points,
// the fold panels, the panels' query pills and the account switchers.
import { onLoad } from '../shell/events';
import { state } from '../shell/state';
import { onViewShown, registerView } from '../shell/views';
import { loadAccounts, setAfterWbSwitch } from './accounts';
import { bindAssetFlip, exitAssetMulti, loadAssets, paintAssetGrid, renderAssets } from './assets';
import { bindFoldPanels, onFoldOpen } from './fold';
import { bindQueryPills } from './query';
import { refreshBalances } from './refresh';

/** @public for the task panels, which draw and bind their own account bars */
export {
  type AcctKind,
  acctBarHTML,
  acctListOf,
  bindAcctBar,
  closeAcctSheet,
  openAcctSheet,
  type SwitchHooks,
} from './accounts';
export { loadAccounts };
export { exitAssetMulti, openAssetMulti } from './assets';
/** @public for the task panels: their summaries read the main account's balance */
export { mainAcctPoints } from './assets';
/** @public for the task panels, folded and queried by the same rules as the assets panel */
export { bindFoldPanel, onFoldOpen } from './fold';
/** @public for the task panels, folded and queried by the same rules as the assets panel */
export { bindTqPill, setTqLoader, type TqKind, tqRender, tqSet } from './query';
export { refreshBalances };

/** A status arrived that the asset cards have not been given yet. */
let assetsStale = false;

function paintFromStatus(): void {
  assetsStale = false;
  const a = state.status?.assets;
  renderAssets(a && a.ok !== false ? a : null);
}

/** Subscribes the balances feature to the loads and views and binds its panels, once. */
export function initBalances(): void {
  bindAssetFlip();
  onFoldOpen('assetPanel', paintAssetGrid);
  bindFoldPanels();
  bindQueryPills();
  // placeholders before anything is loaded, so the panel is never empty
  renderAssets(null);
  // the asset cards draw after the provider editors; a cached status at start-up has no load to wait for
  onLoad('status', ({ cached }) => {
    assetsStale = true;
    if (cached) paintFromStatus();
  });
  onLoad('loaded', () => {
    if (assetsStale) paintFromStatus();
    // not awaited: the lists only name the selected account in the task panels' bars
    void loadAccounts('wb');
    void loadAccounts('zp');
  });
  onLoad('readyGained', () => refreshBalances({ silent: true }));
  setAfterWbSwitch(() => {
    void refreshBalances({ silent: true });
  });
  onViewShown(() => exitAssetMulti(true));
  registerView('home', { refresh: () => loadAssets(false) });
}
