// Pieces several service descriptions share: the proxy field, the cookie hint, the two-region choice.
import type { Choice, FixedField, InputField } from './types';

const PROXY_PH = 'http://127.0.0.1:7890';

export function proxyField(cls: string): InputField {
  return { kind: 'text', name: 'proxy', cls, label: '代理（可选）', placeholder: PROXY_PH, default: '' };
}

/** The card has no proxy control: the member is sent empty so an older stored proxy goes. */
export const NO_PROXY: FixedField = { kind: 'fixed', name: 'proxy', value: '' };

export function cookiePlaceholder(site: string, origin: string, need = ''): string {
  return `在 ${site} 登录后，F12 → Application → Cookies → ${origin}，全选复制成 name=value; name=value 的形式${need}。手机端点上面的「登录主账号」会自动采集`;
}

export const REGIONS_CN_GLOBAL: readonly Choice[] = [
  ['cn', '国内版 (cn)'],
  ['global', '国际版 (global)'],
];

/** A phone login is easier than copying from the browser's tools; several desktop hints end with it. */
export const PHONE_EASIER = '（手机端点「登录主账号」自动采集更省事）';

/** The code our registration links carry. */
export const INVITE_CODE = 'ONDREL';

/** Typed into the Loomy client at installation; its help text names the same code. */
export const LOOMY_INVITE_CODE = 'OND7K2';
