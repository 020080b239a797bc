// Failure capture and the lifting of the start-up masks (this page's and the phone app's).
import { bridgeCall } from './bridge';

let bootSignaled = false;

/** Appends a failure to the page-wide text and shows it in the title and the failure box. */
export function reportErr(kind: string, msg: string): void {
  const text = `${kind}: ${msg}`;
  window.__ondrelErr = window.__ondrelErr ? `${window.__ondrelErr} | ${text}` : text;
  try {
    document.title = `ERR ${window.__ondrelErr.slice(0, 300)}`;
  } catch {
    // a title that cannot be written must not hide the failure box
  }
  const box = document.getElementById('fatalError');
  if (box) {
    box.hidden = false;
    box.textContent = text;
  }
}

function lastSegment(url: string | undefined): string {
  if (!url) return '';
  const parts = url.split('/');
  return parts[parts.length - 1] ?? '';
}

export function installErrorCapture(): void {
  window.__ondrelErr = '';
  window.addEventListener('error', (e: ErrorEvent) => {
    const msg = (e.error as Error | undefined)?.message || e.message || 'unknown';
    reportErr('error', `${msg} @ ${lastSegment(e.filename)}:${e.lineno || 0}`);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const r = e.reason as { message?: unknown } | undefined;
    reportErr('rejection', String(r && r.message !== undefined ? r.message : r));
  });
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // each step is independent: a failing one must not keep the mask up
  }
}

export function signalBootReady(): void {
  if (bootSignaled) return;
  bootSignaled = true;
  guarded(() => document.documentElement.classList.remove('booting'));
  guarded(() => {
    const mask = document.getElementById('bootMask');
    if (!mask) return;
    mask.classList.add('hide');
    setTimeout(() => mask.remove(), 260);
  });
  guarded(() => bridgeCall('bootReady'));
}

/**
 * Runs `fn` once, just after the first frame has been produced, so that frame carries only what it paints. A page
 * opened in the background gets no frames until it is shown: there a plain timer starts it instead.
 */
export function afterFirstFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const fallback = setTimeout(run, 250);
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      run();
    }, 0),
  );
}

/** A task waiting for the next frame; `cancel` drops it if it has not run. */
export interface FrameTask {
  cancel(): void;
}

/**
 * Runs `fn` in a task of its own once the next frame is out (the frame's callback, then a timer), so that it never
 * shares that frame's task. A page in the background gets no frames: there a plain timer starts it.
 */
export function afterNextFrame(fn: () => void): FrameTask {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const run = () => {
    timer = 0;
    fn();
  };
  if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
  } else {
    frame = requestAnimationFrame(() => {
      frame = 0;
      timer = setTimeout(run, 0);
    });
  }
  return {
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
      frame = 0;
      timer = 0;
    },
  };
}

/** Drawings waiting for a frame of their own, in the order asked; the ones that may wait go after all others. */
const ownFrames: (() => void)[] = [];
const ownFramesLate: (() => void)[] = [];
let ownFrameTask: FrameTask | null = null;

function runOwnFrame(): void {
  ownFrameTask = null;
  const fn = ownFrames.shift() ?? ownFramesLate.shift();
  // the next one's turn is booked first, so a drawing that throws keeps none of the others from theirs
  if (ownFrames.length || ownFramesLate.length) ownFrameTask = afterNextFrame(runOwnFrame);
  fn?.();
}

/**
 * Like `afterNextFrame`, but one such drawing per frame across the whole page: two features drawing a step each
 * after the same frame would have the next frame lay out both. A drawing that can `wait` (what lies further
 * down) takes its turn only when no other is waiting. `cancel` drops it if it has not run.
 */
export function afterOwnFrame(fn: () => void, wait = false): FrameTask {
  const queue = wait ? ownFramesLate : ownFrames;
  queue.push(fn);
  ownFrameTask ??= afterNextFrame(runOwnFrame);
  return {
    cancel() {
      const i = queue.indexOf(fn);
      if (i >= 0) queue.splice(i, 1);
    },
  };
}
