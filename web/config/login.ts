// Login blocks of the editor cards: native logins, account managers, clipboard paste and registration links.
import { iconHTML, PROVIDER_KEYS } from '../home/catalogue';
import { bridgeCall, bridgeHas, launchLogin } from '../shell/bridge';
import { $, html, raw } from '../shell/dom';
import { toast } from '../shell/hints';

/** Every service of the catalogue has a login block. */
export const LOGIN_PROVIDERS: readonly string[] = PROVIDER_KEYS;

export const PASTE_PROVIDERS: readonly string[] = [
  'traesolo',
  'huawei',
  'zhipu',
  'qianfan',
  'teleagent',
  'xiaohuanxiong',
  'loomy',
  'astudio',
];

/** Typed into the Loomy client at installation; the card's help text names the same code. */
export const LOOMY_INVITE_CODE = 'OND7K2';
const INVITE_CODE = 'ONDREL';

export const REGISTER_URLS: Readonly<Record<string, string>> = {
  workbuddy: 'https://www.workbuddy.cn/',
  traesolo: `https://www.trae.cn/events/code-fission/${INVITE_CODE}?utm_source=ondrel&utm_medium=app`,
  qoder: `https://qoder.cn/activities?referral_code=${INVITE_CODE}`,
  minimax: 'https://agent.minimaxi.com/',
  huawei: 'https://www.huaweicloud.com/',
  doubao: 'https://www.doubao.com/',
  zhipu: `https://agent.chatglm.cn/?Rawcode=${INVITE_CODE}`,
  qianfan: 'https://dumate.baidu.com/',
  teleagent: `https://teleagent.cn/s/${INVITE_CODE}`,
  xiaohuanxiong: `https://xiaohuanxiong.com/events/refer?code=${INVITE_CODE}&utm_source=ondrel`,
  loomy: `https://loomy.xfyun.cn/download?inviteCode=${LOOMY_INVITE_CODE}`,
};

export const REGISTER_DEFAULT_TEXT = '还没有账号？点这里注册';
export const REGISTER_TEXT: Readonly<Record<string, string>> = {
  loomy: `还没有账号？下载 Loomy（邀请码 ${LOOMY_INVITE_CODE}）`,
};

const ZHIPU_TAIL = '（手机端点「登录主账号」自动采集更省事）';

export const PC_LOGIN_HINT: Readonly<Record<string, string>> = {
  workbuddy:
    '电脑端请浏览器登录 www.workbuddy.cn，F12 → Application → Local Storage → 复制 accessToken 粘到下面',
  traesolo: '电脑端请浏览器登录 www.trae.cn，F12 → Application → Cookies → 复制 X-Cloudide-Session 粘到下面',
  qoder:
    '电脑端请点「读取本机凭据」直接读 Qoder 客户端登录态，或把 pt- 开头的 token 粘到下面；国际版网页请点「国际版」按钮登录 qoder.com',
  minimax: '电脑端请浏览器登录 agent.minimaxi.com，F12 → Application → Local Storage → 复制 _token 粘到下面',
  huawei:
    '电脑端请浏览器登录 codearts.huaweicloud.com 对话首页，F12 → Network → 任一带 PromptCenterService 的请求 → 复制整条 Cookie 粘到下面',
  doubao:
    '电脑端请浏览器登录 www.doubao.com，F12 → Network → 任一带 sessionid 的请求 → 复制整条 Cookie 粘到下面（手机端点「登录豆包」自动采集更省事）',
  zhipu: `电脑端请浏览器登录 chatglm.cn，F12 → Application → Cookies → 复制整串 Cookie 粘到下面${ZHIPU_TAIL}`,
  qianfan: `电脑端请浏览器登录百度账号（console.bce.baidu.com 或 dumate.baidu.com），F12 → Application → Cookies → 复制整串 Cookie 粘到下面${ZHIPU_TAIL}`,
  teleagent: `电脑端请浏览器登录 teleagent.cn，F12 → Application → Cookies → https://agent.teleagent.cn → 复制整串 Cookie（必须含 x-token）粘到下面${ZHIPU_TAIL}`,
  xiaohuanxiong: `电脑端请浏览器登录 xiaohuanxiong.com，F12 → Application → Cookies → https://xiaohuanxiong.com → 复制整串 Cookie（必须含 raccoon_token，旧版叫 xhx_token）粘到下面${ZHIPU_TAIL}`,
  loomy:
    '电脑端请浏览器登录 loomy.xfyun.cn/chat，F12 → Network → 任一带 Cookie 的请求 → 复制整条 Cookie 粘到下面',
  astudio:
    '电脑端请打开 AStudio 的 astron-session.json，整份粘到下面；也可以自己拼成 ssoSessionId=...; sso_sessionid=...; account_id=...; token=... 的 Cookie',
};
export const PC_LOGIN_FALLBACK = '请到对应官网登录后把凭据粘到下面';

