/*
 * Describes the doubao service as plain data, which the catalogue indexes by key and by mode and
 * from which it derives field names, defaults and readiness.
 */
import { proxyField } from './parts';
import type { ServiceDesc } from './types';

/**
 * With nothing stored, `subDefaults('doubao')` answers cookie, scene and proxy, each as an empty
 * string. `credentialFields` picks out the cookie alone, so scene and proxy are handled as
 * ordinary values. `hasCredentials` trims before testing, so a cookie of blanks leaves the account
 * unready.
 */
export const doubao: ServiceDesc = {
  key: 'doubao',
  label: '豆包',
  logo: 'doubao',
  genericFirst: false,
  direct: {
    mode: 'doubao',
    label: '豆包直连',
    cls: 'pv-db',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-db-cookie',
        label: '网页版 Cookie（必填，含 sessionid）',
        placeholder:
          '在 www.doubao.com 登录后，F12 → Network → 任一带 sessionid 的请求 → 复制整条 Cookie；手机端点上面的登录按钮会自动采集',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'scene',
        cls: 'f-db-scene',
        label: '活动 scene（一般留空）',
        placeholder: '留空 = 自动从活动页响应里取 campaign_group_code',
        default: '',
      },
      proxyField('f-db-proxy'),
    ],
  },
  help: '纯 Cookie 就能签到，不需要签名，也不用改 User-Agent。Cookie 里要有 sessionid / sid_tt / uid_tt / sid_guard 这几个字段。活动参数会自动从活动页取，不用手填。',
  login: {
    name: 'doubao',
    desktopHint:
      '电脑端请浏览器登录 www.doubao.com，F12 → Network → 任一带 sessionid 的请求 → 复制整条 Cookie 粘到下面（手机端点「登录豆包」自动采集更省事）',
  },
  register: { url: 'https://www.doubao.com/' },
};
