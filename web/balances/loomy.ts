// The Loomy task panel: the beginner tasks by group with their points, and claiming those Loomy counts as done.
import { api } from '../shell/api';
import { bindActions } from '../shell/acts';
import { html, type Raw, setMarkup } from '../shell/dom';
import { toast } from '../shell/hints';
import { acctBarHTML, bindAcctBar, loadAccounts } from './accounts';
import { byId, errText, type Loose, num, recs, setResult, str } from './task-ui';

const CLAIM_TOAST_MS = 4200;
/**
 * Used when an answer carries no `total` at all; a `total` that is present but not numeric becomes
 * 0 through `num` instead.
 */
const LOOMY_TOTAL = 10000;

interface Group {
  name: string;
  tasks: Loose[];
}

/** Tasks grouped by `group`: groups in the order of their first task, tasks in list order within one. */
export function loomyGroups(tasks: readonly Loose[]): Group[] {
  const out: Group[] = [];
  // Finds a group by name while `out` keeps the order. Both hold the same object, so a task pushed
  // after the lookup also shows up in `out`: groups A, B, A give A with tasks 1 and 3, then B with
  // task 2. Tasks lacking a group share one entry.
  const byName = new Map<string, Group>();
  for (const t of tasks) {
    const name = str(t.group);
    let g = byName.get(name);
    if (!g) {
      g = { name, tasks: [] };
      byName.set(name, g);
      out.push(g);
    }
    g.tasks.push(t);
  }
  return out;
}

/**
 * Without a `total`, 300 earned on account `x` reads "已获得 300 / 10000 积分 · x"; a missing account
 * drops the separator too.
 */
export function loomyHeadline(r: Loose): string {
  const earned = r.earned === undefined ? 0 : num(r.earned);
  const total = r.total === undefined ? LOOMY_TOTAL : num(r.total);
  const acct = str(r.account);
  return `已获得 ${earned} / ${total} 积分${acct ? ` · ${acct}` : ''}`;
}

function taskRow(t: Loose): Raw {
  // Strictly `true`: a 1 or the text "true" still paints the row as open.
  const done = t.done === true;
  const pts = num(t.points);
  return html`<div class="task-row ${done ? 'done' : 'todo'}"><span class="task-mark">${done ? '✓' : '○'}</span><span class="task-title">${str(t.title)}</span><span class="task-pts">${done ? `已得${pts}` : `+${pts}`}</span></div>`;
}

/**
 * The caption adds up finished and open tasks alike, so it shows what the group is worth, not what
 * is left: 100 done plus 50 open gives +150.
 */
function groupMarkup(g: Group): Raw {
  const sum = g.tasks.reduce((n, t) => n + num(t.points), 0);
  return html`<div class="task-cap"><span>${g.name}</span><span class="task-pts">+${sum}</span></div>${g.tasks.map(taskRow)}`;
}

/**
 * Paints a task read and a claim's answer alike, so both must carry `tasks`, `earned`, `total` and
 * `account` in the same shape. Entries of `tasks` that are not records are dropped.
 */
export function renderLoomyTasks(list: HTMLElement | null, headline: HTMLElement | null, r: Loose): void {
  if (headline) headline.textContent = loomyHeadline(r);
  if (list) setMarkup(list, html`${loomyGroups(recs(r.tasks)).map(groupMarkup)}`);
}

function failed(list: HTMLElement | null, headline: HTMLElement | null, text: string): void {
  if (list) setMarkup(list, html`<div class="task-empty">${text}</div>`);
  // Clears the previous totals, which would otherwise stand above the failure text.
  if (headline) headline.textContent = '—';
}

