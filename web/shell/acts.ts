// Clicks served by the data-act of the control they land on: one table per region, one listener on its parent.

/** Anything a tap can land on as a control; a control without a data-act belongs to someone else. */
const CONTROL = '[data-act], button, a, input, select, textarea, label';

/** What a region does for each of its data-act names. */
export type Actions = Readonly<Record<string, (el: HTMLElement, e: MouseEvent) => void>>;

/**
 * The control a click on `target` asks for, or null. The nearest control wins, so a tip button inside a card
 * that folds on a tap is never taken for the card, and the region needs no stopPropagation to stay out of it.
 */
export function actionAt(target: EventTarget | null, root: Element): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest<HTMLElement>(CONTROL);
  return hit?.dataset.act && root.contains(hit) ? hit : null;
}

/** One delegated listener on a parent that outlives every redraw of what it holds. */
export function bindActions(root: HTMLElement, table: Actions): void {
  root.addEventListener('click', (e) => {
    const el = actionAt(e.target, root);
    const name = el?.dataset.act ?? '';
    // names inherited from Object never match
    if (el && Object.hasOwn(table, name)) table[name]?.(el, e);
  });
}
