/*
 * Describes the huawei service: one pasted cookie the user edits, a proxy, a fixed member sent
 * empty, and three values the service itself writes and the card never saves.
 */
import { proxyField } from './parts';
import type { ServiceDesc } from './types';

/**
 * The item kinds decide who sees what. `credentialFields('huawei')` gives cookie and portalCookie,
 * while `subDefaults` skips portalCookie because it is write-only and answers cookie, proxy,
 * authCookieReady, keepAliveOn and keepAliveAt (0). The `hw-notes` line is a widget, so
 * `valueFields` drops it. The single paste rule has no `when`, so it accepts whatever text is
 * pasted.
 */
export const huawei: ServiceDesc = {
  key: 'huawei',
  label: '华为码道',
  logo: 'huawei',
  genericFirst: false,
  direct: {
    mode: 'huawei',
    label: '码道直连',
    cls: 'pv-hw',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-hw-cookie',
        label: '会话 Cookie（必填）',
        placeholder:
          '在 codearts.huaweicloud.com 对话首页登录后，F12 → Network → 任一 PromptCenterService 请求 → 复制整条 Cookie',
        credential: true,
        default: '',
      },
      // older versions kept a second portal cookie; an empty one clears it
      {
        kind: 'fixed',
        name: 'portalCookie',
        value: '',
        clearsOnEmpty: true,
        writeOnly: true,
        credential: true,
      },
      proxyField('f-hw-proxy'),
      { kind: 'computed', name: 'authCookieReady', default: false },
      { kind: 'computed', name: 'keepAliveOn', default: false },
      { kind: 'computed', name: 'keepAliveAt', default: 0 },
      { kind: 'line', act: 'hw-notes', cls: 'pv-note' },
    ],
  },
  help: '华为的登录会话静置 30~60 分钟就会失效，软件发现过期会自己重登一次（约 2~4 秒，不用重输手机号）。前提是登录时一起采集到了 auth 域 Cookie；没采到就只能手动重登。',
  login: {
    name: 'huawei',
    desktopHint:
      '电脑端请浏览器登录 codearts.huaweicloud.com 对话首页，F12 → Network → 任一带 PromptCenterService 的请求 → 复制整条 Cookie 粘到下面',
  },
  register: { url: 'https://www.huaweicloud.com/' },
  paste: { button: '粘贴 Cookie', rules: [{ fields: ['cookie'], toast: '已粘贴，正在保存…' }] },
};
