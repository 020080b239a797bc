// The about panel's version line, and the phone app's own update: check, download, install, and its hint line.
import { api } from '../shell/api';
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, clamp, NOANIM, on } from '../shell/dom';
import { HINT_EXIT_MS, hidePtr, toast } from '../shell/hints';
import { switchView } from '../shell/views';

/**
 * Shows the version in the about panel and carries the phone app's update states to the page. A
 * state arrives as an object or JSON text, either read through the bridge at start or pushed by a
 * call to window.__ondrelOta; parseOta checks it, then it feeds the hint line and, through
 * window.__ondrelOtaPaint, the about panel's button, hint and bar. The panel can be bound later
 * than the hint line, so the push handler tolerates a missing painter. Taps go back to the bridge,
 * chosen by the state last painted or last received.
 */
export interface OtaState {
  state?: string;
  pct?: unknown;
  version?: unknown;
  code?: unknown;
  notes?: unknown;
  error?: unknown;
}

declare global {
  interface Window {
    __ondrelOta?: (s: unknown) => void;
    __ondrelOtaPaint?: (s: unknown) => void;
  }
}

export const OTA_TEXT: Record<string, string> = {
  idle: '检查更新',
  checking: '检查中…',
  latest: '检查更新',
  found: '下载更新',
  downloading: '下载中 {pct}%',
  ready: '安装更新',
  installing: '正在安装…',
  perm: '去授权',
  error: '重新检查',
  installed: '已是最新',
};

const LOCKED = new Set(['checking', 'downloading', 'installing']);
const TOAST_MS = 9000;
const TOAST_SCROLL_MS = 460;

/** An object, or JSON text of one; anything else is no state. */
export function parseOta(v: unknown): OtaState | null {
  let o: unknown = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      return null;
    }
  }
  // Arrays are objects to typeof and have to be ruled out separately. The fields stay unchecked,
  // which is why the helpers below test or convert what they read.
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as OtaState) : null;
}

function stateOf(s: OtaState): string {
  return typeof s.state === 'string' && s.state ? s.state : 'idle';
}

function versionOf(s: OtaState): string {
  return s.version === undefined || s.version === null || s.version === '' ? '新版本' : String(s.version);
}

function codeOf(s: OtaState): string {
  return s.code === undefined || s.code === null || s.code === '' ? '?' : String(s.code);
}

function barPct(s: OtaState): number {
  // Text such as '45' is converted too; a missing or non-numeric value counts as 0, and 130 is cut
  // to 100.
  const n = Number(s.pct);
  return Number.isFinite(n) ? clamp(n, 0, 100) : 0;
}

export interface OtaLook {
  label: string;
  locked: boolean;
  hint: string;
  /** null: no bar; 'slide': moving without a percentage; a number: filled to that many percent. */
  bar: null | 'slide' | number;
  sheen: boolean;
  glow: boolean;
}

/** How the button, the hint under it and the bar look in one state; a state the page does not know is idle. */
export function otaLook(s: OtaState): OtaLook {
  const st = stateOf(s);
  // The label carries the value as it came, with an empty one shown as 0; the bar uses the bounded
  // number from barPct.
  const rawPct = s.pct === undefined || s.pct === null || s.pct === '' ? 0 : s.pct;
  const label = (OTA_TEXT[st] ?? OTA_TEXT.idle ?? '').replace('{pct}', String(rawPct));
  const look: OtaLook = { label, locked: LOCKED.has(st), hint: '', bar: null, sheen: false, glow: false };
  const pct = barPct(s);
  if (st === 'checking') look.bar = 'slide';
  else if (st === 'latest') look.hint = '当前已是最新版本';
  else if (st === 'found') {
    const notes = s.notes === undefined || s.notes === null ? '' : String(s.notes);
    look.hint = `发现 ${versionOf(s)}（${codeOf(s)}）${notes ? `：${notes}` : ''}`;
  } else if (st === 'downloading') {
    look.bar = Math.max(2, pct);
    look.sheen = true;
  } else if (st === 'ready') {
    look.hint = `已下载完成：${versionOf(s)}（${codeOf(s)}），点「安装更新」`;
    look.bar = pct;
    look.sheen = true;
    look.glow = true;
  } else if (st === 'installing') {
    // Without a percentage above 0 the bar slides instead, and then has no sheen.
    look.bar = pct > 0 ? pct : 'slide';
    look.sheen = pct > 0;
  } else if (st === 'perm') look.hint = '首次安装需要在系统设置里允许「安装未知应用」';
  else if (st === 'error') {
    const err = s.error === undefined || s.error === null ? '' : String(s.error);
    look.hint = err || '更新失败，稍后再试';
  } else if (st === 'installed') look.hint = '安装完成，重新打开后生效';
  return look;
}

