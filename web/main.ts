// Start-up: the one place that runs the page's initialisation, step by step, in its fixed order.
import { bindProviderCard } from './config/actions';
import { editorHooks, renderProviderEditors } from './config/editors';
import { initSelPicker } from './config/sheet';
import { bindCredsAlert, moveCredsAlert, refreshCredsAlert } from './config/creds-alert';
import { bindHwRelogin } from './config/login';
import { setViewSwitch } from './home/catalogue';
import { doCheckin, refreshProgress, resetProgress } from './home/checkin';
import { initConfetti } from './home/confetti';
import { oneKey } from './home/onekey';
import { renderStack, setCheckHandler, stackLayout, toggleStack } from './home/stack';
import { readConnSettings } from './shell/api';
import { installErrorCapture } from './shell/boot';
import { bindConnPanels, fillConnFields } from './shell/conn';
import { NOANIM, on } from './shell/dom';
import { hub } from './shell/hub';
import { loadAll } from './shell/loader';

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

// 4. Document-level bindings of each feature.
const reload = () => loadAll();
bindConnPanels(reload);
// configuration cards: actions, Huawei re-login anywhere on the page, the credential-store banner
editorHooks.bindProviderCard = bindProviderCard;
bindHwRelogin();
bindCredsAlert();
hub.refreshCredsAlert = refreshCredsAlert;
hub.moveCredsAlert = moveCredsAlert;
hub.renderProviderEditors = renderProviderEditors;
// home check-in: card buttons reach the check-in flow; the loader reaches the stack and the ring
setCheckHandler((card) => void doCheckin(card));
on('#oneKey', 'click', () => void oneKey());
hub.renderStack = renderStack;
hub.stackLayout = stackLayout;
hub.toggleStack = toggleStack;
hub.refreshProgress = refreshProgress;
hub.resetProgress = resetProgress;

// 5. Start-up block of the loader.
fillConnFields();
void loadAll();

// 7. The page-wide object for the native side.
window.__ondrel = { loadAll, renderProviderEditors, renderStack, stackLayout, toggleStack };

// 8. Initialisers.
initConfetti();
initSelPicker();

// 10. Offline worker.
registerWorker();
