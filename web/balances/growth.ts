// The WorkBuddy growth panel: the growth centre's tasks with their progress, the cat Buddy, and the runs.
import { api } from '../shell/api';
import { bindActions } from '../shell/acts';
import { html, type Raw, setMarkup } from '../shell/dom';
import { onLoad } from '../shell/events';
import { toast } from '../shell/hints';
import { registerView } from '../shell/views';
import { acctBarHTML, bindAcctBar } from './accounts';
import { setTqLoader, tqRender } from './query';
import { byId, errText, failRecord, isRec, type Loose, num, recs, setResult, str } from './task-ui';

const EMPTY_TEXT = '点「查看任务」加载 WorkBuddy 成长中心任务列表。';
/**
 * Doubles as the strip's line for a failed read that carries no error text.
 */
const BUDDY_IDLE_TEXT = '点「查看任务」读取旅行状态';

/** A growth read has finished since start-up or the last account switch (a failed one counts). */
let growthLoaded = false;

/** The row look of a task's status. */
export function growthCls(status: unknown): 'done' | 'claimable' | 'todo' | 'locked' {
  // A completed task still has its reward waiting, so it maps to claimable; only a claimed one is
  // done. Any status not named here, a missing one included, gives the locked look.
  if (status === 'claimed') return 'done';
  if (status === 'completed') return 'claimable';
  if (status === 'in_progress' || status === 'accepted') return 'todo';
  return 'locked';
}

/**
 * `disabled` is true just while the cat travels or once the day's trip is used up; the idle and
 * failed looks stay pressable.
 */
interface BuddyLook {
  label: string;
  line: string;
  disabled: boolean;
}

/** The strip's button and state line for a cat record (or none), tested in this order. */
export function buddyLook(b: Loose | null | undefined): BuddyLook {
  if (!b) return { label: '派猫', line: BUDDY_IDLE_TEXT, disabled: false };
  // Only a literal false counts as a failure, so a record without an `ok` field goes on to the
  // state tests.
  if (b.ok === false) return { label: '派猫', line: str(b.error) || BUDDY_IDLE_TEXT, disabled: false };
  if (b.has_buddy === false)
    return { label: '领养 Buddy', line: '还没有 Buddy · 可一键领养', disabled: false };
  if (b.state === 'arrived')
    return { label: '领取旅行奖励', line: `已到站 · 可领 +${num(b.reward_credit)} 积分`, disabled: false };
  if (b.state === 'traveling') return { label: '旅行中', line: '旅行中 · 等待归来', disabled: true };
  // Tested after the two trip states: a cat that has arrived keeps its reward button even when the
  // daily limit is set.
  if (b.daily_limit) return { label: '今日已派出', line: '今日已派出过 · 明天再来', disabled: true };
  return { label: '派猫出发', line: '空闲 · 可派遣旅行', disabled: false };
}

export function paintBuddy(b: Loose | null | undefined): void {
  const look = buddyLook(b);
  const name = byId('growthBuddyName');
  // A failed record's name is ignored, and an empty one falls back to the default.
  if (name) name.textContent = b && b.ok !== false && str(b.name) ? str(b.name) : 'Buddy';
  const line = byId('growthBuddyState');
  if (line) line.textContent = look.line;
  const btn = byId<HTMLButtonElement>('growthBuddyRun');
  if (btn) {
    btn.textContent = look.label;
    btn.disabled = look.disabled;
  }
}

/**
 * Builds one row. Title A, current 2, target 5 and reward 10 give "A 2/5 +10"; a target of 0 drops
 * the progress, an empty reward drops the plus part, and an empty title gives way to the code.
 */
function taskRow(t: Loose): Raw {
  const target = num(t.target);
  const progress = target > 0 ? ` ${num(t.current)}/${target}` : '';
  const reward = str(t.reward);
  const text = `${str(t.title) || str(t.code)}${progress}${reward ? ` +${reward}` : ''}`;
  // The claim tag wins when a task is both claimable and marked as not automatic.
  const tag = t.can_claim
    ? html`<span class="task-tag claim">可领</span>`
    : t.not_auto
      ? html`<span class="task-tag skip">跳过</span>`
      : '';
  return html`<div class="task-row ${growthCls(t.status)}" title="${str(t.hint)}"><span class="task-title">${text}</span>${tag}</div>`;
}

/** The title summary of a record that was read. */
export function growthSummary(r: Loose): string {
  // With 3 of 8 completed and 2 claimable the summary is "3/8 · 2 可领"; with none claimable it is
  // "3/8 已完成".
  const done = `${num(r.completed)}/${num(r.total)}`;
  const claimable = num(r.claimable);
  return claimable ? `${done} · ${claimable} 可领` : `${done} 已完成`;
}

/**
 * Paints title, cat strip and task list together, so they always describe the same record; none at
 * all gives the unqueried look.
 */
