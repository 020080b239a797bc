// An inertial number wheel: a strip of two-digit values behind a three-item window, dragged by the pointer,
// carried on by momentum, pulled back at the ends, and settled on the value nearest the centre line.
import { clamp, NOANIM } from '../shell/dom';

export const ITEM_H = 50;
/** The window shows three items; its centre line is this far from its top. */
export const CENTER_Y = 75;
/** Share of an overshoot a drag keeps beyond either end. */
export const RUBBER = 0.32;
/** Share of an overshoot momentum keeps each frame, and what its speed keeps there. */
export const BOUNCE_KEEP = 0.55;
export const BOUNCE_SPEED = 0.6;
export const FRICTION = 0.94;
/** Below this speed (px per 16 ms frame) momentum ends; a release above FLING_MIN starts it. */
export const STOP_SPEED = 0.5;
export const FLING_MIN = 0.6;
export const COMMIT_EASE = 'transform .42s cubic-bezier(.2,.9,.25,1.08)';
export const SET_EASE = 'transform .3s ease';

export interface Wheel {
  /** The selected value, 0 … count − 1. */
  get(): number;
  /** Selects a value (limited to the range), animated, and reports it. */
  setTo(v: number): void;
}

/** The strip item nearest the centre line at `offset`: blank, values, blank; limited to `lo` … `hi`. */
export function itemAt(offset: number, lo: number, hi: number): number {
  return clamp(Math.round((CENTER_Y - offset) / ITEM_H - 0.5), lo, hi);
}

/** The offset pulled back so that only a share of an overshoot beyond 0 or `min` remains. */
export function rubber(offset: number, min: number, keep = RUBBER): number {
  if (offset > 0) return offset * keep;
  if (offset < min) return min + (offset - min) * keep;
  return offset;
}

/** The value a release at `offset` settles on, for a wheel of `count` values. */
export function valueAt(offset: number, count: number): number {
  return itemAt(offset, 1, count) - 1;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Makes the wheel inside `el`. `locked` is asked on every press: a locked wheel does not move. Pointer handlers
 * never read the layout, so a press costs no reflow.
 */
export function createWheel(
  el: HTMLElement,
  count: number,
  onChange: (v: number) => void,
  locked: () => boolean = () => false,
): Wheel {
  const min = -ITEM_H * (count - 1);
  const strip = document.createElement('div');
  strip.className = 'wheel-strip';
  const items: HTMLElement[] = [];
  for (let i = -1; i <= count; i++) {
    const it = document.createElement('div');
    const blank = i < 0 || i >= count;
    it.className = blank ? 'wheel-item blank' : 'wheel-item';
    it.textContent = blank ? '' : pad(i);
    if (blank) it.setAttribute('aria-hidden', 'true');
    items.push(it);
    strip.appendChild(it);
  }
  el.replaceChildren(strip);

  let offset = 0;
  let value = 0;
  let lit = -1;
  let dragging = false;
  let lastY = 0;
  let lastT = 0;
  let speed = 0;
  let frame = 0;

  const move = (to: number, transition: string) => {
    offset = to;
    strip.style.transition = NOANIM ? 'none' : transition;
    strip.style.transform = `translateY(${offset}px)`;
    const on = itemAt(offset, 0, items.length - 1);
    if (on === lit) return;
    items[lit]?.classList.remove('on');
    items[on]?.classList.add('on');
    lit = on;
  };

  const settle = (v: number, transition: string) => {
    value = Number.isFinite(v) ? clamp(Math.round(v), 0, count - 1) : 0;
    el.setAttribute('aria-valuenow', String(value));
    move(-ITEM_H * value, transition);
    onChange(value);
  };

  const commit = () => settle(valueAt(offset, count), COMMIT_EASE);

  const stopMomentum = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };

  /** One frame of momentum; false once it has come to rest (and committed). */
  const coast = (): boolean => {
    speed *= FRICTION;
    let next = offset + speed;
    if (next > 0 || next < min) {
      next = rubber(next, min, BOUNCE_KEEP);
      speed *= BOUNCE_SPEED;
    }
    move(next, 'none');
    if (Math.abs(speed) >= STOP_SPEED) return true;
    commit();
    return false;
  };

  const momentum = () => {
    stopMomentum();
    if (NOANIM) {
      while (coast()) {
        // runs to rest at once
      }
      return;
    }
    const step = () => {
      frame = coast() ? requestAnimationFrame(step) : 0;
    };
    frame = requestAnimationFrame(step);
  };

  const release = () => {
    if (!dragging) return;
    dragging = false;
    if (Math.abs(speed) > FLING_MIN) momentum();
    else commit();
  };

  // the keyboard steps one value at a time, under the same lock as the pointer
  el.tabIndex = 0;
  el.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowUp' ? 1 : e.key === 'ArrowDown' ? -1 : 0;
    if (!step || locked()) return;
    e.preventDefault();
    stopMomentum();
    settle(value + step, SET_EASE);
  });
  el.setAttribute('role', 'spinbutton');
  el.setAttribute('aria-valuemin', '0');
  el.setAttribute('aria-valuemax', String(count - 1));
  el.addEventListener('pointerdown', (e) => {
    if (locked()) return;
    dragging = true;
    stopMomentum();
    lastY = e.clientY;
    lastT = e.timeStamp;
    speed = 0;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag still follows it while it lasts
    }
    move(offset, 'none');
    e.preventDefault();
  });
  el.addEventListener('pointermove', (e) => {
    if (!dragging || locked()) return;
    const dy = e.clientY - lastY;
    speed = (dy / Math.max(e.timeStamp - lastT, 1)) * 16;
    lastY = e.clientY;
    lastT = e.timeStamp;
    move(rubber(offset + dy, min), 'none');
  });
  el.addEventListener('pointerup', release);
  el.addEventListener('pointercancel', release);
  el.addEventListener('pointerleave', release);

  move(0, 'none');
  return {
    get: () => value,
    setTo: (v) => {
      stopMomentum();
      settle(v, SET_EASE);
    },
  };
}
