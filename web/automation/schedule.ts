// The "每日自动签到" panel: two wheels for the time, the delay slider, the lock that guards both, and the save.
import type { SchedulerRecord } from '../../common/wire';
import { api } from '../shell/api';
import { $, clamp, on } from '../shell/dom';
import { toast } from '../shell/hints';
import { loadAll } from '../shell/loader';
import { state } from '../shell/state';
import { createWheel, type Wheel } from './wheel';

/**
 * Upper limit of the delay in minutes, used both to clamp values and to scale the slider's fill.
 */
export const JITTER_MAX = 240;
const DEFAULT_TIME = '08:30';
const DEFAULT_JITTER = 30;

/** The two wheels (absent until first set up) and the lock over them and the slider. */
const sched: { wheelHour: Wheel | null; wheelMin: Wheel | null; wheelLocked: boolean } = {
  wheelHour: null,
  wheelMin: null,
  wheelLocked: true,
};

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Answers an empty record when no status or scheduler is there, so callers can read its fields and
 * apply their own defaults.
 */
function savedSchedule(): Partial<SchedulerRecord> {
  const s = state.status?.scheduler;
  return s && typeof s === 'object' ? s : {};
}

/** The saved time as hour and minute; a part that is not a number falls back to 08:30's. */
export function parseTime(text: unknown): { h: number; m: number } {
  // "7:05" gives 7 and 5, "9" gives 9 and 30, and an empty string gives 8 and 30. Ranges are not
  // checked here: an hour of 25 passes through and the wheel's setTo limits it to 23.
  const [hs = '', ms = ''] = String(text ?? DEFAULT_TIME).split(':');
  const h = Number.parseInt(hs, 10);
  const m = Number.parseInt(ms, 10);
  return { h: Number.isNaN(h) ? 8 : h, m: Number.isNaN(m) ? 30 : m };
}

/** A delay read as a whole number of minutes, 0 when it is not one, limited to 0 … 240. */
export function jitterOf(v: unknown): number {
  // parseInt drops a fraction, so "45.9" becomes 45; "999" is limited to 240 and "-5" to 0.
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : clamp(n, 0, JITTER_MAX);
}

function wheelTime(): string {
  // `??` keeps a selected 0, so midnight reads 00:00; 8 and 30 are used only for a wheel that was
  // not made.
  return `${pad(sched.wheelHour?.get() ?? 8)}:${pad(sched.wheelMin?.get() ?? 30)}`;
}

function writeDisplay(): void {
  const d = $('#twDisplay');
  if (d) d.textContent = wheelTime();
}

export function paintJitter(v: unknown): void {
  const n = jitterOf(v);
  const slider = $<HTMLInputElement>('#schedJitter');
  if (slider) {
    slider.value = String(n);
    // A delay of 30 fills 30 / 240, written as 12.50%.
    slider.style.setProperty('--jit-fill', `${((n / JITTER_MAX) * 100).toFixed(2)}%`);
  }
  const val = $('#jitterVal');
  if (val) val.textContent = String(n);
}

/**
 * The one place that changes the lock, so the flag, the save button, the slider and the classes
 * stay in step. The wheels have no disabled state of their own; they ask the flag on each press.
 */
export function applyWheelLock(locked: boolean): void {
  sched.wheelLocked = locked;
  $('#timeWheelBox')?.classList.toggle('locked', locked);
  const note = $('#twLock');
  if (note) note.hidden = !locked;
  const edit = $('#editSched');
  if (edit) {
    edit.textContent = locked ? '设置定时' : '取消修改';
    edit.classList.toggle('editing', !locked);
  }
  const save = $<HTMLButtonElement>('#saveSched');
  if (save) save.disabled = locked;
  $('#jitterField')?.classList.toggle('locked', locked);
  const slider = $<HTMLInputElement>('#schedJitter');
  if (slider) slider.disabled = locked;
}

/**
 * setTo does not ask the lock, so this works on locked wheels too. Only the first saved time is
 * used.
 */
function moveToSaved(): void {
  const { h, m } = parseTime(savedSchedule().times?.[0] ?? DEFAULT_TIME);
  sched.wheelHour?.setTo(h);
  sched.wheelMin?.setTo(m);
  // Each wheel's setTo already reports through writeDisplay; this call covers a page where a wheel
  // is missing.
  writeDisplay();
}

/** Sets the wheels, the switch and the slider up from the status record, once per page life. */
export function initWheels(): void {
  if (sched.wheelHour || sched.wheelMin) return;
  const hourEl = $('#hourWheel');
  const minEl = $('#minWheel');
  // A function, not a copy of the flag, so the wheels see later changes of the lock.
  const isLocked = () => sched.wheelLocked;
  if (hourEl) sched.wheelHour = createWheel(hourEl, 24, writeDisplay, isLocked);
  if (minEl) sched.wheelMin = createWheel(minEl, 60, writeDisplay, isLocked);
  moveToSaved();
  applyWheelLock(true);
  const s = savedSchedule();
  const sw = $<HTMLInputElement>('#autoOn');
  if (sw) sw.checked = s.enabled === true;
  // Only a missing delay becomes 30; a saved 0 stays 0.
  paintJitter(s.jitter_min === undefined || s.jitter_min === null ? DEFAULT_JITTER : s.jitter_min);
}

export function saveText(time: string, enabled: boolean, jitter: number): string {
  const what = enabled ? '自动签到' : '（定时已关闭）';
  const delay = jitter > 0 ? `（随机浮动 0~${jitter} 分钟）` : '（准点）';
  return `已保存：每天 ${time} ${what}${delay}`;
}

/**
 * One button, two roles: unlocked, it puts the saved time and delay back and locks; locked, it
 * only unlocks.
 */
function editSched(e: Event): void {
  e.preventDefault();
  if (!sched.wheelLocked) {
    moveToSaved();
    paintJitter(savedSchedule().jitter_min ?? 0);
    applyWheelLock(true);
    toast('已取消修改');
    return;
  }
  applyWheelLock(false);
  toast('滚轮和随机浮动已解锁，可以调了');
}

async function saveSched(e: Event): Promise<void> {
  e.preventDefault();
  const btn = $<HTMLButtonElement>('#saveSched');
  // The disabled button alone is not enough: cancelling and editing again during a save makes
  // applyWheelLock enable it, and the busy mark then stops a second request.
  if (sched.wheelLocked || btn?.dataset.busy) return;
  const time = wheelTime();
  const jitter = Number.parseInt($<HTMLInputElement>('#schedJitter')?.value ?? '', 10) || 0;
  const enabled = $<HTMLInputElement>('#autoOn')?.checked === true;
  if (btn) {
    btn.dataset.busy = '1';
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  try {
    await api('/api/config', {
      method: 'POST',
      body: JSON.stringify({ scheduler: { enabled, times: [time], jitter_min: jitter } }),
    });
    toast(saveText(time, enabled, jitter));
    // Locking before finally runs leaves the save button disabled after a success. After a failure
    // the lock is still off, so the same choice can be saved again.
    applyWheelLock(true);
    // Not awaited, so the button gets its text back without waiting for the reload.
    void loadAll();
  } catch (err) {
    toast(`保存失败：${(err as Error).message}`);
  } finally {
    if (btn) {
      delete btn.dataset.busy;
      btn.textContent = '保存定时';
      btn.disabled = sched.wheelLocked;
    }
  }
}

export function bindSchedule(): void {
  on('#editSched', 'click', editSched);
  on('#saveSched', 'click', (e) => void saveSched(e));
  on('#schedJitter', 'input', (e) => paintJitter((e.target as HTMLInputElement).value));
}
