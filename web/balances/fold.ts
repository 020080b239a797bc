// Collapsible panels of the home view: the head opens and closes its body; every panel starts closed.
import { foldToggle } from '../shell/fold';

/** Panel, head and body ids of the home view's fold panels, bound in this order at start-up. */
export const FOLD_PANELS: readonly (readonly [string, string, string])[] = [
  ['assetPanel', 'assetHead', 'assetBody'],
  ['growthPanel', 'growthHead', 'growthBody'],
  ['zpTaskPanel', 'zpTaskHead', 'zpTaskBody'],
  ['qdPanel', 'qdHead', 'qdBody'],
  ['loomyTaskPanel', 'loomyTaskHead', 'loomyTaskBody'],
];

/** Controls inside a head that act on their own: a press on them never folds the panel. */
const OWN_CONTROLS = 'button, a, input, select, textarea, [data-act]';

const openers = new Map<string, () => void>();

/** Runs `fn` each time the panel opens, before it unfolds, so a panel drawn only while open is drawn in time. */
export function onFoldOpen(panelId: string, fn: () => void): void {
  openers.set(panelId, fn);
}

/**
 * What carries the open state: a head that holds controls of its own has a toggle button of its own, since a
 * button may not hold other controls; a plain head is the button itself.
 */
function toggleOf(head: HTMLElement): HTMLElement {
  return head.querySelector<HTMLElement>(':scope > .fold-toggle') ?? head;
}

function toggle(panel: HTMLElement, head: HTMLElement, body: HTMLElement): void {
  const open = !panel.classList.contains('open');
  if (open) openers.get(panel.id)?.();
  panel.classList.toggle('open', open);
  toggleOf(head).setAttribute('aria-expanded', open ? 'true' : 'false');
  foldToggle(body, open);
}

/**
 * Makes a panel collapsible; false when one of its three elements is missing. Binding the same panel again
 * changes nothing, so a panel whose markup comes later may bind itself without doubling every toggle.
 */
export function bindFoldPanel(panelId: string, headId: string, bodyId: string): boolean {
  const panel = document.getElementById(panelId);
  const head = document.getElementById(headId);
  const body = document.getElementById(bodyId);
  if (!panel || !head || !body) return false;
  if (head.dataset.foldBound) return true;
  head.dataset.foldBound = '1';
  panel.classList.remove('open');
  const ctl = toggleOf(head);
  ctl.setAttribute('aria-expanded', 'false');
  body.style.height = '0px';
  head.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest(OWN_CONTROLS) : null;
    if (t && t !== head && t !== ctl && head.contains(t)) return;
    toggle(panel, head, body);
  });
  head.addEventListener('keydown', (e) => {
    if (e.target !== head) return;
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
    e.preventDefault();
    toggle(panel, head, body);
  });
  return true;
}

export function bindFoldPanels(): void {
  for (const [p, h, b] of FOLD_PANELS) bindFoldPanel(p, h, b);
}
