// The home view's first screen as last drawn, kept so that the next start shows it before the page's script runs.
import { startView } from './start-view';

export const SNAPSHOT_KEY = 'ondrel_first_screen_v1';
/** As old as a cached status may be and still be painted at start, by the script and before it alike. */
export const SNAPSHOT_MAX_AGE_MS = 604_800_000;
/** The shell's own texts in the hero, which the status paints. */
const TEXT_IDS = ['dayLabel', 'streakNum', 'ringCap', 'heroHint'] as const;
/** A status seldom comes alone (a check-in, its reload): the drawing is kept once things are quiet. */
const SAVE_DELAY_MS = 1500;

/** An element's children as markup and its own inline style. */
export interface SnapshotPart {
  markup: string;
  style: string;
}

export interface Snapshot {
  /** The build that drew it: another build's markup need not match its style sheet. */
  v: string;
  /** When the status it shows was cached: the script keeps the drawing only for that same status. */
  t: number;
  theme: string;
  text: Record<string, string>;
  parts: Record<string, SnapshotPart>;
}

const producers = new Map<string, () => SnapshotPart | null>();
/** When the status now on screen was cached, 0 before any. */
let cachedAt = 0;
let saveTimer: ReturnType<typeof setTimeout> | 0 = 0;

/** The build that made the page, which the build writes on its inline scripts; both saver and painter read it. */
export function buildVersion(): string {
  return document.querySelector<HTMLScriptElement>('script[data-build]')?.dataset.build ?? '';
}

function isPart(v: unknown): v is SnapshotPart {
  const p = v as SnapshotPart | null;
  return !!p && typeof p.markup === 'string' && typeof p.style === 'string';
}

/** The stored drawing if this build made it, for a status young enough to be painted; null otherwise. */
export function readSnapshot(now = Date.now()): Snapshot | null {
  let snap: Snapshot;
  try {
    const text = localStorage.getItem(SNAPSHOT_KEY);
    if (!text) return null;
    snap = JSON.parse(text) as Snapshot;
  } catch {
    return null;
  }
  const version = buildVersion();
  if (!snap || typeof snap !== 'object' || !version || snap.v !== version) return null;
  if (!Number.isFinite(snap.t) || snap.t <= 0 || now - snap.t > SNAPSHOT_MAX_AGE_MS) return null;
  if (!snap.parts || typeof snap.parts !== 'object' || !Object.values(snap.parts).every(isPart)) return null;
  return snap;
}

/**
 * Paints the stored first screen into the page as far as it has been parsed, and lifts the start-up mask. Runs
 * inline, before the page's script: it must stay small and read nothing but the stored drawing.
 */
export function paintSnapshot(now = Date.now()): boolean {
  const snap = readSnapshot(now);
  if (!snap || startView() !== 'home') return false;
  const root = document.documentElement;
  if (snap.theme) root.setAttribute('data-theme', snap.theme);
  for (const [id, text] of Object.entries(snap.text || {})) {
    const el = document.getElementById(id);
    if (el && typeof text === 'string') el.textContent = text;
  }
  for (const [id, part] of Object.entries(snap.parts)) {
    const el = document.getElementById(id);
    if (!el) continue;
    // the page's own markup, stored by this origin's script from its escaped drawing
    el.innerHTML = part.markup;
    el.style.cssText = part.style;
    el.dataset.snapshot = String(snap.t);
  }
  // the top of home, as the hero's scroll effect leaves it: the hero holds the title, the bar's is out of sight
  const barTitle = document.getElementById('viewTitle');
  if (barTitle) barTitle.style.opacity = '0';
  // gone at once, not faded: a mask already drawn would otherwise cover the cards for its whole fade
  document.getElementById('bootMask')?.remove();
  root.classList.remove('booting');
  return true;
}

/** A feature's part of the first screen: the element with this id, drawn from the status now held. */
export function snapshotPart(id: string, produce: () => SnapshotPart | null): void {
  producers.set(id, produce);
}

/**
 * Whether `el` still shows the stored drawing of the status the page has just restored, so its feature can keep
 * it instead of drawing the same again. The mark goes either way: the next drawing is the feature's own.
 */
export function adoptSnapshot(el: HTMLElement): boolean {
  const mark = el.dataset.snapshot;
  if (mark === undefined) return false;
  delete el.dataset.snapshot;
  return cachedAt > 0 && mark === String(cachedAt);
}

export function saveSnapshot(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = 0;
  const v = buildVersion();
  if (!cachedAt || !v) return;
  const parts: Record<string, SnapshotPart> = {};
  for (const [id, produce] of producers) {
    const part = produce();
    if (!part) return;
    parts[id] = part;
  }
  const text: Record<string, string> = {};
  for (const id of TEXT_IDS) text[id] = document.getElementById(id)?.textContent ?? '';
  const theme = document.documentElement.getAttribute('data-theme') || '';
  const snap: Snapshot = { v, t: cachedAt, theme, text, parts };
  try {
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snap));
  } catch {
    // a full or blocked storage only costs the next start its early paint
  }
}

/** The status on screen was cached at `t`; `changed` when it is a new one, whose drawing is kept once quiet. */
export function noteCachedStatus(t: number, changed: boolean): void {
  cachedAt = t;
  if (!changed) return;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(saveSnapshot, SAVE_DELAY_MS);
}

/**
 * Keeps the drawing as the page goes out of sight too (leaving, closing, the app sent to the background), so that
 * a theme chosen since is the one the next start paints.
 */
export function initSnapshot(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveSnapshot();
  });
}
