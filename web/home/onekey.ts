// One-key check-in: every service at once, then the results revealed service by service, 170 ms apart.
import { api } from '../shell/api';
import { $, $$, html, on, setMarkup, svgIcon } from '../shell/dom';
import { toast } from '../shell/hints';
import { loadAll } from '../shell/loader';
import {
  applyToRecord,
  BURST_DELAY_MS,
  burst,
  type CheckResult,
  finishButton,
  markSvcResult,
  ownResult,
  refreshProgress,
} from './checkin';
import { confettiBurst } from './confetti';
import { busyKeys, clearPileChoices, stackLayout } from './stack';
import { realCheckinDone } from './success';

export const REVEAL_STEP_MS = 170;
export const ONE_KEY_TEXT = '一键全部签到';

/** The one-key answer as the page reads it: `skipped` with its sentence, or one result per service. */
interface OneKeyAnswer {
  skipped?: boolean;
  message?: string;
  results?: Record<string, CheckResult>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isCached(r: CheckResult): boolean {
  const rows = Array.isArray(r.accounts) ? r.accounts : [];
  return rows.length > 0 ? rows.every((a) => a.cached === true) : r.cached === true;
}

/** Tallies of a run, over every key of the answer, whether or not it has a card on screen. */
export function oneKeyCounts(results: Record<string, CheckResult>) {
  const list = Object.values(results);
  const n = list.length;
  const ok = list.filter((r) => r.status === 'success' || r.status === 'already').length;
  const waits = list.filter((r) => r.status === 'wait').length;
  const successes = list.filter((r) => r.status === 'success').length;
  const allCached = n >= 1 && list.every(isCached);
  return { n, ok, waits, successes, allCached };
}

export function oneKeyHint(c: ReturnType<typeof oneKeyCounts>): { text: string; ms: number } {
  if (c.allCached) {
    const text = c.waits
      ? '今日已签到（本地记录，未联网）；Qoder 未到 10:00，到点自动补签'
      : '今日已签到（本地记录，未联网）';
    return { text, ms: 3200 };
  }
  if (c.waits) return { text: `完成 ${c.ok}/${c.n} 个服务；Qoder 未到 10:00，到点自动补签`, ms: 3800 };
  return { text: `完成 ${c.ok}/${c.n} 个服务`, ms: 2400 };
}

/** Lands one service's result on all of its cards; false when it has none on screen (or its own run owns them). */
export function revealService(key: string, res: CheckResult): boolean {
  const cards = $$('#stack > .svc').filter((c) => c.dataset.key === key);
  if (cards.length === 0) return false;
  applyToRecord(key, res);
  // a card check-in of this service is still running: its own answer will draw the cards
  if (busyKeys.has(key)) return false;
  for (const card of cards) {
    const own = ownResult(res, card.dataset.acct ?? '');
    const btn = $<HTMLElement>('.ckbtn', card);
    if (btn && finishButton(btn, own.status)) setTimeout(() => burst(btn), BURST_DELAY_MS);
    markSvcResult(card, own);
  }
  return true;
}

function setBusy(btn: HTMLElement, on: boolean, restoreText: string): void {
  const ico = $('.ok-ico', btn);
  const text = $('.ok-text', btn);
  if (on) {
    btn.classList.add('busy');
    if (ico) setMarkup(ico, html`<span class="ok-spin"></span>`);
    if (text) text.textContent = '正在签到…';
    return;
  }
  if (ico) setMarkup(ico, svgIcon('check'));
  if (text) text.textContent = restoreText || ONE_KEY_TEXT;
  btn.classList.remove('busy');
}

export async function oneKey(): Promise<void> {
  const btn = $('#oneKey');
  if (!btn || btn.classList.contains('busy')) return;
  const before = $('.ok-text', btn)?.textContent || ONE_KEY_TEXT;
  setBusy(btn, true, before);
  try {
    const res = await api<OneKeyAnswer>('/api/checkin/all', { method: 'POST' });
    if (res.skipped) {
      toast(res.message || '你今天已经完成全部签到啦！', 3200);
      return;
    }
    const results = res.results && typeof res.results === 'object' ? res.results : {};
    const entries = Object.entries(results);
    for (const [i, [key, r]] of entries.entries()) {
      if (!r || typeof r !== 'object') continue;
      if (revealService(key, r) && i < entries.length - 1) await sleep(REVEAL_STEP_MS);
    }
    clearPileChoices();
    stackLayout();
    refreshProgress();
    const c = oneKeyCounts(results);
    const hint = oneKeyHint(c);
    toast(hint.text, hint.ms);
    if (c.successes > 0 && !c.allCached) {
      confettiBurst(c.successes >= 2);
      realCheckinDone();
    }
    void loadAll({ light: true }).catch(() => false);
  } catch (e) {
    toast(`一键签到失败：${(e as Error).message}`, 3200);
  } finally {
    setBusy(btn, false, before);
  }
}

export function initOneKey(): void {
  on('#oneKey', 'click', () => void oneKey());
}
