// The "通知" panel: which channel the summary goes to, its address and second value, save, and a test message.
import { NOTIFY_KINDS, type NotifyConfig, type NotifyKind, type TestNotifyAnswer } from '../../common/wire';
import { paintSel, selHTML } from '../config/public';
import { api } from '../shell/api';
import { $, on, setMarkup } from '../shell/dom';
import { foldToggle } from '../shell/fold';
import { toast } from '../shell/hints';
import { clickOnKeys } from './diag';

/**
 * Record over NotifyKind makes the compiler demand an entry for each kind, here and in the three
 * tables below, so a new kind does not build until all four have its text. These long names fill
 * the options of the selection; NOTIFY_SHORT serves the one-line summary.
 */
export const NOTIFY_LABELS: Readonly<Record<NotifyKind, string>> = {
  wecom: '企业微信群机器人',
  dingtalk: '钉钉群机器人',
  feishu: '飞书群机器人',
  pushplus: 'PushPlus（推个人微信）',
  serverchan: 'Server酱（推个人微信）',
  bark: 'Bark（推 iOS）',
  wxpusher: 'WxPusher（推微信服务号）',
  generic: '通用 / 自建',
};

export const NOTIFY_SHORT: Readonly<Record<NotifyKind, string>> = {
  wecom: '企业微信',
  dingtalk: '钉钉',
  feishu: '飞书',
  pushplus: 'PushPlus',
  serverchan: 'Server酱',
  bark: 'Bark',
  wxpusher: 'WxPusher',
  generic: '自定义',
};

export const NOTIFY_HINTS: Readonly<Record<NotifyKind, { name: string; how: string }>> = {
  wecom: { name: '企业微信群机器人', how: '群设置 → 群机器人 → 添加 → 复制 Webhook 地址' },
  dingtalk: { name: '钉钉群机器人', how: '群设置 → 智能群助手 → 添加机器人 → 自定义 → 复制 Webhook' },
  feishu: { name: '飞书群机器人', how: '群设置 → 群机器人 → 添加 → 自定义机器人 → 复制 Webhook' },
  pushplus: {
    name: 'PushPlus',
    how: '微信扫码登录 PushPlus 官网（www.pushplus.plus）→ 复制 token → 地址填 https://www.pushplus.plus/send/<你的token>，或只填 token',
  },
  serverchan: {
    name: 'Server酱',
    how: '微信扫码登录 Server酱官网（sct.ftqq.com）→ 复制 SendKey → 地址填 https://sctapi.ftqq.com/<SendKey>.send',
  },
  bark: {
    name: 'Bark（iOS）',
    how: 'iPhone 上安装 Bark App → 复制首页显示的 key → 地址填 https://api.day.app/<你的key>，或只填 key',
  },
  wxpusher: {
    name: 'WxPusher',
    how: '微信扫码登录 WxPusher 官网（wxpusher.zjiecode.com）→ 新建应用拿到 appToken → 地址填 https://wxpusher.zjiecode.com/api/send/message/<appToken>；「密钥」栏填你的 UID（多个逗号分隔）',
  },
  generic: { name: '通用 / 自建', how: '会 POST JSON：{title, text, content}' },
};

export const NOTIFY_PLACEHOLDERS: Readonly<Record<NotifyKind, string>> = {
  wecom: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=…',
  dingtalk: 'https://oapi.dingtalk.com/robot/send?access_token=…',
  feishu: 'https://open.feishu.cn/open-apis/bot/v2/hook/…',
  pushplus: 'https://www.pushplus.plus/send/<你的token>',
  serverchan: 'https://sctapi.ftqq.com/<SendKey>.send',
  bark: 'https://api.day.app/<你的key>',
  wxpusher: 'https://wxpusher.zjiecode.com/api/send/message/<appToken>',
  generic: 'https://你的服务/webhook',
};

/**
 * `other` holds DingTalk's wording and is also written for the kinds whose second field stays
 * hidden.
 */
