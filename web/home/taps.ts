// What a tap on the card stack does: one table for every control a card carries, one listener on the stack.
import { openEditor } from '../config/public';
import { type Actions, bindActions } from '../shell/acts';
import { launchLogin } from '../shell/bridge';
import { $ } from '../shell/dom';
import { toast } from '../shell/hints';
import { doCheckin } from './checkin';
import { toggleStack } from './stack';

export const HUAWEI_LOGIN_HINT = '电脑端请到华为码道官网登录后把 Cookie 粘到下面';

function cardOf(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('#stack > .svc');
}

const STACK_ACTIONS: Actions = {
  config: (el) => openEditor(cardOf(el)?.dataset.key || ''),
  relogin: () => {
    if (!launchLogin('huawei')) toast(HUAWEI_LOGIN_HINT, 5000);
  },
  check: (el) => {
    const card = cardOf(el);
    if (card) void doCheckin(card);
  },
  pile: (el) => toggleStack(el.dataset.key || ''),
};

/** Binds the table once on the stack element, which outlives every rebuild of its cards. */
export function initStackTaps(): void {
  const stack = $('#stack');
  if (stack) bindActions(stack, STACK_ACTIONS);
}
