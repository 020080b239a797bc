// The preferences view: drawn when it is first shown, and its panels redrawn on every later showing.
import { NOANIM } from '../shell/dom';
import { onLoad } from '../shell/events';
import { currentView, registerView, revealInTurns } from '../shell/views';
import { renderGuide } from './guide';
import { bindPetPanel, renderPetCard } from './pet';
import { bindThemePanel, renderThemeGrids } from './theme';
import { initOta, renderVersion } from './update';

let drawn = false;
let belowFold = 0;

/** The panels under the guide: the theme grids, the pet card, the version line and the update button. */
function drawBelowGuide(): void {
  belowFold = 0;
  if (!drawn) {
    drawn = true;
    bindThemePanel();
    bindPetPanel();
  } else {
    renderThemeGrids();
    renderPetCard();
  }
  void renderVersion();
  initOta();
}

/**
 * The guide fills the first screenful and is drawn in the view's frame; the panels under it in a task of their own
 * right after, so that no single frame builds and lays out the whole view. Without animations all draws at once.
 */
function enterPrefs(): void {
  renderGuide();
  if (NOANIM) {
    drawBelowGuide();
    return;
  }
  if (belowFold) clearTimeout(belowFold);
  belowFold = window.setTimeout(drawBelowGuide, 0);
}

export function initPrefsView(): void {
  // the guide, each panel under it, the about panel, then its long donation text, each laid out first in a frame of
  // its own
  revealInTurns('prefs', [
    ['#guidePanel'],
    ['#bgPanel'],
    ['#themePanel'],
    ['#petPanel', '#varlowPanel'],
    ['#aboutPanel'],
    ['#donateBox'],
  ]);
  registerView('prefs', { enter: enterPrefs, refresh: enterPrefs });
  // the version line is read again at each load, but only while it can be seen
  onLoad('started', () => {
    if (drawn && currentView() === 'prefs') void renderVersion();
  });
  if (currentView() === 'prefs') enterPrefs();
}
