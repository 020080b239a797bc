/*
 * Describes the qianfan service, a cookie-only login whose placeholder and desktop hint are built
 * from the shared text pieces.
 */
import { cookiePlaceholder, NO_PROXY, PHONE_EASIER } from './parts';
import type { ServiceDesc } from './types';

/**
 * The logo stem differs from the key, so the images are looked up as `dumate-128.png` and
 * `dumate-256.png`; renaming the key does not touch them. `NO_PROXY` draws no control, yet
 * `subDefaults` still answers proxy as an empty string.
 */
export const qianfan: ServiceDesc = {
  key: 'qianfan',
  label: '百度搭子',
  logo: 'dumate',
  genericFirst: false,
  direct: {
    mode: 'qianfan',
    label: '搭子直连',
    cls: 'pv-qf',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-qf-cookie',
        label: '整串 Cookie',
        placeholder: cookiePlaceholder('dumate.baidu.com', 'https://dumate.baidu.com'),
        credential: true,
        default: '',
      },
      NO_PROXY,
    ],
  },
  help: '只代表「百度搭子」，跟千帆大模型平台不是一套账号，积分也不互通。网页签到每天 200 积分（桌面端额外 300 手机端领不到，所以按 200 算）。',
  login: {
    name: 'qianfan',
    desktopHint: `电脑端请浏览器登录百度账号（console.bce.baidu.com 或 dumate.baidu.com），F12 → Application → Cookies → 复制整串 Cookie 粘到下面${PHONE_EASIER}`,
  },
  register: { url: 'https://dumate.baidu.com/' },
  paste: { button: '粘贴 Cookie', rules: [{ fields: ['cookie'], toast: '已粘贴，正在保存…' }] },
};
