// The usage guide: one folding card per service on how to sign in and how its check-in works, plus a general card.
import { jumpToProvider } from '../records/public';
import { afterOwnFrame, type FrameTask } from '../shell/boot';
import { iconHTML } from '../shell/catalogue';
import { $, $$, html, NOANIM, raw, setMarkup, svgIcon } from '../shell/dom';
import { foldToggle } from '../shell/fold';

/**
 * The key does three jobs: it picks the icon, names the service the jump button leads to, and
 * identifies the card across redraws. An empty key marks the general card, which has neither a
 * service icon nor a jump.
 */
interface GuideEntry {
  key: string;
  title: string;
  /** The page's own light markup: <b>, <code>, and the two highlighted button names. */
  rows: readonly string[];
}

/**
 * These two pieces are pasted into the rows as markup, so a change of wording or colour class here
 * reaches every row that names the button.
 */
const G = '<span class="gd-green">登录主账号</span>';
const B = '<span class="gd-blue">多账号管理</span>';

/**
 * The cards are drawn in this order. Keys must stay unique, because renderGuide reopens cards by
 * key and two equal ones would open together. Rows are inserted as raw markup, so they may hold
 * only text written here, not values from a user or a server.
 */
export const GUIDE: readonly GuideEntry[] = [
  {
    key: 'workbuddy',
    title: 'WorkBuddy',
    rows: [
      `在配置页点 ${G}，在打开的登录页用手机号或微信扫码登录，完成后自动回到本页。`,
      '卡片显示 <b>就绪</b> 即登录成功，之后每天签到即可领取积分。',
      `有第二个账号时点 ${B} 再登录一次，各账号分开签到、分开显示余额。`,
      '成长中心的任务在签到页的 <b>WorkBuddy 成长</b> 面板里，可一键完成与领取。',
      '登录大约一个月有效；卡片提示过期时重新点一次登录即可续上。',
    ],
  },
  {
    key: 'traesolo',
    title: 'Trae Solo',
    rows: [
      `点 ${G} 打开登录页，用常用账号登录。`,
      '电脑端也可点 <b>读取本机登录</b>，从已登录的桌面客户端导入会话。',
      '卡片显示 <b>就绪</b> 后即可签到，每日奖励按账号发放。',
      `第二个账号用 ${B} 添加。`,
      '卡片出现 <b>游客态</b> 表示登录页没有真正登录，请退出后重新登录。',
      '会话失效时签到结果会提示重新登录，照做即可。',
    ],
  },
  {
    key: 'qoder',
    title: 'Qoder',
    rows: [
      `点 ${G} 登录，或在卡片里粘贴登录后的 <code>Cookie</code>。`,
      '每日奖励在北京时间 10:00 刷新，之前签到会显示 <b>未到可签到时间</b>。',
      '额度的各个周期与领取在签到页的 <b>Qoder 活动</b> 面板里。',
      `其他账号用 ${B} 添加，每个账号的额度分开计算。`,
      '登录过期后卡片变红，重新登录即可。',
    ],
  },
  {
    key: 'minimax',
    title: 'MiniMax Code',
    rows: [
      `点 ${G} 登录，成功后卡片显示 <b>就绪</b>。`,
      '签到后余额会在资产卡片中更新，读不到时显示 —。',
      '也可以粘贴登录后的 <code>Cookie</code> 代替登录页。',
      `第二个账号请用 ${B}。`,
      '提示登录失效时重新登录一次即可。',
    ],
  },
  {
    key: 'huawei',
    title: '华为码道',
    rows: [
      `点 ${G}，用华为账号登录。`,
      '首次使用需要先在官方页面开通服务，未开通时卡片会提示。',
      '登录后卡片显示 <b>就绪</b>，每日签到领取积分。',
      '门户登录过期时卡片会出现 <b>重新登录</b> 按钮，点它即可修复。',
      `多个账号用 ${B} 管理。`,
    ],
  },
  {
    key: 'doubao',
    title: '豆包',
    rows: [
      `点 ${G} 登录豆包账号。`,
      '卡片显示 <b>就绪</b> 后即可签到。',
      `需要第二个账号时用 ${B}。`,
      '会话过期后重新登录即可，签到记录不会丢失。',
    ],
  },
  {
    key: 'zhipu',
    title: '智谱清言',
    rows: [
      `点 ${G} 登录，或粘贴登录后的 <code>Cookie</code>。`,
      '卡片显示 <b>就绪</b> 后每日签到领取积分。',
      '每日任务在签到页的 <b>智谱任务</b> 面板里，可一键运行。',
      '打开 <b>自动任务</b> 后，每次签到会顺带完成可自动的任务。',
      `其他账号用 ${B} 添加并切换。`,
      '直连方式不可用时，可改用 <b>接口模式</b> 粘贴一条抓到的请求。',
    ],
  },
  {
    key: 'qianfan',
    title: '百度搭子 DuMate',
    rows: [
      `点 ${G}，用百度账号登录。`,
      '需要先在官方页面开通搭子，未开通时卡片会提示。',
      '卡片显示 <b>就绪</b> 后即可签到。',
      '余额只统计搭子产品的订阅与加量包。',
      `第二个账号请用 ${B}。`,
      '登录失效时重新登录即可。',
    ],
  },
  {
    key: 'teleagent',
    title: 'TeleAgent',
    rows: [
      `点 ${G} 登录。`,
      '首次使用需要先注册账号，卡片的注册按钮会打开注册页。',
      '卡片显示 <b>就绪</b> 后每日签到领取积分。',
      '已用额度按积分包明细汇总显示。',
      `多个账号用 ${B} 添加。`,
      '卡片出现错误码时，多半是登录过期，重新登录即可。',
      '签到过于频繁会被限流，稍后再试。',
    ],
  },
  {
    key: 'xiaohuanxiong',
    title: '小浣熊',
    rows: [
      `点 ${G} 登录。`,
      '卡片显示 <b>就绪</b> 后即可签到。',
      '已用额度按支出账单汇总。',
      `第二个账号用 ${B}。`,
      '登录过期时重新登录即可。',
    ],
  },
  {
    key: 'loomy',
    title: '讯飞 Loomy',
    rows: [
      `点 ${G}，用讯飞账号登录。`,
      '卡片显示 <b>就绪</b> 后每日签到。',
      '分组任务在签到页的 <b>Loomy 任务</b> 面板里领取。',
      `其他账号用 ${B} 添加并切换。`,
      '登录失效后重新登录即可。',
    ],
  },
  {
    key: 'astudio',
    title: '讯飞 AStudio',
    rows: [
      `点 ${G}，用讯飞账号登录。`,
      '卡片显示 <b>就绪</b> 后即可签到。',
      `多个账号用 ${B}。`,
      '登录过期时重新登录即可。',
    ],
  },
  {
    key: '',
    title: '通用',
    rows: [
      '先在 <b>配置</b> 页为每个服务登录，卡片显示 <b>就绪</b> 即可。',
      '回到 <b>签到</b> 页点 <b>一键全部签到</b>，或点单个卡片的按钮逐个签到。',
      '在配置页设置每日自动签到的时间与随机延迟，还可以推送结果到通知渠道。',
      '配置卡片上的 <b>测试</b> 会真的签到一次，但不写入记录；正式签到才会记入记录与统计。',
      '所有凭据加密保存在本机，不会上传。',
    ],
  },
];