const SECOND_FIELD = {
  wxpusher: { label: 'WxPusher 收件人 UID（必填）', placeholder: 'UID_xxx，多个用英文逗号分隔' },
  feishu: {
    label: '签名校验密钥（可留空）',
    placeholder: '「签名校验」里的密钥；没开就留空',
  },
  other: { label: '钉钉加签密钥（可选）', placeholder: '以 SEC 开头的加签密钥；机器人没开加签就留空' },
};

/**
 * The cast to unknown[] lets includes take a value of any type; the narrowed result can then index
 * the tables by kind.
 */
function isKind(v: unknown): v is NotifyKind {
  return (NOTIFY_KINDS as readonly unknown[]).includes(v);
}

/** The kind stored by the last configuration read, for a summary drawn while the selection shows none. */
let storedKind = '';
/**
 * The address from the last fillNotify, which the summary uses only while the page has no #webhook
 * input.
 */
let storedUrl = '';

/**
 * Looked up afresh on each call, because the select does not exist until ensureKindSel has drawn
 * it.
 */
const kindSel = () => $<HTMLSelectElement>('#notifyKind');
const urlInput = () => $<HTMLInputElement>('#webhook');
const secretInput = () => $<HTMLInputElement>('#notifySecret');

/** Draws the kind selection into its place, once. */
function ensureKindSel(): void {
  const host = $('#notifyKindHost');
  if (!host || kindSel()) return;
  const opts = NOTIFY_KINDS.map((k) => [k, NOTIFY_LABELS[k]] as const);
  setMarkup(host, selHTML('notify-kind', '通知类型', opts, 'wecom'));
  const sel = host.querySelector('select');
  // kindSel finds the select by this id. Without it the guard above would not see the drawn
  // select, a second call would draw it again, and readers of the kind would fall back to wecom.
  if (sel) sel.id = 'notifyKind';
}

export function renderNotifySummary(): void {
  const box = $('#notifySummary');
  if (!box) return;
  // `||` passes over an empty selection as well as a missing one. A stored kind that matches no
  // option leaves the select's value empty, so the stored text is used here, fails isKind and is
  // shown as 通知.
  const kind = kindSel()?.value || storedKind || 'wecom';
  const name = isKind(kind) ? NOTIFY_SHORT[kind] : '通知';
  const input = urlInput();
  // An input that exists wins even when empty, so clearing the field shows 未填地址 at once although
  // storedUrl still holds an address. Spaces alone count as empty too.
  const address = input ? input.value : storedUrl;
  const filled = address.trim() !== '';
  box.textContent = `${name} · ${filled ? '已配置' : '未填地址'}`;
  box.classList.toggle('muted', filled);
  box.classList.toggle('warn', !filled);
}

/**
 * Brings everything that depends on the chosen kind up to date: hint, second field, placeholders
 * and, last, the summary. Hiding the second field does not clear it, and setting() still sends
 * what it holds.
 */
export function renderNotifyHint(): void {
  const sel = kindSel()?.value || 'wecom';
  const kind: NotifyKind = isKind(sel) ? sel : 'wecom';
  const hint = NOTIFY_HINTS[kind] ?? NOTIFY_HINTS.generic;
  const line = $('#notifyHint');
  if (line) line.textContent = `${hint.name}：${hint.how}`;
  const wrap = $('#notifySecretWrap');
  // Feishu signs with a secret of its own, so it gets the field too, under its own words
  if (wrap) wrap.hidden = kind !== 'dingtalk' && kind !== 'wxpusher' && kind !== 'feishu';
  const second = kind === 'wxpusher' || kind === 'feishu' ? SECOND_FIELD[kind] : SECOND_FIELD.other;
  const label = $('#notifySecretLabel');
  if (label) label.textContent = second.label;
  const secret = secretInput();
  if (secret) secret.placeholder = second.placeholder;
  const url = urlInput();
  if (url && NOTIFY_PLACEHOLDERS[kind]) url.placeholder = NOTIFY_PLACEHOLDERS[kind];
  renderNotifySummary();
}

