/*
 * Describes the xiaohuanxiong service, a cookie login with an optional proxy, whose texts name
 * both the current and the older token cookie.
 */
import { cookiePlaceholder, INVITE_CODE, PHONE_EASIER, proxyField } from './parts';
import type { ServiceDesc } from './types';

/**
 * The cookie is stored as one string under a single member, so both token names appear in texts
 * and not as fields. `credentialFields('xiaohuanxiong')` is therefore just cookie, and the proxy
 * is answered as an ordinary value.
 */
export const xiaohuanxiong: ServiceDesc = {
  key: 'xiaohuanxiong',
  label: '小浣熊',
  logo: 'xiaohuanxiong',
  genericFirst: false,
  direct: {
    mode: 'xiaohuanxiong',
    label: '小浣熊直连',
    cls: 'pv-xhx',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-xhx-cookie',
        label: '整串 Cookie',
        placeholder: cookiePlaceholder(
          'xiaohuanxiong.com',
          'https://xiaohuanxiong.com',
          '（必须含 raccoon_token，旧版叫 xhx_token）',
        ),
        credential: true,
        default: '',
      },
      proxyField('f-xhx-proxy'),
    ],
  },
  help: '只认 Cookie 里的 raccoon_token（旧版叫 xhx_token，有效期 30 天）。没登录的游客也会发一张票，那张不算登录。每天签到给 300 积分，有刷新票时会自动续期。',
  login: {
    name: 'xiaohuanxiong',
    desktopHint: `电脑端请浏览器登录 xiaohuanxiong.com，F12 → Application → Cookies → https://xiaohuanxiong.com → 复制整串 Cookie（必须含 raccoon_token，旧版叫 xhx_token）粘到下面${PHONE_EASIER}`,
  },
  register: { url: `https://xiaohuanxiong.com/events/refer?code=${INVITE_CODE}&utm_source=ondrel` },
  paste: { button: '粘贴 Cookie', rules: [{ fields: ['cookie'], toast: '已粘贴，正在保存…' }] },
};
