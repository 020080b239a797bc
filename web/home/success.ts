// Who hears of a check-in that really succeeded (not a cached result): features outside home subscribe here.

const listeners: (() => void)[] = [];

/** Runs `fn` after every single check-in that really succeeded, and once per one-key run with a real success. */
export function onRealCheckin(fn: () => void): void {
  listeners.push(fn);
}

/** A listener that throws is its own feature's fault and never undoes the check-in's display. */
export function realCheckinDone(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}