/** Reads the tasks of the selected account and paints them, or the failure; never rejects. */
export async function loadLoomyTasks(list: HTMLElement | null, headline: HTMLElement | null): Promise<void> {
  if (list) setMarkup(list, html`<div class="task-empty">查询中…</div>`);
  try {
    const r = await api<Loose>('/api/loomy_tasks');
    // Only an explicit `ok: false` or an empty answer is a failure; an answer without `ok` is
    // painted as tasks.
    if (!r || r.ok === false) failed(list, headline, str(r?.error) || '任务查询失败');
    else renderLoomyTasks(list, headline, r);
  } catch (e) {
    failed(list, headline, `任务查询失败：${errText(e)}`);
  }
}

function setQueryLabel(text: string): void {
  const label = byId('loomyTaskState');
  if (label) label.textContent = text;
}

/** The panel query: the account list, then the tasks; the label ends at "已查询" whatever the outcome. */
export async function loadLoomyTaskPanel(): Promise<void> {
  setQueryLabel('查询中…');
  try {
    await loadAccounts('loomy');
    await loadLoomyTasks(byId('loomyTaskList'), byId('loomyTaskHeadLine'));
  } finally {
    // In `finally` because `loadAccounts` may reject, which skips the task read; `loadLoomyTasks`
    // handles its own failures.
    setQueryLabel('已查询');
  }
}

async function loomyTaskClaim(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = '领取中…';
  setResult('loomyTaskResult', '正在逐个上报并回读任务状态…');
  try {
    const a = await api<Loose>('/api/loomy_tasks/claim', { method: 'POST', body: '{}' });
    if (!a || a.ok === false) {
      const msg = str(a?.error) || '领取失败';
      setResult('loomyTaskResult', msg, 'bad');
      toast(msg, CLAIM_TOAST_MS);
      // The list keeps its last painting after a refused claim, and `finally` still frees the
      // button.
      return;
    }
    // A `claimed` that is missing or not an array counts as nothing claimed, which is still
    // reported in the success colour.
    const n = Array.isArray(a.claimed) ? a.claimed.length : 0;
    const msg = n > 0 ? `已领取 ${n} 项任务` : '没有可领的任务（未完成的需在 Loomy 客户端做）';
    setResult('loomyTaskResult', msg, 'ok');
    toast(msg, CLAIM_TOAST_MS);
    // The claim's own answer refreshes the list, so no second read is sent.
    renderLoomyTasks(byId('loomyTaskList'), byId('loomyTaskHeadLine'), a);
  } catch (e) {
    setResult('loomyTaskResult', errText(e) || '领取失败', 'bad');
    toast(`领取失败：${errText(e)}`, CLAIM_TOAST_MS);
  } finally {
    btn.disabled = false;
    btn.textContent = '一键领取已完成任务';
  }
}

async function loomyTaskLoad(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await loadLoomyTaskPanel();
  } finally {
    btn.disabled = false;
  }
}

/** Draws the account bar and binds the panel, once; nothing loads until asked. */
export function initLoomyTasks(): void {
  const slot = byId('loomyAcctSlot');
  if (slot && !slot.firstElementChild) setMarkup(slot, acctBarHTML('loomy'));
  bindAcctBar('loomy', { reload: loadLoomyTaskPanel });
  const q = byId('loomyTaskQuery');
  // The same marker `bindPill` in query.ts sets, so repeated binding adds no second listener and
  // one press starts one query.
  if (q && !q.dataset.pillBound) {
    q.dataset.pillBound = '1';
    // the button sits in the fold head: pressing it must neither open nor close the panel
    q.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      void loadLoomyTaskPanel();
    });
    // Stops the bubbling only: cancelling the default on keydown would keep Enter and Space from
    // producing the click.
    const hold = (e: Event) => e.stopPropagation();
    q.addEventListener('keydown', hold);
    q.addEventListener('pointerdown', hold);
  }
  const body = byId('loomyTaskBody');
  if (body)
    bindActions(body, {
      load: (el) => void loomyTaskLoad(el as HTMLButtonElement),
      claim: (el) => void loomyTaskClaim(el as HTMLButtonElement),
    });
}