/**
 * Gives the general card a non-empty name for data-gkey, so its open state can be remembered like
 * that of the others.
 */
function cardKey(e: GuideEntry): string {
  return e.key || 'general';
}

/**
 * Draws a card in its closed state; renderGuide reopens afterwards those that were open. The badge
 * counts the rows, so an entry with five rows shows 5, while the general card shows a fixed word.
 */
function cardMarkup(e: GuideEntry) {
  const ico = e.key ? iconHTML(e.key) : svgIcon('book');
  const badge = e.key
    ? html`<span class="chip ok">${e.rows.length} 条</span>`
    : html`<span class="chip off">通用</span>`;
  // The button sits inside the head, which folds the card on a click, so the click handler has to
  // look for it before it looks for the head.
  const go = e.key
    ? html`<button type="button" class="gd-go" data-act="go" data-key="${e.key}">去配置 →</button>`
    : '';
  // The rows go through raw so that their tags work as markup; title and key are passed as plain
  // values. The title is a real button, which lets the keyboard reach the fold and gives
  // aria-expanded an element to sit on.
  return html`<div class="pv-card gd-card" data-gkey="${cardKey(e)}"><div class="pv-head" data-act="fold"><span class="pv-ico">${ico}</span><button type="button" class="pv-name gd-toggle" aria-expanded="false">${e.title}</button>${badge}${go}<svg class="ico pv-caret" aria-hidden="true" viewBox="0 0 24 24"><path d="M6 9l6 6 6-6"/></svg></div><div class="pv-body"><div class="pv-inner"><ol class="gd-steps">${e.rows.map(
    (r) => html`<li>${raw(r)}</li>`,
  )}</ol></div></div></div>`;
}

