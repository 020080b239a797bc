// What the configuration feature offers the rest of the page: its start-up, the jump to a service's card, the redraw.
import { NOANIM, on } from '../shell/dom';
import { onLoad } from '../shell/events';
import { loadAll } from '../shell/loader';
import { currentView, lazyView, onViewShown, registerView, revealInTurns, switchView } from '../shell/views';
import { bindProviderEditors, setCardOpen } from './actions';
import { bindCredsAlert, moveCredsAlert, refreshCredsAlert } from './creds-alert';
import { findCard, renderProviderEditors, reserveCards } from './editors';
import { initSelPicker } from './sheet';

export { findCard, initSelPicker, renderProviderEditors };
export { askConfirm } from './sheet';
/** @public for the automation panels: the channel selection and the relative times of the background panel */
export { agoText } from './sections';
/** @public for the automation panels: the channel selection */
export { paintSel, selHTML } from './sheet';

/** A records change seen since the cards were last drawn; a poll that changed nothing leaves them alone. */
let stale = false;
/** A new status this load, not yet looked at by the alert: a poll may bring one without a new configuration. */
let alertStale = false;
/** The card `openEditor` asked for, opened once the configuration view shows. */
let pendingKey: string | null = null;
/** The twelve editors are drawn only while the configuration view shows, or when it is next shown. */
let editors: { invalidate: () => void; flush: () => void } | null = null;

function revealEditor(key: string): void {
  editors?.flush();
  if (!findCard(key)) renderProviderEditors();
  const card = findCard(key);
  if (!card) return;
  if (!card.classList.contains('open')) setCardOpen(card, true);
  card.scrollIntoView({ behavior: NOANIM ? 'auto' : 'smooth', block: 'center' });
}

/** Shows the configuration view with one service's card open and in view. */
export function openEditor(key: string): void {
  if (currentView() === 'settings') {
    revealEditor(key);
    return;
  }
  pendingKey = key;
  switchView('settings');
}

function onShown(name: string, el: HTMLElement): void {
  moveCredsAlert(el);
  const key = pendingKey;
  pendingKey = null;
  if (key && name === 'settings') revealEditor(key);
}

/** Subscribes the configuration feature to the loads and the views and binds its regions, once. */
export function initConfig(): void {
  onLoad('status', ({ cached }) => {
    stale = true;
    // the cached paint is no load: the alert waits for what the service says now
    if (!cached) alertStale = true;
  });
  onLoad('config', () => {
    stale = true;
    alertStale = false;
    // whether or not the configuration arrived: the status alone can tell of a lost key
    refreshCredsAlert();
  });
  onLoad('loaded', () => {
    if (alertStale) {
      alertStale = false;
      refreshCredsAlert();
    }
    if (!stale) return;
    stale = false;
    editors?.invalidate();
  });
  onViewShown(onShown);
  // the connection, the token, then the cards' panel, each laid out first in a frame of its own
  revealInTurns('settings', [['#acctHeadline', '#connPanel'], ['#tokenPanel'], ['#cfgPanel']]);
  // the first showing draws a few cards a frame; every later drawing is whole, to keep what the user was doing
  editors = lazyView('settings', () => renderProviderEditors({ progressive: true }));
  reserveCards();
  registerView('settings', { refresh: () => renderProviderEditors() });
  bindProviderEditors();
  bindCredsAlert();
  on('#refreshAll2', 'click', () => void loadAll());
}
