// Start-up: the one place that runs the page's initialisation, step by step, in its fixed order.
import { initConfig, renderProviderEditors } from './config/public';
import { initCheckin } from './home/checkin';
import { initConfetti } from './home/confetti';
import { initOneKey } from './home/onekey';
import { initStack, renderStack, stackLayout, toggleStack } from './home/stack';
import { initStackTaps } from './home/taps';
import { readConnSettings } from './shell/api';
import { installErrorCapture } from './shell/boot';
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
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  });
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
initCheckin();
initStackTaps();
bindTabs();
initConfig();
bindConnPanels(() => loadAll());
initOneKey();

// 5. Start-up block of the loader: the cached status (which may lift the mask), the first view, the first load.
fillConnFields();
restoreStatusCache();
placeInitialView();
void loadAll();
bindLoaderListeners();
schedulePoll();

// 7. The page-wide object for the native side.
window.__ondrel = {
  switchView,
  loadAll,
  toast,
  renderProviderEditors,
  renderStack,
  stackLayout,
  toggleStack,
};

// 8. Initialisers.
initConfetti();
bindGear();
bindPrefsBack();
bindAcctEntry();
bindAcctBack();
initPanelTips();

// 9. The app bar for the view now shown, whether it came from the fragment or the stored last view.
syncGear(currentView());

// 10. Offline worker.
registerWorker();
