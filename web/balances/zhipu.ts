// The 智谱清言 task panel: beginner and daily tasks of the selected account, read and run in one go.
import { api } from '../shell/api';
import { bindActions } from '../shell/acts';
import { html, type Raw, setMarkup } from '../shell/dom';
import { onLoad } from '../shell/events';
import { toast } from '../shell/hints';
import { registerView } from '../shell/views';
import { acctBarHTML, bindAcctBar } from './accounts';
import { setTqLoader, tqRender } from './query';
import { byId, errText, failRecord, type Loose, num, recs, setResult, str } from './task-ui';

/** A task read has finished since start-up or the last account switch (a failed one counts). */
let zpTaskLoaded = false;

/** Settled upstream: `done`, or a status of 3 and above. */
export function zpTaskDone(t: Loose): boolean {
  return t.done === true || num(t.status) >= 3;
}

function taskRow(t: Loose): Raw {
  const reward = num(t.reward);
  const text = `${str(t.title) || str(t.id) || '任务'}${reward > 0 ? ` +${reward}` : ''}`;
  const done = zpTaskDone(t);
  return html`<div class="task-row ${done ? 'done' : 'todo'}"><span class="task-title">${text}</span>${
    done ? html`<span class="task-tag">已完成</span>` : ''
  }</div>`;
}

function category(c: Loose): Raw {
  const title = str(c.title) || str(c.code) || '任务';
  return html`<div class="task-cap">${title} · ${num(c.done)}/${num(c.total)}</div>${recs(c.tasks).map(taskRow)}`;
}

/** The title summary: completed over all categories (falling back to `done`) of `total`. */
export function zpSummary(r: Loose): string {
  const done = r.doneTotal !== undefined ? num(r.doneTotal) : num(r.done);
  return `${done}/${num(r.total)} 已完成`;
}

export function renderZpTasks(r: Loose | null | undefined): void {
  const list = byId('zpTaskList');
  if (!r) {
    if (list) setMarkup(list, html`<div class="task-empty">点「查看任务」读取新手任务 / 每日任务。</div>`);
    tqRender('zp', '未查询');
    return;
  }
  if (r.ok === false) {
    if (list) setMarkup(list, html`<div class="task-empty">${str(r.error) || '任务中心读取失败'}</div>`);
    tqRender('zp', '读取失败');
    return;
  }
  const cats = recs(r.categories);
  if (list)
    setMarkup(
      list,
      cats.length ? html`${cats.map(category)}` : html`<div class="task-empty">当前没有任务。</div>`,
    );
  tqRender('zp', zpSummary(r));
}

/** What a read leaves in the result line: its error when it failed, else its message. */
function readLine(r: Loose): void {
  setResult('zpTaskResult', r.ok === false ? str(r.error) : str(r.message));
}

/** Reads the tasks (from upstream with `force`), paints them and answers the record; never rejects. */
export async function loadZpTaskPanel(force = false): Promise<Loose | undefined> {
  try {
    const r = await api<Loose>(force ? '/api/zp_tasks?refresh=1' : '/api/zp_tasks');
    zpTaskLoaded = true;
    renderZpTasks(r);
    readLine(r);
    return r;
  } catch (e) {
    zpTaskLoaded = true;
    renderZpTasks(failRecord(errText(e)));
    return undefined;
  }
}

async function zpTaskLoad(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  tqRender('zp', '查询中');
  setResult('zpTaskResult', '');
  try {
    // the read writes its own error or message into the result line
    await loadZpTaskPanel(true);
  } finally {
    btn.disabled = false;
  }
}

async function zpTaskRun(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  tqRender('zp', '做任务中…');
  setResult('zpTaskResult', '正在逐个登记并结算，请稍候…');
  try {
    const r = await api<Loose>('/api/zp_tasks/run', { method: 'POST', body: '{}' });
    zpTaskLoaded = true;
    renderZpTasks(r);
    const failed = r.ok === false;
    const msg = failed ? str(r.error) || '任务失败' : str(r.message) || '任务完成';
    setResult('zpTaskResult', msg, failed ? 'bad' : 'ok');
    toast(msg, 3200);
  } catch (e) {
    // straight into the label: a summary held back for a query pill would hide it
    const label = byId('zpTaskState');
    if (label) label.textContent = '执行失败';
    setResult('zpTaskResult', errText(e) || '执行失败', 'bad');
  } finally {
    btn.disabled = false;
  }
}

function resetZp(): void {
  zpTaskLoaded = false;
  renderZpTasks(null);
}

/** Draws the account bar, binds the panel and subscribes it to the loads, once. */
export function initZpTasks(): void {
  const slot = byId('zpAcctSlot');
  if (slot && !slot.firstElementChild) setMarkup(slot, acctBarHTML('zp'));
  bindAcctBar('zp', { reset: resetZp, reload: () => loadZpTaskPanel(true) });
  setTqLoader('zp', () => loadZpTaskPanel(true));
  const body = byId('zpTaskBody');
  if (body)
    bindActions(body, {
      load: (el) => void zpTaskLoad(el as HTMLButtonElement),
      run: (el) => void zpTaskRun(el as HTMLButtonElement),
    });
  onLoad('status', () => {
    if (!zpTaskLoaded) renderZpTasks(null);
  });
  registerView('home', {
    refresh: () => {
      if (zpTaskLoaded) void loadZpTaskPanel(false);
    },
  });
}
