// The query pills in the title rows of the home panels: one cycle (querying, succeeded or failed, settled) for each.
import type { AssetsRecord } from '../../common/wire';
import { api } from '../shell/api';
import { $, NOANIM } from '../shell/dom';
import { loadAll } from '../shell/loader';
import { renderAssets } from './assets';

export type TqKind = 'growth' | 'zp' | 'qd';
type Mark = 'is-busy' | 'is-done' | 'is-fail';
const MARKS: readonly Mark[] = ['is-busy', 'is-done', 'is-fail'];

/** What a panel's loader answers: a result whose `ok` is false, or none at all, is a failed query. */
export type TqLoader = () => Promise<{ ok?: unknown } | null | undefined | undefined>;

interface Pill {
  btn: string;
  txt: string;
  reset: ReturnType<typeof setTimeout> | 0;
  busy: boolean;
  stop: (() => void) | null;
}

interface TqPill extends Pill {
  pend: string;
  load: TqLoader | null;
}

const SUCCESS_SETTLE_MS = 900;
const SUCCESS_JITTER_MS = 800;
const FAIL_SETTLE_MS = 1600;
const SPIN_STEP_DEG = 7;

const TQ: Record<TqKind, TqPill> = {
  growth: { btn: 'growthQuery', txt: 'growthState', reset: 0, busy: false, pend: '', stop: null, load: null },
  zp: { btn: 'zpQuery', txt: 'zpTaskState', reset: 0, busy: false, pend: '', stop: null, load: null },
  qd: { btn: 'qdQuery', txt: 'qdState', reset: 0, busy: false, pend: '', stop: null, load: null },
};

const ASSET_Q: Pill = { btn: 'assetQuery', txt: 'assetQueryTxt', reset: 0, busy: false, stop: null };

