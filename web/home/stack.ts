// The home card stack: one card per account of every service taking part, piled or spread per service group.
import { $, $$, escapeHtml, html, raw, type Raw } from '../shell/dom';
import { toast } from '../shell/hints';
import {
  type AccountEntry,
  accountsOf,
  fmtNum,
  isDone,
  isEnabled,
  isReady,
  type ProviderEntry,
  readableNumber,
  unitText,
} from '../shell/records';
import { launchLogin } from '../shell/bridge';
import { state } from '../shell/state';
import { closeTip } from '../shell/tips';
import { iconHTML, openProviderConfig, orderedProviders } from './catalogue';

export const STACK_H = 78;
export const STACK_GAP = 8;
export const PILE_STEP = 16;
export const PILE_INSET = 8;

/** Provider keys whose check-in is in flight; a rebuild gives their buttons the busy state back. */
export const busyKeys = new Set<string>();

/**
 * Flags shared with the reorder mode: a press under way blocks rebuilds, a long press that started a drag
 * swallows the next tap, the dragged card is left out of the layout. The drag placeholder is an element of
 * the class `stack-ph` in the stack, its height in `data-h`.
 */
export const dragFlags: { dragInProgress: boolean; lpFired: boolean; dragCard: HTMLElement | null } = {
  dragInProgress: false,
  lpFired: false,
  dragCard: null,
};

export const DIRECT_MODES: ReadonlySet<string> = new Set([
  'wb',
  'trae',
  'qoder',
  'minimax',
  'huawei',
  'doubao',
  'zhipu',
  'qianfan',
  'teleagent',
  'xiaohuanxiong',
  'loomy',
  'astudio',
]);

const DONE_CLASSES = ['t-success', 't-already'];
const CARD_STATES: ReadonlySet<string> = new Set(['success', 'already', 'fail', 'idle', 'wait']);
export const HUAWEI_RELOGIN_RE = /登录|续期|Cookie|空响应|未认证/i;
export const HUAWEI_LOGIN_HINT = '电脑端请到华为码道官网登录后把 Cookie 粘到下面';

/** What a card shows: the provider's identity with one account's own result. */
export interface CardValues {
  key: string;
  label?: string | undefined;
  enabled?: boolean | undefined;
  mode?: string | undefined;
  ready?: boolean | undefined;
  expired?: boolean | undefined;
  status?: string | undefined;
  message?: string | undefined;
  points?: number | string | null | undefined;
  total_points?: number | string | null | undefined;
}

type CheckHandler = (card: HTMLElement) => void;
let onCheck: CheckHandler | null = null;

/** The check-in flow registers itself here, so the stack does not import it back. */
export function setCheckHandler(fn: CheckHandler): void {
  onCheck = fn;
}

function shortMsg(msg: string): string {
  const chars = Array.from(msg);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : msg;
}

export function svcSubText(v: Pick<CardValues, 'key' | 'status' | 'message'>): string {
  const msg = v.message || '';
  const st = v.status || 'idle';
  const done = isDone(st);
  if (msg.includes('没有签到活动') || msg.includes('没有可领取的签到活动')) return '无签到活动 · 仅显示余额';
  if (v.key === 'qoder') {
    if (done) return '已领取 · 每日 10:00 刷新';
    if (st === 'wait') return '未到 10:00 · 到时自动补签';
    if (st === 'fail' && msg) return shortMsg(msg);
    return '每日 10:00 后可领';
  }
  if (st === 'wait') return msg ? shortMsg(msg) : '未到可签到时间';
  if (v.key === 'huawei' && st === 'fail' && HUAWEI_RELOGIN_RE.test(msg)) return '登录已过期';
  if (st === 'fail' && msg) return shortMsg(msg);
  if (done) return '已签到';
  // a status the page does not know is never shown as done; its message says what happened
  if (st !== 'idle' && msg) return shortMsg(msg);
  return '未签到';
}

function gainText(points: CardValues['points']): string {
  if (points === null || points === undefined) return '';
  return String(points).trim();
}

/** Balance markup and whether it shows anything (the element keeps its success colour only then). */
export function balanceParts(v: Pick<CardValues, 'points' | 'total_points'>): {
  markup: string;
  shown: boolean;
} {
  const gain = gainText(v.points);
  const gainMarkup = gain ? html`<small class="pts-gain">${gain}</small>` : raw('');
  const total = v.total_points;
  const reading = readableNumber(total);
  if (reading !== null) {
    return { markup: html`<b class="pts-num">${fmtNum(reading)}</b>${gainMarkup}`.markup, shown: true };
  }
  const unit = unitText(total);
  if (unit !== null)
    return { markup: html`<b class="pts-num pts-text">${unit}</b>${gainMarkup}`.markup, shown: true };
  if (gain) return { markup: html`<b class="pts-num">${gain}</b>`.markup, shown: true };
  return { markup: '', shown: false };
}

