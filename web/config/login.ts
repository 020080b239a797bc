// Login blocks of the editor cards: native logins, account managers, clipboard paste and registration links.
import type { Paste, PasteRule, ServiceDesc } from '../../common/services';
import { iconHTML } from '../shell/catalogue';
import { bridgeCall, bridgeHas, launchLogin } from '../shell/bridge';
import { html, type Raw } from '../shell/dom';
import { toast } from '../shell/hints';
import { cardField, fieldClass } from './record';

const REGISTER_TEXT = '还没有账号？点这里注册';
const MULTI_HINT = '电脑端请到「多账号管理」里逐个添加（手机端可用 App 内网页登录）';
const HW_RELOGIN_HINT = '电脑端请到华为码道官网登录后把 Cookie 粘到下面';

function tryBridge(method: string, ...args: unknown[]): boolean {
  if (!bridgeHas(method)) return false;
  try {
    bridgeCall(method, ...args);
    return true;
  } catch {
    return false;
  }
}

function btnHTML(key: string, act: string, cls: string, label: string, extra: Raw | '' = ''): Raw {
  return html`<button type="button" class="btn lg-btn ${cls}" data-act="${act}"${extra}>${iconHTML(key)}<span>${label}</span></button>`;
}

/** The block of a service's card: registration on top, then the logins and, where one text is the login, paste. */
export function loginBlockHTML(desc: ServiceDesc | undefined): Raw | '' {
  if (!desc) return '';
  const { key, register, login, paste } = desc;
  const reg = register
    ? btnHTML(
        key,
        'register',
        'lg-register',
        register.text ?? REGISTER_TEXT,
        html` data-url="${register.url}"`,
      )
    : '';
  const intl = login.intl
    ? btnHTML(key, 'main-ai', 'lg-intl', '国际版', html` data-login="${login.intl.name}"`)
    : '';
  return html`<div class="pv-login" data-key="${key}">${reg}${btnHTML(key, 'main', 'lg-main', '登录主账号')}${intl}${btnHTML(
    key,
    'multi',
    'lg-multi',
    '多账号管理',
  )}${paste ? btnHTML(key, 'paste', 'lg-paste', paste.button) : ''}</div>`;
}

// ---- the buttons ----

export function openRegister(url: string): void {
  if (!url) return;
  if (tryBridge('openUrl', url)) return;
  window.open(url, '_blank', 'noopener');
}

export function mainLogin(desc: ServiceDesc): void {
  if (!launchLogin(desc.login.name)) toast(desc.login.desktopHint, 6000);
}

export function intlLogin(desc: ServiceDesc): void {
  const intl = desc.login.intl;
  if (intl && !launchLogin(intl.name)) toast(intl.desktopHint, 6000);
}

export function multiAccounts(key: string): void {
  // WorkBuddy's own account manager predates the shared one, and the phone app keeps both
  const ok = key === 'workbuddy' ? tryBridge('openAccounts') : tryBridge('openMultiAccounts', key);
  if (!ok) toast(MULTI_HINT, 6000);
}

export function hwRelogin(): void {
  if (!launchLogin('huawei')) toast(HW_RELOGIN_HINT, 5000);
}

// ---- paste ----

export interface PasteTarget {
  /** Field classes to try in order; the first one the card has takes the text. */
  fields: string[];
  toast: string;
  /** Toast when the card lacks what the paste needs. */
  missing: string;
}

const TESTS: Readonly<Record<NonNullable<PasteRule['when']>, (text: string) => boolean>> = {
  // the encoded opening of a JSON web token, and its three parts
  jwt: (t) => t.startsWith('eyJ') && t.split('.').length === 3,
  cookieLine: (t) => !t.startsWith('{') && t.includes('='),
};

function classesOf(desc: ServiceDesc, members: readonly string[]): string[] {
  return members.map((m) => fieldClass(desc.direct, m)).filter((c): c is string => c !== undefined);
}

/** Where a pasted text goes on a service's card; null for a service without a paste button. */
export function pasteTarget(desc: ServiceDesc, text: string): PasteTarget | null {
  const paste: Paste | undefined = desc.paste;
  const rule = paste?.rules.find((r) => !r.when || TESTS[r.when](text));
  if (!paste || !rule) return null;
  return {
    fields: classesOf(desc, rule.fields),
    toast: rule.toast,
    missing: `先展开这张配置卡，再点「${paste.button}」`,
  };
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

/** Every field a paste may fill is on the card, for a service whose paste needs them all. */
function hasAll(card: ParentNode, desc: ServiceDesc): boolean {
  const members = desc.paste?.rules.flatMap((r) => r.fields) ?? [];
  return classesOf(desc, members).every((c) => cardField(card, c) !== null);
}

/** Puts the clipboard's text into the card's field for it; true when a field took it and the card should save. */
export function pasteInto(card: ParentNode, desc: ServiceDesc): boolean {
  const text = readClipboard();
  if (!text) {
    toast('剪贴板为空：先复制整条 Cookie / 会话，再点这里', 3600);
    return false;
  }
  const target = pasteTarget(desc, text);
  if (!target) return false;
  const el = target.fields
    .map((c) => cardField<HTMLInputElement | HTMLTextAreaElement>(card, c))
    .find((f) => f !== null);
  if (!el || (desc.paste?.needsAll && !hasAll(card, desc))) {
    toast(target.missing, 3200);
    return false;
  }
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  toast(target.toast);
  return true;
}
