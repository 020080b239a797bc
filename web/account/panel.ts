// The account view's start-up: its controls bound once, its drawing deferred until the view first shows.
import { $, $$, on } from '../shell/dom';
import { onLoad } from '../shell/events';
import { currentView, registerView, revealInTurns, switchView } from '../shell/views';
import { bindAcctBindings } from './bindings';
import { drawAccountView, paintAcctState, refreshAcctState, statusChanged } from './paint';
import { bindProfile } from './profile';
import { bindAcctSessions } from './sessions';
import { ACCT_SERVER_DEFAULT, acctServerDefault, INVITE_KEY, saveInviteCode } from './settings';
import {
  changeAcctPass,
  forgotFromLoggedIn,
  githubAcctLogin,
  loginAcctPass,
  logoutAcct,
  registerAcct,
  resetAcct,
  sendAcctCode,
  setAcctMode,
  startAcctReset,
} from './signin';
import { syncVarlowCache } from './varlow';

export { initVarlowEntry } from './varlow';

export { paintAcctState };

/** The binding list follows each status, drawn with the home cards, before the ring that counts them. */
export function initAccountLoads(): void {
  onLoad('status', () => statusChanged());
}

function bindSettingsFields(): void {
  const server = $<HTMLInputElement>('#acctServer');
  if (server) server.placeholder = acctServerDefault() || ACCT_SERVER_DEFAULT;
  const invite = $<HTMLInputElement>('#acctInvite');
  if (!invite) return;
  try {
    invite.value = localStorage.getItem(INVITE_KEY) ?? '';
  } catch {
    invite.value = '';
  }
  invite.addEventListener('change', () => saveInviteCode(invite.value));
}

export function initAccountPanel(): void {
  // the phone app's snapshot cache follows every load, whether or not the page shows the panel
  onLoad('loaded', () => syncVarlowCache(false));
  if (!$('#accountPanel')) return;
  // the head, then the form, each laid out first in a frame of its own
  revealInTurns('account', [['#viewAccount > .hero'], ['#accountPanel']]);
  on('#acctLogin', 'click', () => void loginAcctPass());
  on('#acctRegister', 'click', () => void registerAcct());
  on('#acctReset', 'click', () => void resetAcct());
  on('#acctSend', 'click', () => void sendAcctCode());
  on('#acctChangePass', 'click', () => void changeAcctPass());
  on('#acctForgot', 'click', () => startAcctReset());
  on('#acctForgotLogged', 'click', () => void forgotFromLoggedIn());
  on('#acctGithub', 'click', () => void githubAcctLogin());
  on('#acctLogout', 'click', () => void logoutAcct());
  for (const tab of $$('#acctTabs [data-acct-mode]'))
    tab.addEventListener('click', () => setAcctMode(tab.dataset.acctMode || 'login'));
  on('#acctHeadline', 'click', () => switchView('account'));
  bindSettingsFields();
  setAcctMode('login');
  bindProfile();
  bindAcctBindings();
  bindAcctSessions();
  registerView('account', { enter: () => drawAccountView(), refresh: () => void refreshAcctState() });
  // the first view may already be this one, shown before the panel was bound
  if (currentView() === 'account') drawAccountView(true);
  void refreshAcctState();
}