export function svcPointsHTML(v: Pick<CardValues, 'points' | 'total_points'>): string {
  return balanceParts(v).markup;
}

const CK_DRAWINGS =
  '<svg class="ck-draw" viewBox="0 0 34 34" aria-hidden="true">' +
  '<circle class="ck-arc" cx="17" cy="17" r="10.5"/>' +
  '<path class="ck-mark" pathLength="1" d="M10.5 17.6l4.4 4.4 8.6-9"/>' +
  '<path class="ck-x1" pathLength="1" d="M12 12l10 10"/>' +
  '<path class="ck-x2" pathLength="1" d="M22 12l-10 10"/>' +
  '</svg>';

export function checkBtnHTML(done: boolean): string {
  return `<button class="ckbtn${done ? ' done' : ''}" type="button" aria-label="签到"><span class="ck-label">签到</span>${CK_DRAWINGS}</button>`;
}

function modeBadge(p: CardValues): Raw {
  if (p.expired) return raw('<span class="svc-badge warn">已过期</span>');
  if (!isReady(p)) return raw('<span class="svc-badge warn">未配置</span>');
  const mode = p.mode || '';
  const text = mode === 'browser' ? '浏览器' : DIRECT_MODES.has(mode) ? '直连' : '接口';
  return html`<span class="svc-badge">${text}</span>`;
}

function actionHTML(v: CardValues, pile: number, done: boolean): string {
  if (!isReady(v)) return '<button class="svc-goconf" type="button">去配置</button>';
  if (pile > 0) return done ? '<span class="svc-mark ok">✓</span>' : '<span class="svc-mark">待签</span>';
  return checkBtnHTML(done);
}

function needsRelogin(v: CardValues): boolean {
  return v.key === 'huawei' && v.status === 'fail' && HUAWEI_RELOGIN_RE.test(v.message || '');
}

export function cardHTML(
  v: CardValues,
  acct: string,
  pile: number,
  multi: boolean,
  piled: boolean,
  icon = true,
): string {
  const st = v.status || 'idle';
  const done = isDone(st);
  const msg = v.message || '';
  const bal = balanceParts(v);
  // an unknown status from the service must not name classes of its own
  const cls = `svc t-${CARD_STATES.has(st) ? st : 'idle'}${piled ? ' piled' : ''}`;
  return html`<div class="${cls}" data-key="${v.key}" data-acct="${acct}" data-pile="${pile}"${raw(multi ? ' data-multi="1"' : '')}>
<div class="svc-ico">${raw(icon ? iconHTML(v.key) : '')}</div>
<div class="svc-main"><div class="svc-name"><span class="svc-label">${v.label || v.key}</span>${modeBadge(v)}</div>
<div class="svc-sub"${raw(msg ? ` title="${escapeHtml(msg)}"` : '')}>${raw(multi ? `<span class="svc-chip">账号 ${pile + 1}</span>` : '')}<span class="svc-sub-text">${svcSubText(v)}</span>${raw(needsRelogin(v) ? '<button class="svc-relogin" type="button">重登</button>' : '')}</div></div>
<div class="svc-pts${bal.shown ? ' ok' : ''}">${raw(bal.markup)}</div>
<div class="svc-act">${raw(actionHTML(v, pile, done))}</div>
</div>`.markup;
}

function accountValues(p: ProviderEntry, a: AccountEntry): CardValues {
  return {
    key: p.key,
    label: p.label,
    enabled: p.enabled,
    mode: p.mode,
    ready: p.ready,
    expired: p.expired,
    status: a.status || 'idle',
    message: a.message || '',
    points: a.points ?? '',
    total_points: a.total_points,
  };
}

/** The cards one provider contributes, main account first; a provider without accounts is its own card. */
export function providerCards(p: ProviderEntry): { values: CardValues; acct: string }[] {
  const accts = accountsOf(p);
  if (accts.length === 0) return [{ values: { ...p, status: p.status || 'idle' }, acct: '' }];
  return accts.map((a) => ({ values: accountValues(p, a), acct: a.account_key ?? '' }));
}

/** Markup of the whole column for a list of providers; a pure function of the records and the pile choices. */
export function stackHTML(
  providers: readonly ProviderEntry[],
  open: Readonly<Record<string, boolean>>,
  icons = true,
): string {
  const out: string[] = [];
  for (const p of orderedProviders(providers.filter((x) => x?.key && isEnabled(x)))) {
    const cards = providerCards(p);
    const multi = cards.length > 1;
    const choice = Object.hasOwn(open, p.key) ? open[p.key] : undefined;
    const spread = choice === undefined ? cards.some((c) => !isDone(c.values.status)) : choice;
    cards.forEach((c, i) => {
      out.push(cardHTML(c.values, c.acct, i, multi, multi && !spread && i > 0, icons));
    });
  }
  return out.join('');
}

