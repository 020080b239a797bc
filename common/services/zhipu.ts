/*
 * Describes the zhipu service: a cookie login, an optional device id and a switch for running
 * tasks after the check-in.
 */
import { cookiePlaceholder, INVITE_CODE, NO_PROXY, PHONE_EASIER } from './parts';
import type { ServiceDesc } from './types';

/**
 * autoTasks defaults to the boolean true, so `subDefaults('zhipu')` reports it as on until
 * something is stored, next to empty strings for cookie, deviceId and proxy. It has no bearing on
 * readiness, which looks at the cookie. deviceId is marked as a credential although it may stay
 * empty, so it is handled like the cookie in storage and answers.
 */
export const zhipu: ServiceDesc = {
  key: 'zhipu',
  label: '智谱清言',
  logo: 'zhipu',
  genericFirst: false,
  direct: {
    mode: 'zhipu',
    label: '智谱直连',
    cls: 'pv-zp',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-zp-cookie',
        label: '整串 Cookie',
        placeholder: cookiePlaceholder('chatglm.cn', 'https://chatglm.cn'),
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'deviceId',
        cls: 'f-zp-device',
        label: 'X-Device-Id（可留空）',
        placeholder: '留空 = 自动从 chatglm_token 的 JWT 里解 device_id',
        credential: true,
        default: '',
      },
      {
        kind: 'switch',
        name: 'autoTasks',
        cls: 'f-zp-auto',
        label: '签到后自动做任务（含每日定时）',
        default: true,
      },
      NO_PROXY,
    ],
  },
  help: '没登录时官网也会发一整套 token，所以只认真登录：卡片写「游客态」就是那次没登上，重登一次即可。软件每 6 小时自动刷新一次登录态，刷新被拒（40014）说明上游把这份判失效了，只能重登。任务中心默认签到后自动跑，可在卡片里关掉。',
  login: {
    name: 'zhipu',
    desktopHint: `电脑端请浏览器登录 chatglm.cn，F12 → Application → Cookies → 复制整串 Cookie 粘到下面${PHONE_EASIER}`,
  },
  register: { url: `https://agent.chatglm.cn/?Rawcode=${INVITE_CODE}` },
  paste: { button: '粘贴 Cookie', rules: [{ fields: ['cookie'], toast: '已粘贴，正在保存…' }] },
};
