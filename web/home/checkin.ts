// One service's check-in from its card: spinner until the service answers, then the true result, the ring and effects.
import { labelOf } from '../../common/services';
import { api } from '../shell/api';
import { $, html, NOANIM, setMarkup, setText } from '../shell/dom';
import { onLoad } from '../shell/events';
import { toast } from '../shell/hints';
import {
  accountsOf,
  type CheckinAnswer,
  effectiveStatus,
  type HeldAccount,
  type HeldProvider,
  isDone,
  isEnabled,
  type ProviderEntry,
} from '../shell/records';
import { state } from '../shell/state';
import { confettiBurst } from './confetti';
import { balanceParts, busyKeys, setButtonState, stackLayout, svcSubText } from './stack';
import { realCheckinDone } from './success';

/**
 * Milliseconds to wait for an answer before the button is given back. The toast in onWatchdog
 * spells out 95 seconds as text, so the two have to change together.
 */
export const WATCHDOG_MS = 95_000;
export const BURST_DELAY_MS = 120;
/**
 * Circumference of a circle of radius 52, about 326.73. It serves as the dash length and as the
 * offset of an empty ring, so it has to match the radius the ring is drawn with.
 */
export const RING_C = 2 * Math.PI * 52;
/**
 * The burst picks colours with `i % 5`, so a sixth entry would not appear unless that divisor
 * changes too.
 */
export const PALETTE = ['#37e0a6', '#6c8cff', '#9b6cff', '#ffcf5c', '#4bd6ff'];

/**
 * One result as the page reads the service's answer, for a whole service or one account: any member may be
 * missing, and the status may be one the page does not know.
 */
export type CheckResult = Partial<Omit<CheckinAnswer, 'status' | 'accounts'>> & {
  account_key?: string;
  status?: string;
  accounts?: CheckResult[];
};

/**
 * Both the classes to clear before a new result and the list of those that may be set.
 */
const STATE_CLASSES = ['t-success', 't-already', 't-fail', 't-wait'];

/**
 * The percentage last handed to the counter, from which the next count starts.
 */
let ringShown = 0;

/**
 * The number 0 counts as text, because it becomes '0'; only null, undefined and the empty string
 * do not.
 */