export function renderGrowth(r: Loose | null | undefined): void {
  const list = byId('growthTasks');
  if (!r) {
    if (list) setMarkup(list, html`<div class="task-empty">${EMPTY_TEXT}</div>`);
    tqRender('growth', '未查询');
    paintBuddy(null);
    return;
  }
  if (r.ok === false) {
    if (list)
      setMarkup(list, html`<div class="task-empty">${str(r.error) || 'WorkBuddy 未配置或接口异常。'}</div>`);
    tqRender('growth', '查询失败');
    paintBuddy(failRecord(str(r.error) || 'WorkBuddy 未配置'));
    return;
  }
  tqRender('growth', growthSummary(r));
  paintBuddy(isRec(r.buddy) ? r.buddy : null);
  if (list) setMarkup(list, html`${recs(r.tasks).map(taskRow)}`);
}

/** Reads the growth record (from upstream with `force`), paints it and answers it; never rejects. */
export async function loadGrowth(force = false): Promise<Loose | undefined> {
  try {
    const r = await api<Loose>(force ? '/api/growth?refresh=1' : '/api/growth');
    // Set before painting, and on failure too, so that a later status load does not wipe the
    // result or the error with the empty text.
    growthLoaded = true;
    renderGrowth(r);
    return r;
  } catch (e) {
    growthLoaded = true;
    renderGrowth(failRecord(errText(e)));
    return undefined;
  }
}

/** One of the three task runs: counts in the result line and a toast, then a fresh read. */
export async function growthRun(path: string, btn: HTMLButtonElement, word: string): Promise<void> {
  btn.disabled = true;
  setResult('growthResult', '执行中，请稍候…');
  try {
    const a = await api<Loose>(path, { method: 'POST' });
    // `done` is preferred whenever present, even at 0: done 0, claimed 4 and total 6 report 0/6.
    const n = a.done !== undefined ? num(a.done) : num(a.claimed);
    const t = num(a.total);
    const err = str(a.error);
    setResult('growthResult', `✓ ${word}：${n}/${t}${err ? ` · ${err}` : ''}`, 'ok');
    toast(`${word}完成 ${n}/${t}`);
    // Awaited inside the try, so the button stays disabled until the list shows the state after
    // the run.
    await loadGrowth(true);
  } catch (e) {
    setResult('growthResult', `✗ ${errText(e)}`, 'bad');
    toast(`执行失败：${errText(e)}`);
  } finally {
    btn.disabled = false;
  }
}

/** One step of the cat's cycle; the fresh read afterwards leaves the button as the new state wants it. */
async function buddyRun(btn: HTMLButtonElement): Promise<void> {
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = '处理中…';
  setResult('growthResult', '派猫处理中，请稍候…');
  let a: Loose;
  try {
    a = await api<Loose>('/api/growth/buddy/run', { method: 'POST' });
  } catch (e) {
    setResult('growthResult', `✗ ${errText(e)}`, 'bad');
    toast(`派猫失败：${errText(e)}`);
    // No fresh read follows a rejected request, so the old label and the enabled state are put
    // back here.
    btn.textContent = label;
    btn.disabled = false;
    return;
  }
  const ok = !!a.ok;
  const msg = str(a.message) || (ok ? '派猫完成' : str(a.error) || '派猫失败');
  setResult('growthResult', `${ok ? '✓ ' : '✗ '}${msg}`, ok ? 'ok' : 'bad');
  toast(msg, 3200);
  btn.textContent = label;
  // Must come before the read below, not in a finally: the repaint may disable the button again,
  // for instance for a cat now travelling, and enabling it afterwards would undo that.
  btn.disabled = false;
  await loadGrowth(true);
}

async function growthLoadClick(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  // Replaced by the summary or the failure text when the read is painted.
  tqRender('growth', '查询中');
  try {
    await loadGrowth(true);
  } finally {
    btn.disabled = false;
  }
}

function resetGrowth(): void {
  // With the flag cleared, status loads paint the empty text again and a home refresh reads
  // nothing until the next read finishes.
  growthLoaded = false;
  renderGrowth(null);
}

/** Draws the account bar, binds the panel and subscribes it to the loads, once. */
export function initGrowth(): void {
  const slot = byId('growthAcctSlot');
  if (slot && !slot.firstElementChild) setMarkup(slot, acctBarHTML('wb'));
  bindAcctBar('wb', { reset: resetGrowth, reload: () => loadGrowth(true) });
  setTqLoader('growth', () => loadGrowth(true));
  const body = byId('growthBody');
  if (body)
    bindActions(body, {
      load: (el) => void growthLoadClick(el as HTMLButtonElement),
      room: (el) => void growthRun('/api/growth/room', el as HTMLButtonElement, '任务完成'),
      claim: (el) => void growthRun('/api/growth/claim', el as HTMLButtonElement, '领取奖励'),
      daily: (el) => void growthRun('/api/growth/daily/run', el as HTMLButtonElement, '每日任务'),
      buddy: (el) => void buddyRun(el as HTMLButtonElement),
    });
  // Repaints the unqueried look only while no read has finished, so a status load never covers
  // tasks already shown.
  onLoad('status', () => {
    if (!growthLoaded) renderGrowth(null);
  });
  registerView('home', {
    refresh: () => {
      // A refresh renews what was already read, without forcing an upstream read; it never starts
      // the first one.
      if (growthLoaded) void loadGrowth(false);
    },
  });
}
