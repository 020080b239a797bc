// Start-up: the one place that runs the page's initialisation, step by step, in its fixed order.
import { initAccountLoads, initAccountPanel, initVarlowEntry, paintAcctState } from './account/panel';
import { initAutomation } from './automation/public';
import { exitAssetMulti, initBalances, openAssetMulti, refreshBalances } from './balances/public';
import { initGrowth } from './balances/growth';
import { initLoomyTasks } from './balances/loomy';
import { initQdPanel } from './balances/qoder';
import { initZpTasks } from './balances/zhipu';
import { initConfig, initSelPicker, renderProviderEditors } from './config/public';
import { initCheckin } from './home/checkin';
import { initConfetti } from './home/confetti';
import { initHero, refreshHero } from './home/hero';
import { initOneKey } from './home/onekey';
import { initPull } from './home/pull';
import { initReorder } from './home/reorder';
import { initStack, renderStack, stackLayout, toggleStack } from './home/stack';
import { initStackTaps } from './home/taps';
import { initWeek } from './home/week';
import { initDonate } from './personal/donate';
import { initRipple, initSmoothDetails } from './personal/effects';
import { feedPet, initPet } from './personal/pet';
import { initPrefsView } from './personal/prefs';
import {
  applyTheme,
  bindThemeEntry,
  currentThemeId,
  initTheme,
  openThemeSheet,
  resolveThemeId,
  setTheme,
  syncInsetsRetry,
  sysDark,
} from './personal/theme';
import { initOtaToast } from './personal/update';
import { initRecords, renderLogs, renderStats, renderStatsView } from './records/public';
import { readConnSettings } from './shell/api';
import { afterFirstFrame, installErrorCapture } from './shell/boot';
import { bindConnPanels, fillConnFields } from './shell/conn';
import { NOANIM } from './shell/dom';
import { toast } from './shell/hints';
import {
  bindLoaderListeners,
  loadAll,
  placeInitialView,
  restoreStatusCache,
  schedulePoll,
} from './shell/loader';
import { initSnapshot } from './shell/snapshot';
import { bindTipGlobals, initPanelTips } from './shell/tips';
import {
  bindAcctBack,
  bindAcctEntry,
  bindGear,
  bindPrefsBack,
  bindTabs,
  currentView,
  switchView,
  syncGear,
} from './shell/views';

declare global {
  interface Window {
    __ondrel?: Record<string, unknown>;
  }
}

function registerWorker(): void {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  // started after the first frame, when the load event may have passed already
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

// 1. Lookup primitives are module imports; the animation switch marks the root.
if (NOANIM) document.documentElement.classList.add('noanim');

// 2. Failure capture.
installErrorCapture();

// 3. Connection settings (the state record is created with its module).
readConnSettings();

// 4. Each feature's bindings and load subscriptions, in the order the features build on each other. Features
// subscribed to the same load event draw in this order: the stack before the ring that counts its cards.
bindTipGlobals();
initStack();
initAccountLoads();
initCheckin();
initStackTaps();
initWeek();
initHero();
initPull(() => refreshBalances({ silent: true }));
initReorder();
bindTabs();
initRecords();
initConfig();
initAutomation();
bindConnPanels(() => loadAll());
initOneKey();
initBalances();
initGrowth();
initZpTasks();
initQdPanel();
initLoomyTasks();
initPrefsView();

// 5. Start-up block of the loader: the cached status (which may lift the mask) and the first view; the first load,
// its listeners and the poll start right after the first frame (below), so that frame carries only the paint.
fillConnFields();
restoreStatusCache();
placeInitialView();

// 7. The page-wide object for the native side.
window.__ondrel = {
  switchView,
  loadAll,
  toast,
  renderProviderEditors,
  renderLogs,
  renderStats,
  renderStatsView,
  renderStack,
  stackLayout,
  toggleStack,
  refreshBalances,
  openAssetMulti,
  exitAssetMulti,
  paintAcctState,
  feedPet,
  setTheme,
  openThemeSheet,
  applyTheme,
  resolveThemeId,
  currentThemeId,
  sysDark,
};

// 8. Initialisers that bind; those that draw or size something no first frame shows wait for it (below).
initOtaToast();
initTheme();
initSnapshot();
syncInsetsRetry();
initPet();
bindGear();
bindPrefsBack();
bindAcctEntry();
bindAcctBack();
initAccountPanel();
// the export reads this moment's balances before it writes the file
initVarlowEntry(() => refreshBalances({ silent: true }));

// 9. The app bar for the view now shown, whether it came from the fragment or the stored last view.
syncGear(currentView());

// After the first frame: the first load (step 5), the initialisers of step 8 in their order, the offline worker (10),
// each group in a task of its own, so that no one task of the start holds the page for long.
afterFirstFrame(() => {
  void loadAll().then(refreshHero);
  bindLoaderListeners();
  schedulePoll();
});
afterFirstFrame(() => {
  initSmoothDetails();
  initRipple();
  initSelPicker();
  initConfetti();
  bindThemeEntry();
  initDonate();
});
afterFirstFrame(() => {
  initPanelTips();
  registerWorker();
});
