// Start-up: the one place that runs the page's initialisation, step by step, in its fixed order.
import { bindProviderCard } from './config/actions';
import { editorHooks, renderProviderEditors } from './config/editors';
import { initSelPicker } from './config/sheet';
import { bindCredsAlert, moveCredsAlert, refreshCredsAlert } from './config/creds-alert';
import { bindHwRelogin } from './config/login';
import { doCheckin, refreshProgress, resetProgress } from './home/checkin';
import { initConfetti } from './home/confetti';
import { oneKey } from './home/onekey';
import { renderStack, setCheckHandler, stackLayout, toggleStack } from './home/stack';
import { readConnSettings } from './shell/api';
import { installErrorCapture } from './shell/boot';
import { bindConnPanels, fillConnFields } from './shell/conn';
import { toast } from './shell/hints';
import { NOANIM, on } from './shell/dom';
import { hub } from './shell/hub';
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

// 4. Document-level bindings of each feature, in the order the features build on each other.
const reload = () => loadAll();
// the tip layer listens on the document, so later redraws need no new bindings
bindTipGlobals();
// home check-in: progress ring, the Huawei re-login anywhere on the page, card buttons into the check-in flow
hub.refreshProgress = refreshProgress;
hub.resetProgress = resetProgress;
bindHwRelogin();
setCheckHandler((card) => void doCheckin(card));
hub.renderStack = renderStack;
hub.stackLayout = stackLayout;
hub.toggleStack = toggleStack;
// the view table and the tabs; a repeated home tap runs a light load
bindTabs(() => loadAll({ light: true }));
// configuration cards and the credential-store banner
editorHooks.bindProviderCard = bindProviderCard;
hub.renderProviderEditors = renderProviderEditors;
hub.refreshCredsAlert = refreshCredsAlert;
hub.moveCredsAlert = moveCredsAlert;
// configuration-view bindings: connection, token, the "高级" reload
bindConnPanels(reload);
on('#refreshAll2', 'click', () => void reload());
on('#oneKey', 'click', () => void oneKey());

// 5. Start-up block of the loader.
fillConnFields();
bindCredsAlert();
restoreStatusCache();
placeInitialView();
void loadAll().finally(() => {
  hub.remeasureHero?.();
  hub.resetHero?.();
});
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
initSelPicker();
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