export const INTL_LOGIN_HINT: Readonly<Record<string, string>> = {
  'qoder-intl': '电脑端请浏览器登录 qoder.com，F12 → Application → Cookies → 复制整串 Cookie 粘到下面',
  'workbuddy-ai':
    '电脑端请浏览器登录 www.workbuddy.ai，F12 → Application → Local Storage → 复制 accessToken 粘到下面',
};
export const MULTI_HINT = '电脑端请到「多账号管理」里逐个添加（手机端可用 App 内网页登录）';
export const HW_RELOGIN_HINT = '电脑端请到华为码道官网登录后把 Cookie 粘到下面';

// the launcher lives with the bridge, where the home cards reach it too
export { launchLogin };

const INTL_LOGIN: Readonly<Record<string, string>> = { workbuddy: 'workbuddy-ai', qoder: 'qoder-intl' };

/** The card field that takes a pasted cookie, for the services whose credential is one whole text. */
const PASTE_FIELD: Readonly<Record<string, string>> = {
  huawei: 'f-hw-cookie',
  zhipu: 'f-zp-cookie',
  qianfan: 'f-qf-cookie',
  teleagent: 'f-tele-cookie',
  xiaohuanxiong: 'f-xhx-cookie',
  astudio: 'f-astudio-cookie',
};

