// What the automation feature offers the page: its start-up, which binds the schedule, diagnostics, notification
// and background panels and draws each when its view is shown.
import type { NotifyConfig } from '../../common/wire';
import { onLoad } from '../shell/events';
import { afterOwnFrame } from '../shell/boot';
import { $, NOANIM } from '../shell/dom';
import { state } from '../shell/state';
import { lazyView, registerView } from '../shell/views';
import { renderBgPanel } from './bg';
import { bindAutoDiag, loadAutoDiag } from './diag';
import { bindNotify, fillNotify, showNotifyPanel } from './notify';
import { bindSchedule, initWheels } from './schedule';

/** Drawings of the panels below a view's first screenful, waiting for their turn; each runs once however often asked. */
const belowFold = new Set<() => void>();

/** The panels under the configuration view's editor cards. */
const UNDER_CARDS = ['#schedulePanel', '#notifyPanel', '#autoPanel', '#advancedPanel'] as const;
type UnderCards = (typeof UNDER_CARDS)[number];

/**
 * Those of them still kept out of layout. The browser lays out such panels when they come within a screen or so
 * of the view, which on a phone is all four as soon as the view opens: in the frame after the tap, all at once.
 * Each is let in on the view's first showing, in a frame of its own.
 */
const held = new Set<UnderCards>();
const lettingIn = new Set<UnderCards>();

function holdUnderCards(): void {
  if (NOANIM) return;
  for (const sel of UNDER_CARDS) {
    $(sel)?.classList.add('held');
    held.add(sel);
  }
}

/**
 * Draws a panel that sits below the first screenful of its view after the view's own first drawing has been laid
 * out, in a frame of its own: the page's drawings take turns, one a frame, and these wait for the others (the editor
 * cards above them). Without animations it draws at once.
 */
function drawBelowFold(draw: () => void): void {
  if (NOANIM) {
    draw();
    return;
  }
  if (belowFold.has(draw)) return;
  belowFold.add(draw);
  afterOwnFrame(() => {
    belowFold.delete(draw);
    draw();
  }, true);
}

/** Lets every panel still held in, each in a turn of its own before anything is drawn into it. */
function letInHeld(): void {
  for (const sel of UNDER_CARDS) {
    if (!held.has(sel) || lettingIn.has(sel)) continue;
    lettingIn.add(sel);
    drawBelowFold(() => {
      lettingIn.delete(sel);
      if (held.delete(sel)) $(sel)?.classList.remove('held');
    });
  }
}

/** Subscribes the automation panels to the loads and the views and binds them, once. */
export function initAutomation(): void {
  bindSchedule();
  bindNotify();
  bindAutoDiag();
  holdUnderCards();
  // before the panels' own drawings, so that each is laid out bare in one frame and filled in another
  registerView('settings', { enter: letInHeld });
  // The wheels are made once, from the first status the service answered, when the view first shows.
  let live = false;
  const makeWheels = () => {
    if (live && state.status) initWheels();
  };
  const wheels = lazyView('settings', () => drawBelowFold(makeWheels));
  onLoad('status', ({ cached }) => {
    if (cached) return;
    live = true;
    wheels.invalidate();
  });
  // The form follows every configuration read that has providers, drawn while (or when next) the view shows.
  let notify: Partial<NotifyConfig> | undefined;
  const fillForm = () => fillNotify(notify);
  const form = lazyView('settings', () => drawBelowFold(fillForm));
  onLoad('config', ({ config }) => {
    if (!config?.providers) return;
    notify = config.notify ?? {};
    form.invalidate();
  });
  registerView('settings', {
    enter: () => {
      drawBelowFold(showNotifyPanel);
      return loadAutoDiag();
    },
    refresh: loadAutoDiag,
  });
  const drawBg = () => renderBgPanel();
  registerView('prefs', { enter: () => drawBelowFold(drawBg), refresh: drawBg });
}
