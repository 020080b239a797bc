// The Qoder campaign panel: the daily credit periods of the selected Qoder account, and claiming what is open.
import { api } from '../shell/api';
import { bindActions } from '../shell/acts';
import { html, type Raw, setMarkup } from '../shell/dom';
import { toast } from '../shell/hints';
import { acctBarHTML, bindAcctBar } from './accounts';
import { onFoldOpen } from './fold';
import { setTqLoader, tqRender } from './query';
import { byId, errText, failRecord, type Loose, num, recs, setResult, str } from './task-ui';

/** A read has finished since start-up or the last account switch (a failed one counts). */
let qdLoaded = false;

function periodRow(c: Loose): Raw {
  const amount = num(c.amount);
  const win = str(c.window);
  const text = `${str(c.title) || str(c.key) || '活动'}${amount > 0 ? ` +${amount}` : ''}${win ? ` ${win}` : ''}`;
  const days = num(c.days);
  const tip = `${str(c.kind)}${days > 0 ? ` · ${days} 天有效` : ''}`;
  const tag = c.claimable
    ? html`<span class="task-tag claim">可领</span>`
    : c.claimed
      ? html`<span class="task-tag">已领</span>`
      : html`<span class="task-tag skip">未开放</span>`;
  return html`<div class="task-row ${c.claimable ? 'todo' : 'done'}" title="${tip}"><span class="task-title">${text}</span>${tag}</div>`;
}

/** The short title summary; the button's width is capped, so the full wording stays in the panel. */
export function qdSummary(r: Loose): string {
  if (num(r.claimable) > 0) return `可领 ${num(r.total)}`;
  const sum = recs(r.campaigns)
    .filter((c) => c.claimed)
    .reduce((n, c) => n + num(c.amount), 0);
  return sum > 0 ? `已领 ${sum}` : '暂无可领';
}

function failSummary(r: Loose): string {
  if (r.offline) return '网络不通';
  if (r.authFailed) return '需重新登录';
  return '读取失败';
}

export function renderQdCampaigns(r: Loose | null | undefined): void {
  const list = byId('qdList');
  const paint = (m: Raw) => {
    if (list) setMarkup(list, m);
  };
  if (!r) {
    paint(html`<div class="task-empty">点「刷新」读权益中心的活动明细。</div>`);
    tqRender('qd', '未查询');
    return;
  }
  if (r.ok === false) {
    paint(html`<div class="task-empty">${str(r.error) || '权益中心读取失败'}</div>`);
    tqRender('qd', failSummary(r));
    return;
  }
  const periods = recs(r.campaigns);
  paint(
    periods.length
      ? html`${periods.map(periodRow)}`
      : html`<div class="task-empty">当前没有活动期次（每天 10:00 开一期）。</div>`,
  );
  tqRender('qd', qdSummary(r));
}

/** Replaces the text of the result line and keeps its colour. */
function lineText(text: string): void {
  const el = byId('qdResult');
  if (el) el.textContent = text;
}

/** Reads the periods (from upstream with `force`), paints them and answers the record; never rejects. */
export async function loadQdPanel(force = false): Promise<Loose | undefined> {
  try {
    // every period has a new id: nothing is kept between reads
    const r = await api<Loose>(force ? '/api/qoder_campaigns?refresh=1' : '/api/qoder_campaigns');
    qdLoaded = true;
    renderQdCampaigns(r);
    lineText(r.ok === false ? str(r.error) : str(r.message));
    return r;
  } catch (e) {
    qdLoaded = true;
    renderQdCampaigns(failRecord(errText(e)));
    return undefined;
  }
}

async function qdLoad(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await loadQdPanel(true);
  } finally {
    btn.disabled = false;
  }
}

async function qdRun(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = '领取中…';
  tqRender('qd', '领取中…');
  setResult('qdResult', '正在逐个领取可领的期次…');
  try {
    const a = await api<Loose>('/api/qoder_campaigns/run', { method: 'POST', body: '{}' });
    const failed = a.ok === false;
    const msg = failed ? str(a.error) || '领取失败' : str(a.message) || '领取完成';
    setResult('qdResult', msg, failed ? 'bad' : 'ok');
    toast(msg, 3200);
  } catch (e) {
    setResult('qdResult', errText(e) || '领取失败', 'bad');
  }
  btn.disabled = false;
  btn.textContent = '一键领取';
  // the periods are read again in every case; that read's own line replaces the claim's
  await loadQdPanel(true);
}

function resetQd(): void {
  qdLoaded = false;
  renderQdCampaigns(null);
}

/** Draws the account bar and binds the panel, once; its first unfolding reads it. */
export function initQdPanel(): void {
  const slot = byId('qdAcctSlot');
  if (slot && !slot.firstElementChild) setMarkup(slot, acctBarHTML('qd'));
  bindAcctBar('qd', { reset: resetQd, reload: () => loadQdPanel(true) });
  setTqLoader('qd', () => loadQdPanel(true));
  onFoldOpen('qdPanel', () => {
    if (!qdLoaded) void loadQdPanel(false);
  });
  const body = byId('qdBody');
  if (body)
    bindActions(body, {
      load: (el) => void qdLoad(el as HTMLButtonElement),
      run: (el) => void qdRun(el as HTMLButtonElement),
    });
}