function own<T>(rec: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** The name the native login knows a service by: Trae Solo's login is plain "trae". */
export function loginName(key: string): string {
  return key === 'traesolo' ? 'trae' : key;
}

function tryBridge(method: string, ...args: unknown[]): boolean {
  if (!bridgeHas(method)) return false;
  try {
    bridgeCall(method, ...args);
    return true;
  } catch {
    return false;
  }
}

function btnHTML(key: string, act: string, cls: string, text: string, extra = raw('')) {
  return html`<button type="button" class="btn lg-btn ${cls}" data-login-act="${act}" ${extra}>${raw(
    iconHTML(key),
  )}<span>${text}</span></button>`;
}

export function loginBlockHTML(key: string): string {
  if (!LOGIN_PROVIDERS.includes(key)) return '';
  const url = own(REGISTER_URLS, key);
  const intl = own(INTL_LOGIN, key);
  const reg = url
    ? btnHTML(
        key,
        'register',
        'lg-register',
        own(REGISTER_TEXT, key) ?? REGISTER_DEFAULT_TEXT,
        html`data-url="${url}"`,
      )
    : '';
  const main = btnHTML(key, 'main', 'lg-main', '登录主账号');
  const ai = intl ? btnHTML(key, 'main-ai', 'lg-intl', '国际版', html`data-login="${intl}"`) : '';
  const multi = btnHTML(key, 'multi', 'lg-multi', '多账号管理');
  const pasteText = key === 'traesolo' || key === 'loomy' ? '粘贴 Cookie / Token' : '粘贴 Cookie';
  const paste = PASTE_PROVIDERS.includes(key) ? btnHTML(key, 'paste', 'lg-paste', pasteText) : '';
  return html`<div class="pv-login" data-key="${key}">${reg}${main}${ai}${multi}${paste}</div>`.markup;
}

export interface PasteTarget {
  /** Field names to try in order; the first one the card has takes the text. */
  fields: string[];
  toast: string;
  /** Toast when none of the fields is on the card. */
  missing: string;
}

const MISSING_TOKEN = '先展开这张配置卡，再点「粘贴 Cookie / Token」';
const MISSING_COOKIE = '先展开这张配置卡，再点「粘贴 Cookie」';

function isJwt(text: string): boolean {
  return text.startsWith('eyJ') && text.split('.').length === 3;
}

/** Where a pasted text goes on a card; null for a service without a paste button. */
export function classifyPaste(key: string, text: string): PasteTarget | null {
  if (key === 'loomy') {
    const cookie = !text.startsWith('{') && text.includes('=');
    return cookie
      ? { fields: ['f-loomy-cookie'], toast: '已粘贴 Loomy Cookie，正在保存…', missing: MISSING_TOKEN }
      : {
          fields: ['f-loomy-token'],
          toast: '已粘贴 Loomy token / auth-session.json，正在保存…',
          missing: MISSING_TOKEN,
        };
  }
  if (key === 'traesolo') {
    // a whole cookie line is kept as it is: the service picks the session out of it
    return isJwt(text)
      ? {
          fields: ['f-traetoken', 'f-traesession'],
          toast: '已粘贴 Cloud-IDE-Token，正在保存…',
          missing: MISSING_TOKEN,
        }
      : { fields: ['f-traesession'], toast: '已粘贴 Trae 会话 Cookie，正在保存…', missing: MISSING_TOKEN };
  }
  const field = own(PASTE_FIELD, key);
  return field ? { fields: [field], toast: '已粘贴，正在保存…', missing: MISSING_COOKIE } : null;
}

/** A card field by its name; the editor cards mark each field with a class of that name. */
export function cardField<T extends HTMLElement = HTMLInputElement>(
  card: ParentNode,
  name: string,
): T | null {
  return card.querySelector<T>(`.${name}, [name="${name}"]`);
}

function readClipboard(): string {
  if (!bridgeHas('clipboardText')) return '';
  try {
    const v = bridgeCall('clipboardText');
    return v === undefined || v === null ? '' : String(v).trim();
  } catch {
    return '';
  }
}

/** The service's own mode, whose sub-record a pasted credential belongs to. */
export function ownMode(key: string): string {
  if (key === 'traesolo') return 'trae';
  if (key === 'workbuddy') return 'wb';
  return key;
}

function pasteInto(card: HTMLElement, key: string): void {
  const text = readClipboard();
  if (!text) {
    toast('剪贴板为空：先复制整条 Cookie / 会话，再点这里', 3600);
    return;
  }
  const target = classifyPaste(key, text);
  if (!target) return;
  // Loomy needs both of its fields on the card, whichever one takes the text
  if (key === 'loomy' && (!cardField(card, 'f-loomy-cookie') || !cardField(card, 'f-loomy-token'))) {
    toast(target.missing, 3200);
    return;
  }
  const el = target.fields
    .map((f) => cardField<HTMLInputElement | HTMLTextAreaElement>(card, f))
    .find((f) => f !== null);
  if (!el) {
    toast(target.missing, 3200);
    return;
  }
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  toast(target.toast);
  const save = $<HTMLButtonElement>('.pv-save', card);
  if (!save) {
    toast('没找到「保存」按钮，请手动点一次', 3200);
    return;
  }
  // the save carries the pasted sub-record even when the card's chosen mode is another one
  card.dataset.carry = ownMode(key);
  save.click();
}

function openRegister(url: string): void {
  if (!url) return;
  if (tryBridge('openUrl', url)) return;
  window.open(url, '_blank', 'noopener');
}

function onMain(key: string): void {
  if (!launchLogin(loginName(key))) toast(own(PC_LOGIN_HINT, key) ?? PC_LOGIN_FALLBACK, 6000);
}

function onIntl(btn: HTMLElement, key: string): void {
  const name = btn.dataset.login || (key === 'qoder' ? 'qoder-intl' : 'workbuddy-ai');
  if (!launchLogin(name)) toast(own(INTL_LOGIN_HINT, name) ?? PC_LOGIN_FALLBACK, 6000);
}

function onMulti(key: string): void {
  const ok = key === 'workbuddy' ? tryBridge('openAccounts') : tryBridge('openMultiAccounts', key);
  if (!ok) toast(MULTI_HINT, 6000);
}

const boundBlocks = new WeakSet<Element>();
const hosts = new WeakSet<EventTarget>();

function onBlockClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-login-act]');
  const block = btn?.closest<HTMLElement>('.pv-login');
  const card = block?.parentElement?.closest<HTMLElement>('[data-key]') ?? null;
  if (!btn || !block || !boundBlocks.has(block)) return;
  e.stopPropagation();
  const key = block.dataset.key || '';
  const act = btn.dataset.loginAct;
  if (act === 'register') openRegister(btn.dataset.url || '');
  else if (act === 'main') onMain(key);
  else if (act === 'main-ai') onIntl(btn, key);
  else if (act === 'multi') onMulti(key);
  else if (act === 'paste' && card) pasteInto(card, key);
}

/** Marks a drawn card's block as live; the clicks are served by one listener on the list around it. */
export function bindLoginBlock(card: HTMLElement): void {
  const block = $('.pv-login', card);
  if (!block) return;
  boundBlocks.add(block);
  const host = card.parentElement ?? card;
  if (hosts.has(host)) return;
  hosts.add(host);
  host.addEventListener('click', onBlockClick);
}

let hwBound = false;

/** The re-login button of a failed Huawei test may be drawn at any time, so the document serves it. */
export function bindHwRelogin(): void {
  if (hwBound) return;
  hwBound = true;
  document.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('.pv-hwfix');
    if (!btn) return;
    e.preventDefault();
    e.stopPropagation();
    if (!launchLogin('huawei')) toast(HW_RELOGIN_HINT, 5000);
  });
}
