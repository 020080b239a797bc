// The animated height change of a collapsible box, shared by the editor cards and the home view's fold panels.
import { NOANIM } from './dom';

interface FoldPending {
  timer: ReturnType<typeof setTimeout>;
  done: (e?: TransitionEvent) => void;
}

const folds = new WeakMap<HTMLElement, FoldPending>();

export function foldToggle(box: HTMLElement | null | undefined, open: boolean): void {
  if (!box) return;
  const prev = folds.get(box);
  if (prev) {
    clearTimeout(prev.timer);
    box.removeEventListener('transitionend', prev.done);
    folds.delete(box);
  }
  if (NOANIM) {
    box.style.height = open ? 'auto' : '0px';
    return;
  }
  const start = box.getBoundingClientRect().height;
  box.style.height = 'auto';
  const natural = box.scrollHeight;
  box.style.height = `${start}px`;
  void box.offsetHeight;
  if (!open) {
    box.style.height = '0px';
    return;
  }
  box.style.height = `${natural}px`;
  const done = (e?: TransitionEvent) => {
    // the opacity fade ends first; only the box's own height transition completes the opening
    if (e && (e.target !== box || (e.propertyName && e.propertyName !== 'height'))) return;
    clearTimeout(pending.timer);
    box.removeEventListener('transitionend', done);
    folds.delete(box);
    box.style.height = 'auto';
  };
  const pending: FoldPending = { timer: setTimeout(done, 420), done };
  box.addEventListener('transitionend', done);
  folds.set(box, pending);
}