let tapBound = false;

/**
 * The logos of the cards about to be replaced, by provider key. A rebuild moves them into the new cards:
 * parsing a fresh image element per card costs more than the rest of a card together.
 */
function takeIcons(stack: HTMLElement): Map<string, Element[]> {
  const out = new Map<string, Element[]>();
  for (const card of $$('.svc', stack)) {
    const icon = card.firstElementChild?.firstElementChild;
    if (!icon) continue;
    const key = card.dataset.key || '';
    const list = out.get(key);
    if (list) list.push(icon);
    else out.set(key, [icon]);
  }
  return out;
}

export function renderStack(): void {
  if (dragFlags.dragInProgress) return;
  const stack = $('#stack');
  if (!stack) return;
  closeTip();
  const spare = takeIcons(stack);
  // with no logos to move (the first paint) one parse of the whole column beats one parse per logo
  const fresh = spare.size === 0;
  stack.innerHTML = stackHTML(state.status?.providers ?? [], state.stackOpen, fresh);
  for (const card of $$('.svc', stack)) {
    const key = card.dataset.key || '';
    const slot = card.firstElementChild;
    const icon = fresh ? null : spare.get(key)?.pop();
    if (icon) slot?.appendChild(icon);
    else if (slot && !fresh) slot.innerHTML = iconHTML(key);
    if (!busyKeys.has(key)) continue;
    const btn = $('.ckbtn', card);
    btn?.classList.remove('done', 'fail');
    btn?.classList.add('busy');
  }
  if (!tapBound) {
    tapBound = true;
    stack.addEventListener('click', onStackTap);
  }
  stackLayout();
}

export function stackCards(stack: HTMLElement): HTMLElement[] {
  return Array.from(stack.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== dragFlags.dragCard,
  );
}

export function groupPiled(key: string, cards: readonly Element[]): boolean {
  if (cards.length < 2) return false;
  if (Object.hasOwn(state.stackOpen, key)) return state.stackOpen[key] === false;
  return cards.every((c) => DONE_CLASSES.some((k) => c.classList.contains(k)));
}

/** Positions every card in one write pass; nothing here reads layout, so there is no forced reflow. */
export function stackLayout(): void {
  const stack = $('#stack');
  if (!stack) return;
  const els = stackCards(stack);
  if (els.length === 0) {
    stack.style.height = '0px';
    return;
  }
  let y = 0;
  let i = 0;
  while (i < els.length) {
    const first = els[i]!;
    if (first.classList.contains('stack-ph')) {
      const h = Number(first.dataset.h) || STACK_H;
      first.style.transform = `translateY(${y}px)`;
      y += h + STACK_GAP;
      i++;
      continue;
    }
    const key = first.dataset.key || '';
    let j = i + 1;
    while (j < els.length && els[j]!.dataset.key === key && !els[j]!.classList.contains('stack-ph')) j++;
    const group = els.slice(i, j);
    const piled = groupPiled(key, group);
    group.forEach((el, n) => {
      const top = piled ? y + n * PILE_STEP : y + n * (STACK_H + STACK_GAP);
      const inset = piled ? n * PILE_INSET : 0;
      el.style.cssText = `transform:translateY(${top}px);z-index:${1000 - n};left:${inset}px;right:${inset}px`;
    });
    const n = group.length;
    y += (piled ? (n - 1) * PILE_STEP + STACK_H : n * (STACK_H + STACK_GAP) - STACK_GAP) + STACK_GAP;
    i = j;
  }
  stack.style.height = `${Math.max(0, y - STACK_GAP)}px`;
}

export function toggleStack(key: string): void {
  const stack = $('#stack');
  if (!stack) return;
  const cards = stackCards(stack).filter((c) => c.dataset.key === key);
  const piledNow = groupPiled(key, cards);
  state.stackOpen[key] = piledNow;
  cards.forEach((c, i) => {
    c.classList.toggle('piled', !piledNow && i > 0);
  });
  stackLayout();
}

export function huaweiRelogin(): void {
  if (!launchLogin('huawei')) toast(HUAWEI_LOGIN_HINT, 5000);
}

function onStackTap(e: MouseEvent): void {
  if (dragFlags.lpFired) {
    dragFlags.lpFired = false;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  const target = e.target as Element | null;
  const card = target?.closest<HTMLElement>('.svc');
  if (!target || !card) return;
  if (target.closest('.svc-goconf')) {
    openProviderConfig(card.dataset.key || '');
    return;
  }
  if (target.closest('.svc-relogin')) {
    huaweiRelogin();
    return;
  }
  if (target.closest('.ckbtn')) {
    onCheck?.(card);
    return;
  }
  if (card.dataset.multi === '1') toggleStack(card.dataset.key || '');
}
