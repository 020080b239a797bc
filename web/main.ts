// Start-up: the one place that runs the page's initialisation, step by step, in its fixed order.
import { bindProviderCard } from './config/actions';
import { editorHooks, renderProviderEditors } from './config/editors';
import { initSelPicker } from './config/sheet';
import { readConnSettings } from './shell/api';
import { installErrorCapture } from './shell/boot';
import { bindConnPanels, fillConnFields } from './shell/conn';
import { NOANIM } from './shell/dom';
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
editorHooks.bindProviderCard = bindProviderCard;
hub.renderProviderEditors = renderProviderEditors;

// 5. Start-up block of the loader.
fillConnFields();
void loadAll();

// 7. The page-wide object for the native side.
window.__ondrel = { loadAll, renderProviderEditors };

// 8. Initialisers.
initSelPicker();

// 10. Offline worker.
registerWorker();