// ---- version line ----

interface PingAnswer {
  appVersion?: unknown;
  version?: unknown;
  versionCode?: unknown;
  local?: unknown;
}

export function versionText(p: PingAnswer): string {
  // A falsy appVersion gives way to version, then to '?'. versionCode is tested against the empty
  // values one by one, so 0 is still shown: appVersion '2.1', code 0 and local true give 版本 2.1（0）
  // · 安卓本地.
  const v = p.appVersion || p.version || '?';
  const has = p.versionCode !== undefined && p.versionCode !== null && p.versionCode !== '';
  return `版本 ${String(v)}${has ? `（${String(p.versionCode)}）` : ''} · ${p.local === true ? '安卓本地' : '电脑端'}`;
}

let versionSeq = 0;

export async function renderVersion(): Promise<void> {
  const el = $('#verLine');
  // Showings and loads can overlap. Each call takes a number, and only the latest may write, so a
  // slow answer to an earlier request cannot replace a newer one.
  const id = ++versionSeq;
  let text: string;
  try {
    text = versionText(await api<PingAnswer>('/api/ping'));
  } catch {
    text = '版本 —（无法读取 /api/ping）';
  }
  if (el && id === versionSeq) el.textContent = text;
}

// ---- about panel ----

function bridgeTry(name: string): void {
  try {
    bridgeCall(name);
  } catch {
    toast('更新调用失败', 2600);
  }
}

export function otaPaint(v: unknown): void {
  const s = parseOta(v);
  if (!s) return;
  const btn = $<HTMLButtonElement>('#otaBtn');
  const hint = $('#otaHint');
  const prog = $('#otaProg');
  const fill = $('#otaProgFill');
  const look = otaLook(s);
  if (btn) {
    // The click handler in initOta reads this mark to choose its action, so it must change
    // together with the label.
    btn.dataset.state = stateOf(s);
    btn.textContent = look.label;
    btn.disabled = look.locked;
    btn.classList.toggle('locked', look.locked);
    btn.classList.toggle('glow', look.glow);
  }
  if (hint) {
    // notes and failure texts come from outside: text only, never markup
    hint.textContent = look.hint;
    hint.hidden = !look.hint;
  }
  if (prog && fill) {
    prog.hidden = look.bar === null;
    prog.classList.toggle('slide', look.bar === 'slide');
    prog.classList.toggle('sheen', look.sheen);
    if (typeof look.bar === 'number') {
      fill.style.width = `${look.bar}%`;
      // The real percentage, not the drawn width: a download at 0 is drawn at 2 percent but
      // announced as 0.
      prog.setAttribute('aria-valuenow', String(Math.round(barPct(s))));
    } else {
      fill.style.width = '';
      prog.removeAttribute('aria-valuenow');
    }
  }
}

let otaBound = false;

/** On every showing of the preferences view: a desktop browser has no online update. */
export function initOta(): void {
  const btn = $<HTMLButtonElement>('#otaBtn');
  const hint = $('#otaHint');
  if (!bridgeHas('otaCheck')) {
    if (btn) btn.hidden = true;
    if (hint) hint.hidden = true;
    return;
  }
  if (btn) btn.hidden = false;
  // A second listener would send each tap to the bridge twice.
  if (btn && !otaBound) {
    otaBound = true;
    btn.addEventListener('click', () => {
      const st = btn.dataset.state || 'idle';
      if (st === 'ready') bridgeTry('otaInstall');
      else if (st === 'found') bridgeTry('otaDownload');
      else if (st === 'perm') bridgeTry('otaPerm');
      else bridgeTry('otaCheck');
    });
  }
  window.__ondrelOtaPaint = otaPaint;
  if (!bridgeHas('otaState')) return;
  try {
    otaPaint(bridgeCall('otaState'));
  } catch {
    // an unreadable state leaves the panel as it was
  }
}

// ---- the update hint line ----

