// The preferences view: drawn when it is first shown, and its panels redrawn on every later showing.
import { onLoad } from '../shell/events';
import { currentView, registerView } from '../shell/views';
import { renderGuide } from './guide';
import { bindPetPanel, renderPetCard } from './pet';
import { bindThemePanel, renderThemeGrids } from './theme';
import { initOta, renderVersion } from './update';

let drawn = false;

function enterPrefs(): void {
  if (!drawn) {
    drawn = true;
    bindThemePanel();
    bindPetPanel();
  } else {
    renderThemeGrids();
    renderPetCard();
  }
  renderGuide();
  void renderVersion();
  initOta();
}

export function initPrefsView(): void {
  registerView('prefs', { enter: enterPrefs, refresh: enterPrefs });
  // the version line is read again at each load, but only while it can be seen
  onLoad('started', () => {
    if (drawn && currentView() === 'prefs') void renderVersion();
  });
  if (currentView() === 'prefs') enterPrefs();
}
