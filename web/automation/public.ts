// What the automation feature offers the page: its start-up, which binds the schedule, diagnostics, notification
// and background panels and draws each when its view is shown.
import type { NotifyConfig } from '../../common/wire';
import { onLoad } from '../shell/events';
import { state } from '../shell/state';
import { lazyView, registerView } from '../shell/views';
import { renderBgPanel } from './bg';
import { bindAutoDiag, loadAutoDiag } from './diag';
import { bindNotify, fillNotify, showNotifyPanel } from './notify';
import { bindSchedule, initWheels } from './schedule';

/** Subscribes the automation panels to the loads and the views and binds them, once. */
export function initAutomation(): void {
  bindSchedule();
  bindNotify();
  bindAutoDiag();
  // The wheels are made once, from the first status the service answered, when the view first shows.
  let live = false;
  const wheels = lazyView('settings', () => {
    if (live && state.status) initWheels();
  });
  onLoad('status', ({ cached }) => {
    if (cached) return;
    live = true;
    wheels.invalidate();
  });
  // The form follows every configuration read that has providers, drawn while (or when next) the view shows.
  let notify: Partial<NotifyConfig> | undefined;
  const form = lazyView('settings', () => fillNotify(notify));
  onLoad('config', ({ config }) => {
    if (!config?.providers) return;
    notify = config.notify ?? {};
    form.invalidate();
  });
  registerView('settings', {
    enter: () => {
      showNotifyPanel();
      return loadAutoDiag();
    },
    refresh: loadAutoDiag,
  });
  registerView('prefs', { enter: () => renderBgPanel(), refresh: () => renderBgPanel() });
}