/** Fills the form from a configuration record that has providers. */
export function fillNotify(n: Partial<NotifyConfig> | null | undefined): void {
  ensureKindSel();
  storedKind = typeof n?.kind === 'string' ? n.kind : '';
  storedUrl = typeof n?.webhook_url === 'string' ? n.webhook_url : '';
  const url = urlInput();
  if (url) url.value = storedUrl;
  const sel = kindSel();
  if (sel) {
    sel.value = storedKind || 'wecom';
    // Assigning a value from script fires no change event, so the selection and the hint are
    // repainted by explicit calls.
    paintSel(sel);
  }
  const secret = secretInput();
  if (secret) secret.value = typeof n?.secret === 'string' ? n.secret : '';
  renderNotifyHint();
}

/**
 * Reads the form as it stands, trimmed, for both the save and the test. `enabled` is true in each
 * record sent, and a missing or empty selection goes out as wecom.
 */
function setting(): NotifyConfig {
  const kind = kindSel()?.value || 'wecom';
  return {
    enabled: true,
    kind: kind as NotifyKind,
    webhook_url: (urlInput()?.value ?? '').trim(),
    secret: (secretInput()?.value ?? '').trim(),
  };
}

function saveSetting(): Promise<unknown> {
  return api('/api/config', { method: 'POST', body: JSON.stringify({ notify: setting() }) });
}

function result(text: string, look: '' | 'ok' | 'bad'): void {
  const line = $('#notifyResult');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('ok', 'bad');
  // An empty look is skipped because classList.add throws on an empty string.
  if (look) line.classList.add(look);
}

/**
 * The button stays disabled until the request ends, so a second click cannot start another save;
 * finally enables it again after success and failure alike.
 */
async function saveNotify(btn: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    await saveSetting();
    toast('通知已保存');
    renderNotifyHint();
  } catch (err) {
    toast(`保存失败：${(err as Error).message}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function testNotify(btn: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  result('发送中…', '');
  try {
    // The test request carries no settings, so the form is saved first. If that save fails, the
    // catch reports it and no test is sent.
    await saveSetting();
    const r = await api<Partial<TestNotifyAnswer> & { error?: string }>('/api/test_notify', {
      method: 'POST',
    });
    // A refused test arrives as an ordinary answer, not an exception: { ok: false, error: 'x' }
    // shows "✗ x", and without an error text 发送失败 stands in.
    if (r.ok === true) {
      result('✓ 已发送，去群里看看', 'ok');
      toast('测试通知已发送');
    } else {
      result(`✗ ${r.error || '发送失败'}`, 'bad');
      toast('通知发送失败');
    }
  } catch (err) {
    const msg = (err as Error).message;
    result(`✗ ${msg}`, 'bad');
    toast(`失败：${msg}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The panel as first shown before any configuration arrived: the selection and the hint for its default. */
export function showNotifyPanel(): void {
  // An existing select means the panel was already drawn, perhaps filled by fillNotify, so it is
  // left alone.
  if (kindSel()) return;
  ensureKindSel();
  renderNotifyHint();
}

export function bindNotify(): void {
  on('#notifyToggle', 'keydown', clickOnKeys);
  on('#notifyToggle', 'click', (e) => {
    // a tip inside the title row opens its bubble and leaves the panel as it is
    if ((e.target as Element | null)?.closest?.('.tip-btn')) return;
    const panel = $('#notifyPanel');
    if (!panel) return;
    const open = !panel.classList.contains('open');
    // was-open stays on from the first toggle, closing included, while open follows the current
    // state.
    panel.classList.add('was-open');
    panel.classList.toggle('open', open);
    $('#notifyToggle')?.setAttribute('aria-expanded', String(open));
    foldToggle($('#notifyFold'), open);
  });
  // Bound to the host because the select is drawn into it later; its change event bubbles up to
  // here.
  on('#notifyKindHost', 'change', () => renderNotifyHint());
  on('#webhook', 'input', () => renderNotifySummary());
  // currentTarget is read while the event is being dispatched, since it is null afterwards, and
  // saveNotify needs the button after its await.
  on('#saveNotify', 'click', (e) => void saveNotify(e.currentTarget as HTMLButtonElement));
  on('#testNotify', 'click', (e) => void testNotify(e.currentTarget as HTMLButtonElement));
}