/**
 * Keeps three things in step: the open class, which toggleCard and renderGuide read back as the
 * state, the aria-expanded value, and the height of the body. Without animation the height is set
 * directly, to auto or to zero.
 */
function setOpen(card: HTMLElement, open: boolean, animate: boolean): void {
  card.classList.toggle('open', open);
  card.querySelector('.gd-toggle')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const body = card.querySelector<HTMLElement>('.pv-body');
  if (!body) return;
  if (animate) foldToggle(body, open);
  else body.style.height = open ? 'auto' : '0px';
}

/** The turn that lets in the cards a first drawing holds; a later drawing shows them at once. */
let letInRest: FrameTask | null = null;

/**
 * The cards past the first few of the list's first drawing wait for a turn of their own, which comes at least a frame
 * after the drawing: their first layout, where the text finds its fonts, is not in the frame of the others.
 */
function holdRest(list: HTMLElement, hold: boolean): void {
  // A turn still waiting from an earlier drawing is dropped first, or it would lift the class from
  // a list that has since been drawn anew.
  letInRest?.cancel();
  letInRest = null;
  list.classList.toggle('hold-rest', hold);
  if (!hold) return;
  letInRest = afterOwnFrame(() => {
    // Forgotten once it has run, so that a later drawing has nothing stale to cancel.
    letInRest = null;
    list.classList.remove('hold-rest');
  });
}

export function renderGuide(): void {
  const list = $('#guideList');
  if (!list) return;
  // Read before the markup is replaced, since the open state lives only in the cards' classes.
  const open = new Set($$('.gd-card.open', list).map((c) => c.dataset.gkey));
  // Also has to come before the markup: an empty list is the sign of the first drawing, and the
  // class must be on the list before the cards are laid out. With animation off nothing is held.
  holdRest(list, !NOANIM && !list.firstElementChild);
  setMarkup(list, html`${GUIDE.map(cardMarkup)}`);
  // Reopened without animation, so a redraw does not play the unfolding again.
  for (const card of $$('.gd-card', list)) if (open.has(card.dataset.gkey)) setOpen(card, true, false);
  const st = $('#guideState');
  // Counts the entries with a key, which leaves out the general card: 12 of the 13.
  if (st) st.textContent = `${GUIDE.filter((e) => e.key).length} 个 AGENT`;
  bindGuide(list);
}

function toggleCard(head: Element): void {
  const card = head.closest<HTMLElement>('.gd-card');
  if (card) setOpen(card, !card.classList.contains('open'), true);
}

/**
 * One listener on the list serves the cards of every drawing, because setMarkup replaces the cards
 * and not the list. The mark on the element keeps later drawings from adding a second listener,
 * which would fold a card back in the same click.
 */
function bindGuide(list: HTMLElement): void {
  if (list.dataset.bound) return;
  list.dataset.bound = '1';
  list.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const go = t?.closest<HTMLElement>('.gd-go');
    if (go) {
      // the jump never reaches the head: the card stays as it is
      e.stopPropagation();
      jumpToProvider(go.dataset.key || '');
      return;
    }
    // Only the head folds the card; a click in the body, for instance to select text, leaves it
    // open.
    const head = t?.closest('.pv-head');
    if (head) toggleCard(head);
  });
}
