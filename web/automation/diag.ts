// The "自动签到状态" panel: the service's own account of the daily job, drawn afresh each time it is shown.
import type { AutoProviderRow, AutoStatusAnswer } from '../../common/wire';
import { api } from '../shell/api';
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, html, on, type Raw, setMarkup } from '../shell/dom';
import { foldToggle } from '../shell/fold';
import { toast } from '../shell/hints';

/** What the diagnosis may hold: a failed one carries only `ok: false` and its reason; older services the legacy rows. */
export type AutoDiag = Partial<Omit<AutoStatusAnswer, 'ok' | 'providers'>> & {
  ok?: boolean;
  error?: string;
  providers?: Partial<AutoProviderRow>[] | null;
  wb_ready?: boolean;
  trae_ready?: boolean;
  trae_has_session?: boolean;
  trae_has_token?: boolean;
  trae_device_id?: string;
};

type Look = 'ok' | 'warn' | '';

interface Row {
  name: string;
  value: string;
  look: Look;
}

export const RUN_AGAIN_MS = 6000;
let againTimer: ReturnType<typeof setTimeout> | 0 = 0;
let diagSeq = 0;

/** Month/day and hour:minute, two digits each, as the Chinese locale writes them; "" for no moment. */
export function diagTime(ms: unknown): string {
  if (typeof ms !== 'number' || !(ms > 0)) return '';
  return new Date(ms).toLocaleString('zh-CN', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

function lastRow(d: AutoDiag): Row {
  if (d.ran !== true) return { name: '上次运行', value: '从未运行过', look: 'warn' };
  return { name: '上次运行', value: `${diagTime(d.last_at)}\u3000${d.last_title ?? ''}`, look: '' };
}

function queueRow(d: AutoDiag): Row {
  const st = d.queued_state ?? '';
  if (d.queued !== true) return { name: '下次排期', value: `没有待执行任务（${st}）`, look: 'warn' };
  const n = Number(d.queued_attempts);
  const retries = n > 0 ? ` · 重试 ${n}` : '';
  return { name: '下次排期', value: `已排上（${st}${retries}）`, look: '' };
}

function switchRow(d: AutoDiag): Row {
  if (d.enabled !== true) return { name: '定时开关', value: '关', look: 'warn' };
  const j = Number(d.jitter_min);
  const delay = j > 0 ? ` + 0~${j} 分钟` : '（准点）';
  return { name: '定时开关', value: `开 · 每天 ${d.time ?? ''}${delay}`, look: 'ok' };
}

function alarmRow(d: AutoDiag): Row {
  if (d.alarm_ok === true) return { name: '闹钟注册', value: '已注册 · 到点会被系统唤醒', look: 'ok' };
  if (d.enabled === true)
    return {
      name: '闹钟注册',
      value: '系统里没有这条闹钟（装新版本/强行停止会清掉），看门狗会在 3 小时内补排',
      look: 'warn',
    };
  return { name: '闹钟注册', value: '定时开关关着，不需要闹钟', look: '' };
}

function legacyRows(d: AutoDiag): Row[] {
  const wb: Row = d.wb_ready
    ? { name: 'WorkBuddy', value: '凭据就绪', look: 'ok' }
    : { name: 'WorkBuddy', value: '未登录（会跳过）', look: 'warn' };
  let trae: Row;
  if (d.trae_ready) {
    const extra = d.trae_has_session
      ? ' · 有 session 可续期'
      : d.trae_has_token
        ? ' · 仅 token（8 小时后失效）'
        : '';
    trae = { name: 'Trae Solo', value: `就绪${extra}`, look: 'ok' };
  } else {
    trae = { name: 'Trae Solo', value: `未就绪（device_id=${d.trae_device_id || '空'}）`, look: 'warn' };
  }
  return [wb, trae];
}

function providerRows(d: AutoDiag): Row[] {
  const list = Array.isArray(d.providers) ? d.providers : [];
  if (!list.length) return legacyRows(d);
  return list
    .filter((p) => p && typeof p === 'object' && p.label)
    .map((p) => ({
      name: String(p.label),
      value: p.detail ? String(p.detail) : p.ready ? '就绪' : '未就绪',
      look: p.ready ? 'ok' : 'warn',
    }));
}

/** The rows of a diagnosis, in their order; a failed one is its reason alone. */
export function diagRows(d: AutoDiag | null | undefined): Row[] {
  if (!d || d.ok === false) return [{ name: '状态', value: d?.error || '读取失败', look: '' }];
  return [lastRow(d), queueRow(d), switchRow(d), alarmRow(d), ...providerRows(d)];
}

function rowHTML(r: Row): Raw {
  return html`<div class="ad-row${r.look ? ` ${r.look}` : ''}"><span class="ad-k">${r.name}</span><span class="ad-v">${r.value}</span></div>`;
}

export function renderAutoDiag(d: AutoDiag | null | undefined): void {
  const box = $('#autoDiag');
  const tag = $('#autoStateTag');
  const failed = !d || d.ok === false;
  if (box) {
    const body =
      !failed && d.ran === true && d.last_body ? html`<pre class="ad-pre">${d.last_body}</pre>` : '';
    setMarkup(box, html`${diagRows(d).map(rowHTML)}${body}`);
  }
  if (!tag) return;
  tag.classList.remove('ok', 'warn');
  if (failed) {
    tag.textContent = '';
    return;
  }
  tag.textContent = d.ran === true ? '有运行记录' : '从未运行';
  tag.classList.add(d.ran === true ? 'ok' : 'warn');
}

/** Never rejects: a failed request is drawn as a failed diagnosis. */
export async function loadAutoDiag(): Promise<void> {
  // an answer overtaken by a newer request would paint the older state over it
  const mine = ++diagSeq;
  let d: AutoDiag;
  try {
    d = await api<AutoDiag>('/api/auto_status');
  } catch (err) {
    d = { ok: false, error: (err as Error).message || '本地模式不支持' };
  }
  if (mine === diagSeq) renderAutoDiag(d);
}

function loadAgainSoon(): void {
  if (againTimer) clearTimeout(againTimer);
  againTimer = setTimeout(() => {
    againTimer = 0;
    void loadAutoDiag();
  }, RUN_AGAIN_MS);
}

/** The phone app runs its background job; the desktop service runs its own job when it offers that. */
async function runNow(btn: HTMLButtonElement | null): Promise<void> {
  if (bridgeHas('runAutoNow')) {
    try {
      bridgeCall('runAutoNow');
    } catch (err) {
      toast(`失败：${(err as Error).message}`);
      return;
    }
    toast('已提交后台签到，完成后会有通知，稍后点「刷新」看结果');
    loadAgainSoon();
    return;
  }
  if (btn) btn.disabled = true;
  try {
    await api('/api/auto_run', { method: 'POST' });
    toast('电脑端已开始签到，完成后会推送通知，稍后点「刷新」看结果');
    loadAgainSoon();
  } catch (err) {
    const e = err as Error & { status?: number };
    toast(e.status === 404 ? '仅 App 内可用' : `失败：${e.message}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** A fold head is a button to the keyboard too: Enter and Space act as a click. */
export function clickOnKeys(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if ((e.target as Element | null)?.closest?.('.tip-btn')) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

export function bindAutoDiag(): void {
  on('#autoToggle', 'keydown', clickOnKeys);
  on('#autoToggle', 'click', () => {
    const panel = $('#autoPanel');
    if (!panel) return;
    const open = !panel.classList.contains('open');
    panel.classList.add('was-open');
    panel.classList.toggle('open', open);
    $('#autoToggle')?.setAttribute('aria-expanded', String(open));
    foldToggle($('#autoFold'), open);
    if (open) void loadAutoDiag();
  });
  on('#autoRefresh', 'click', (e) => {
    e.preventDefault();
    void loadAutoDiag();
  });
  on('#autoRunNow', 'click', (e) => {
    e.preventDefault();
    void runNow(e.currentTarget as HTMLButtonElement);
  });
}