function hasText(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

/**
 * Status and points keep their old value when the answer leaves them out, but the message is
 * replaced by an empty one, so an old message never stands beside a new status.
 */
function takeResult(
  target: Pick<ProviderEntry, 'status' | 'message' | 'points' | 'total_points'>,
  r: CheckResult,
) {
  if (r.status !== undefined) target.status = r.status;
  target.message = r.message ?? '';
  if (r.total_points !== undefined) target.total_points = r.total_points;
  if (r.points !== undefined && r.points !== null && hasText(r.points)) target.points = r.points;
}

/** Writes an answer into the status record in place, so the next rebuild shows it. */
export function applyToRecord(key: string, res: CheckResult): void {
  const p = state.status?.providers?.find((x) => x && x.key === key);
  if (!p) return;
  const rows = Array.isArray(res.accounts) ? res.accounts : [];
  // An answer without account rows speaks for the service itself; otherwise only the accounts are
  // written and the service's own fields stay as they were.
  if (rows.length === 0) {
    takeResult(p, res);
    return;
  }
  const accts = accountsOf(p);
  for (const row of rows) {
    // A missing account key equals an empty one on both sides. A row that matches no held account
    // is dropped.
    const a = accts.find((x) => (x.account_key ?? '') === (row.account_key ?? ''));
    if (a) takeResult(a, row);
  }
}

/** A card's own result: its account's row, or the whole answer when there is no such row. */
export function ownResult(res: CheckResult, acct: string): CheckResult {
  const rows = Array.isArray(res.accounts) ? res.accounts : [];
  return rows.find((r) => (r.account_key ?? '') === acct) ?? res;
}

/**
 * Compares data attributes in code instead of building a selector, so keys need no escaping. Only
 * direct children of the stack are looked at.
 */
export function findCard(key: string, acct: string): HTMLElement | null {
  const stack = $('#stack');
  if (!stack) return null;
  for (const el of Array.from(stack.children)) {
    if (el instanceof HTMLElement && el.dataset.key === key && (el.dataset.acct ?? '') === acct) return el;
  }
  return null;
}

export function markSvcResult(card: HTMLElement, r: CheckResult): void {
  const key = card.dataset.key || '';
  card.classList.remove(...STATE_CLASSES);
  const st = r.status || '';
  // The status comes from the service, so it becomes a class only if listed; an unknown one leaves
  // the card without a state class.
  if (STATE_CLASSES.includes(`t-${st}`)) card.classList.add(`t-${st}`);
  const pts = $('.svc-pts', card);
  if (pts) {
    const bal = balanceParts(r);
    setMarkup(pts, bal.markup);
    pts.classList.toggle('ok', bal.shown);
  }
  const sub = $('.svc-sub', card);
  const text = sub ? $('.svc-sub-text', sub) : null;
  if (text) text.textContent = svcSubText({ key, status: st, message: r.message ?? '' });
  if (sub) {
    if (r.message) sub.title = r.message;
    else sub.removeAttribute('title');
  }
}

export function burst(btn: HTMLElement): void {
  if (NOANIM) return;
  const layer = document.createElement('span');
  layer.className = 'burst';
  const dots = Array.from({ length: 14 }, (_, i) => {
    // The 14 dots sit about 0.449 radians apart and the random shift stays below 0.4, so they look
    // irregular yet never swap places.
    const a = (i * 2 * Math.PI) / 14 + Math.random() * 0.4;
    const d = 26 + Math.random() * 30;
    const s = 3 + Math.random() * 4;
    const delay = Math.random() * 50;
    const dx = (Math.cos(a) * d).toFixed(1);
    const dy = (Math.sin(a) * d).toFixed(1);
    return html`<span class="burst-dot" style="--dx:${dx}px;--dy:${dy}px;--s:${s.toFixed(1)}px;--c:${PALETTE[i % 5]};animation-delay:${delay.toFixed(0)}ms"></span>`;
  });
  setMarkup(layer, html`<span class="burst-ring"></span>${dots}`);
  btn.appendChild(layer);
  const card = btn.closest('.svc');
  card?.classList.add('bursting');
  setTimeout(() => {
    layer.remove();
    // A second burst may have started within these 900 ms, so the class stays until the last layer
    // is gone.
    if (card && !card.querySelector('.burst')) card.classList.remove('bursting');
  }, 900);
}

/** Which check-in of a service is the newest, so an overtaken answer does not end a later attempt. */
const attempts = new Map<string, number>();
/**
 * One counter for all services, so an id is never used twice.
 */
let attemptSeq = 0;

/**
 * The stack may be rebuilt while a request is pending, so the card is looked up again by its keys;
 * the original card and button serve if no match is found.
 */
function liveParts(key: string, acct: string, card: HTMLElement, btn: HTMLElement) {
  const live = findCard(key, acct) ?? card;
  return { live, btn: $<HTMLElement>('.ckbtn', live) ?? btn };
}

function successHint(key: string, own: CheckResult): void {
  const name = labelOf(key);
  // Confetti and realCheckinDone follow only a fresh success, not `already` or a cached answer.
  const real = own.status === 'success' && !own.cached;
  if (key === 'qoder') {
    const msg = own.message || '';
    if (own.cached) toast(`今日已领取（本地记录，未联网）· ${msg || '每日 10:00（UTC+8）刷新'}`, 3600);
    else toast(msg || '已领取 · 每日 10:00（UTC+8）刷新', 3600);
  } else if (own.cached) {
    toast(`${name} 今日已签到（本地记录，未联网）`, 3200);
    return;
  } else {
    toast(`${name} 签到成功${hasText(own.points) ? ` ${own.points}` : ''}`, 2400);
  }
  if (real) {
    confettiBurst(false);
    realCheckinDone();
  }
}

/** Turns the live button into its final look for one result; true when it drew a check mark. */
export function finishButton(btn: HTMLElement, status: string | undefined): boolean {
  const done = status === 'success' || status === 'already';
  setButtonState(btn, status === 'fail' ? 'fail' : done ? 'done' : '');
  return done;
}

/**
 * The record is written first, because refreshProgress at the end counts from it and not from this
 * answer.
 */
function landAnswer(key: string, acct: string, card: HTMLElement, btn: HTMLElement, res: CheckResult): void {
  applyToRecord(key, res);
  const own = ownResult(res, acct);
  const { live, btn: liveBtn } = liveParts(key, acct, card, btn);
  busyKeys.delete(key);
  markSvcResult(live, own);
  stackLayout();
  const name = labelOf(key);
  const marked = finishButton(liveBtn, own.status);
  if (own.status === 'fail') {
    toast(`${name} 失败：${own.message || ''}`, 3600);
  } else if (!marked) {
    // `wait`, and any status the page does not know: no mark, the service's own words
    const fallback = own.status === 'wait' ? '未到可签到时间' : '没有拿到签到结果';
    toast(`${name}：${own.message || fallback}`, 3600);
  } else {
    if (!own.cached) setTimeout(() => burst(liveBtn), BURST_DELAY_MS);
    successHint(key, own);
  }
  refreshProgress();
}

export async function doCheckin(card: HTMLElement): Promise<void> {
  const key = card.dataset.key || '';
  const acct = card.dataset.acct ?? '';
  const p = state.status?.providers?.find((x) => x && x.key === key);
  // Only a service known to be not ready is stopped here; one absent from the status still goes to
  // the server.
  if (p && p.ready !== true) {
    toast(`${p.label || key} 还没配置好，请到「设置 → 签到配置」填写`, 3200);
    return;
  }
  const btn = $<HTMLElement>('.ckbtn', card);
  // The button's classes prevent a double request. A failed button passes, which is what makes a
  // retry possible.
  if (!btn || btn.classList.contains('busy') || btn.classList.contains('done')) return;
  setButtonState(btn, 'busy');
  busyKeys.add(key);
  // If attempt 1 times out and the user presses again, the map holds 2, so a late answer to 1
  // finds itself overtaken.
  const id = ++attemptSeq;
  attempts.set(key, id);
  const watchdog = setTimeout(() => onWatchdog(key, acct, card, btn, id), WATCHDOG_MS);
  try {
    const res = await api<CheckResult>(`/api/checkin/${encodeURIComponent(key)}`, { method: 'POST' });
    clearTimeout(watchdog);
    if (attempts.get(key) !== id) {
      // a newer check-in of this service is running: keep the facts, let that one draw the card
      applyToRecord(key, res);
      refreshProgress();
      return;
    }
    landAnswer(key, acct, card, btn, res);
  } catch (e) {
    clearTimeout(watchdog);
    // An overtaken failure is dropped whole: the busy mark and the button now belong to the newer
    // attempt.
    if (attempts.get(key) !== id) return;
    busyKeys.delete(key);
    const { btn: liveBtn } = liveParts(key, acct, card, btn);
    setButtonState(liveBtn, 'fail');
    toast(`签到失败：${(e as Error).message}`, 3200);
  }
}

/**
 * Gives the button back but neither aborts the request nor clears its attempt id, so a late answer
 * still lands on the card if no newer attempt has begun.
 */
function onWatchdog(key: string, acct: string, card: HTMLElement, btn: HTMLElement, id: number): void {
  if (attempts.get(key) !== id) return;
  const { live, btn: liveBtn } = liveParts(key, acct, card, btn);
  if (!liveBtn.classList.contains('busy')) return;
  busyKeys.delete(key);
  setButtonState(liveBtn, 'fail');
  const text = $('.svc-sub-text', live);
  if (text) text.textContent = '无响应 · 可再点一次';
  toast(`${labelOf(key)} 无响应：等了 95 秒仍未拿到结果，可再点一次重试`, 4000);
}

/** Done and total over every account of the services taking part, unconfigured ones included. */
export function progressCounts(providers: readonly HeldProvider[]): { done: number; total: number } {
  let done = 0;
  let total = 0;
  for (const p of providers) {
    if (!p?.key || !isEnabled(p)) continue;
    const list = accountsOf<HeldAccount>(p);
    // A service with three accounts adds three to the total; one without accounts adds one, judged
    // by its own status.
    const statuses = list.length > 0 ? list.map((a) => effectiveStatus(p, a)) : [effectiveStatus(p)];
    total += statuses.length;
    done += statuses.filter(isDone).length;
  }
  return { done, total };
}

export function refreshProgress(): void {
  const { done, total } = progressCounts(state.status?.providers ?? []);
  setProgress(done, total);
}

export function setProgress(done: number, total: number): void {
  // For 3 of 4 this gives 0.75: the ring's offset becomes 326.73 × 0.25, about 81.68, and the
  // number 75. A total of zero gives an empty ring instead of a division by zero.
  const frac = total > 0 ? done / total : 0;
  const fg = $<SVGCircleElement>('#ringFg');
  if (fg) {
    fg.style.strokeDasharray = `${RING_C}`;
    fg.style.strokeDashoffset = `${RING_C * (1 - Math.min(1, frac))}`;
  }
  const pct = Math.round(frac * 100);
  const num = $('#ringNum');
  if (num) animateNum(num, ringShown, pct);
  // Stores the target at once, without waiting for the count to finish.
  ringShown = pct;
  const cap = $('#ringCap');
  if (cap) setText(cap, `${done} / ${total} 已签`);
  const hint = $('#heroHint');
  if (hint) {
    if (frac >= 1) setText(hint, '今日全部完成，太棒了');
    else if (done > 0) setText(hint, `再签 ${total - done} 个就满勤啦`);
    else setText(hint, '连续签到可保持积分增长');
  }
}

/** Every status paint counts the ring up from zero again. */
export function resetProgress(): void {
  ringShown = 0;
  const num = $('#ringNum');
  if (num) {
    const prev = numFrames.get(num);
    // Without this a count still running would write over the zero on its next frame.
    if (prev) cancelAnimationFrame(prev);
    setText(num, '0');
  }
}

/**
 * Pending frame per element, so a new count can cancel the old one; the weak keys do not keep
 * removed elements alive.
 */
const numFrames = new WeakMap<Element, number>();
export const COUNT_MS = 520;
let ringFrame = 0;

/** Every status paint counts the ring up from zero: the zero shows first, the count starts a frame later. */
function restartRing(): void {
  resetProgress();
  // Two status paints before the next frame lead to a single count.
  if (ringFrame) cancelAnimationFrame(ringFrame);
  ringFrame = requestAnimationFrame(() => {
    ringFrame = 0;
    refreshProgress();
  });
}

export function initCheckin(): void {
  onLoad('status', restartRing);
}

/**
 * Counts fast at first and slows towards the end: from 0 to 80, half the time gives 1 − 0.5³ =
 * 0.875, so 70 is already showing.
 */
export function animateNum(el: Element, from: number, to: number): void {
  const prev = numFrames.get(el);
  if (prev) cancelAnimationFrame(prev);
  if (NOANIM || from === to) {
    el.textContent = String(to);
    return;
  }
  const t0 = performance.now();
  const step = (now: number) => {
    const p = Math.min(1, (now - t0) / COUNT_MS);
    const e = 1 - (1 - p) ** 3;
    el.textContent = String(Math.round(from + (to - from) * e));
    if (p < 1) numFrames.set(el, requestAnimationFrame(step));
    else numFrames.delete(el);
  };
  numFrames.set(el, requestAnimationFrame(step));
}