function isKind(kind: string): kind is TqKind {
  return Object.hasOwn(TQ, kind);
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Turns the pill's border ring frame by frame; the returned function stops it. Driven from the script, since a
 * style-sheet animation freezes in a backgrounded web view and in the phone's power-saving mode.
 */
export function ringSpin(btn: HTMLElement | null | undefined): () => void {
  if (!btn) return () => {};
  let angle = 0;
  let frame = 0;
  const step = () => {
    angle = (angle + SPIN_STEP_DEG) % 360;
    btn.style.setProperty('--tq-spin', `${angle}deg`);
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    btn.style.removeProperty('--tq-spin');
  };
}

function setPill(p: Pill, text: string, mark: Mark | null, title: boolean): void {
  const label = el(p.txt);
  if (label) label.textContent = text;
  const btn = el(p.btn);
  if (!btn) return;
  if (title) btn.title = text;
  btn.classList.remove(...MARKS);
  if (mark) btn.classList.add(mark);
}

/** Label, title and mark of a panel's pill; kinds not in the table are ignored. */
export function tqSet(kind: string, text: string, mark?: Mark | null): void {
  if (!isKind(kind)) return;
  setPill(TQ[kind], text, mark ?? null, true);
}

/**
 * How a panel writes its summary into its pill: held back while a query runs, shown at once otherwise.
 * @public for the task panels
 */
export function tqRender(kind: string, text: string): void {
  if (!isKind(kind)) return;
  const p = TQ[kind];
  if (p.busy) {
    p.pend = text || '';
    return;
  }
  const label = el(p.txt);
  if (label) label.textContent = text;
  const btn = el(p.btn);
  if (btn) btn.title = text;
}

/**
 * The loader a panel's query runs (with force); the panel registers it in its own start-up.
 * @public for the task panels
 */
export function setTqLoader(kind: TqKind, load: TqLoader): void {
  TQ[kind].load = load;
}

function spinStart(p: Pill): void {
  p.stop?.();
  p.stop = NOANIM ? null : ringSpin(el(p.btn));
}

function spinStop(p: Pill): void {
  p.stop?.();
  p.stop = null;
}

function begin(p: Pill): HTMLButtonElement | null {
  p.busy = true;
  const btn = el(p.btn) as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  if (p.reset) clearTimeout(p.reset);
  p.reset = 0;
  return btn;
}

function settleDelay(): number {
  return SUCCESS_SETTLE_MS + Math.random() * SUCCESS_JITTER_MS;
}

/** Ends a cycle: the outcome at once, then the settled label once its timer has run; busy until then. */
function finish(
  p: Pill,
  ok: boolean,
  settled: () => string,
  set: (text: string, mark: Mark | null) => void,
): void {
  spinStop(p);
  const btn = el(p.btn) as HTMLButtonElement | null;
  if (btn) btn.disabled = false;
  if (ok) {
    set('查询成功', 'is-done');
    p.reset = setTimeout(() => {
      set(settled(), 'is-done');
      p.busy = false;
      p.reset = 0;
    }, settleDelay());
    return;
  }
  set('查询失败', 'is-fail');
  p.reset = setTimeout(() => {
    set('未查询', null);
    p.busy = false;
    p.reset = 0;
  }, FAIL_SETTLE_MS);
}

/** One query cycle of a panel's pill. */
export async function tqQuery(kind: string): Promise<void> {
  if (!isKind(kind)) return;
  const p = TQ[kind];
  if (p.busy) return;
  begin(p);
  p.pend = '';
  tqSet(kind, '查询中', 'is-busy');
  spinStart(p);
  let ok = false;
  try {
    const r = p.load ? await p.load() : undefined;
    ok = !!r && r.ok !== false;
  } catch {
    ok = false;
  }
  finish(
    p,
    ok,
    () => {
      const text = p.pend || '已查询';
      p.pend = '';
      return text;
    },
    (text, mark) => tqSet(kind, text, mark),
  );
  if (!ok) p.pend = '';
}

function assetQSet(text: string, mark: Mark | null): void {
  setPill(ASSET_Q, text, mark, false);
}

/** One cycle of the assets panel's pill: totals, a light load, then the WorkBuddy record, one after the other. */
export async function assetQueryClick(): Promise<void> {
  const p = ASSET_Q;
  if (p.busy) return;
  begin(p);
  assetQSet('查询中', 'is-busy');
  spinStart(p);
  let ok = false;
  try {
    const r = await api<{ ok?: boolean }>('/api/refresh_totals', { method: 'POST' });
    ok = !!r && r.ok !== false;
  } catch {
    ok = false;
  }
  await loadAll({ light: true });
  try {
    const rec = await api<AssetsRecord>('/api/wb_assets?refresh=1');
    if (rec.ok === false) ok = false;
    renderAssets(rec);
  } catch {
    // a lost assets read leaves the cards as the light load drew them
  }
  finish(
    p,
    ok,
    () => '已查询',
    (text, mark) => assetQSet(text, mark),
  );
}

function bindPill(id: string, run: () => unknown): void {
  const btn = $(`#${id}`);
  if (!btn || btn.dataset.pillBound) return;
  btn.dataset.pillBound = '1';
  // the pill sits inside a fold head: pressing it must neither open nor close the panel
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    void run();
  });
  const hold = (e: Event) => e.stopPropagation();
  btn.addEventListener('keydown', hold);
  btn.addEventListener('pointerdown', hold);
}

/** Binds whichever of the four pills are in the page; a panel whose markup comes later binds its own. */
export function bindQueryPills(): void {
  bindPill(ASSET_Q.btn, assetQueryClick);
  for (const kind of Object.keys(TQ) as TqKind[]) bindPill(TQ[kind].btn, () => tqQuery(kind));
}

/**
 * Markup-free helper for a panel that draws its pill later than start-up.
 * @public for the task panels
 */
export function bindTqPill(kind: TqKind): void {
  bindPill(TQ[kind].btn, () => tqQuery(kind));
}
