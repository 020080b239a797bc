/*
 * Describes the teleagent service, a cookie login with an optional proxy, using the shared
 * placeholder and hint texts.
 */
import { cookiePlaceholder, INVITE_CODE, PHONE_EASIER, proxyField } from './parts';
import type { ServiceDesc } from './types';

/**
 * The third argument of `cookiePlaceholder` is inserted right after the name=value format, which
 * puts the x-token requirement into the hint under the cookie field. `hasCredentials` looks at the
 * cookie member as a whole and tests just that it is not blank.
 */
export const teleagent: ServiceDesc = {
  key: 'teleagent',
  label: 'TeleAgent',
  logo: 'teleagent',
  genericFirst: false,
  direct: {
    mode: 'teleagent',
    label: 'Tele 直连',
    cls: 'pv-tele',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-tele-cookie',
        label: '整串 Cookie',
        placeholder: cookiePlaceholder('teleagent.cn', 'https://agent.teleagent.cn', '（必须含 x-token）'),
        credential: true,
        default: '',
      },
      proxyField('f-tele-proxy'),
    ],
  },
  help: '只认 Cookie 里的 x-token。软件直接调官网接口签到，每天 100 积分。没有自动续期，登录过期后在软件里重新登一次就行。',
  login: {
    name: 'teleagent',
    desktopHint: `电脑端请浏览器登录 teleagent.cn，F12 → Application → Cookies → https://agent.teleagent.cn → 复制整串 Cookie（必须含 x-token）粘到下面${PHONE_EASIER}`,
  },
  register: { url: `https://teleagent.cn/s/${INVITE_CODE}` },
  paste: { button: '粘贴 Cookie', rules: [{ fields: ['cookie'], toast: '已粘贴，正在保存…' }] },
};