let lastOta: OtaState | null = null;
let toastTimer: ReturnType<typeof setTimeout> | 0 = 0;
let toastOutTimer: ReturnType<typeof setTimeout> | 0 = 0;
let scrollTimer: ReturnType<typeof setTimeout> | 0 = 0;

function clearToastTimers(): void {
  if (toastTimer) clearTimeout(toastTimer);
  if (toastOutTimer) clearTimeout(toastOutTimer);
  toastTimer = 0;
  toastOutTimer = 0;
}

export function hideOtaToast(): void {
  // Both timers go first; one left running could hide a hint shown later.
  clearToastTimers();
  const box = $('#otaToast');
  if (!box) return;
  box.classList.remove('show', 'out');
  box.hidden = true;
}

function fadeOtaToast(box: HTMLElement): void {
  toastTimer = 0;
  if (NOANIM) {
    hideOtaToast();
    return;
  }
  box.classList.add('out');
  toastOutTimer = setTimeout(hideOtaToast, HINT_EXIT_MS);
}

/** The text the hint line shows for a state, or null when the state is not announced. */
export function otaToastText(s: OtaState): string | null {
  const st = stateOf(s);
  const code = Number(s.code);
  const v = versionOf(s);
  // A download is announced even without a version code, unlike the two states below. With pct
  // 45.4 the text ends in 45%, with 0 in an ellipsis.
  if (st === 'downloading') {
    const pct = Math.round(barPct(s));
    return pct > 0 ? `正在下载 ${v} ${pct}%` : `正在下载 ${v}…`;
  }
  // Written as a negation so that NaN, from a missing code, is turned away along with 0 and
  // negatives.
  if (!(code > 0)) return null;
  if (st === 'ready') return `${v} 已下载，点此安装`;
  if (st === 'found') return `发现新版本 ${v}，点此更新`;
  return null;
}

export function otaToastShow(s: OtaState): void {
  const box = $('#otaToast');
  const line = $('#otaToastText');
  const text = otaToastText(s);
  if (!box || !line || text === null) {
    hideOtaToast();
    return;
  }
  line.textContent = text;
  clearToastTimers();
  // Only a hidden box goes through the entrance; a visible one just gets its new text, and a fade
  // already begun is taken back.
  if (box.hidden) {
    hidePtr();
    box.classList.remove('out');
    box.hidden = false;
    if (!NOANIM) {
      box.classList.remove('show');
      // Reading the width forces a layout, so the browser sees the box without its class before
      // the class returns and a transition can run.
      void box.offsetWidth;
    }
    box.classList.add('show');
  } else box.classList.remove('out');
  // A download's hint gets no timer and waits for the next state; the others start to fade after 9
  // seconds.
  if (stateOf(s) !== 'downloading') toastTimer = setTimeout(() => fadeOtaToast(box), TOAST_MS);
}

export function otaToastTap(): void {
  switchView('prefs');
  if (scrollTimer) clearTimeout(scrollTimer);
  // The scroll waits 460 ms so that the view switch comes first; a second tap replaces the pending
  // scroll.
  scrollTimer = setTimeout(() => {
    scrollTimer = 0;
    $('#aboutPanel')?.scrollIntoView({ behavior: NOANIM ? 'auto' : 'smooth', block: 'start' });
  }, TOAST_SCROLL_MS);
  const st = lastOta ? stateOf(lastOta) : 'idle';
  try {
    if (st === 'found' && bridgeHas('otaDownload')) bridgeCall('otaDownload');
    else if (st === 'ready' && bridgeHas('otaInstall')) bridgeCall('otaInstall');
  } catch {
    // the about panel shows what the app does next
  }
  if (st !== 'downloading') hideOtaToast();
}

export function initOtaToast(): void {
  const box = $('#otaToast');
  if (box) {
    box.setAttribute('role', 'button');
    box.tabIndex = 0;
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps the space key from scrolling the page, since the box is only a button by its role.
        e.preventDefault();
        otaToastTap();
      }
    });
  }
  on('#otaToast', 'click', otaToastTap);
  window.__ondrelOta = (v: unknown) => {
    const s = parseOta(v);
    if (s) {
      lastOta = s;
      otaToastShow(s);
    }
    window.__ondrelOtaPaint?.(s ?? v);
  };
  if (!bridgeHas('otaState')) return;
  try {
    const s = parseOta(bridgeCall('otaState'));
    if (s) {
      lastOta = s;
      otaToastShow(s);
    }
  } catch {
    // nothing to announce
  }
}
