// What the automation feature offers the page: its start-up, which binds the schedule, diagnostics, notification
// and background panels and draws each when its view is shown.
import type { NotifyConfig } from '../../common/wire';
import { onLoad } from '../shell/events';
import { NOANIM } from '../shell/dom';
import { state } from '../shell/state';
import { lazyView, registerView } from '../shell/views';
import { renderBgPanel } from './bg';
import { bindAutoDiag, loadAutoDiag } from './diag';
import { bindNotify, fillNotify, showNotifyPanel } from './notify';
import { bindSchedule, initWheels } from './schedule';

/** Drawings of the panels below a view's first screenful, waiting for their own task; each runs once however often asked. */
const belowFold = new Set<() => void>();
let belowFoldFrame = 0;

/**
 * Draws a panel that sits below the first screenful of its view after the view's own first drawing,
 * so that no single task builds and lays out both; without animations it draws at once.
 */
function drawBelowFold(draw: () => void): void {
  if (NOANIM) {
    draw();
    return;
  }
  belowFold.add(draw);
  if (belowFoldFrame) return;
  // a task of its own after the frame: the frame itself draws what the screen shows first
  belowFoldFrame = window.setTimeout(() => {
    belowFoldFrame = 0;
    const draws = [...belowFold];
    belowFold.clear();
    for (const fn of draws) fn();
  }, 0);
}

/** Subscribes the automation panels to the loads and the views and binds them, once. */
export function initAutomation(): void {
  bindSchedule();
  bindNotify();
  bindAutoDiag();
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
