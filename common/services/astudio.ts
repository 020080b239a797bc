/*
 * Describes the AStudio service as plain data: one direct mode that needs a single pasted
 * credential, with the help, login hint and paste button that lead the user to fill it.
 */
import { NO_PROXY } from './parts';
import type { ServiceDesc } from './types';

/**
 * The name `cookie` ties `readyWith`, the input item and the paste rule together, so rename it in
 * all three. `key` also looks up the fixed reward in `DAILY_REWARD`; an unlisted key would earn 0
 * when no amount is reported.
 */
export const astudio: ServiceDesc = {
  key: 'astudio',
  label: '讯飞 AStudio',
  logo: 'astudio',
  genericFirst: false,
  direct: {
    mode: 'astudio',
    label: 'AStudio 直连',
    cls: 'pv-astudio',
    readyWith: ['cookie'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-astudio-cookie',
        label: 'astron-session.json / 整串 Cookie',
        placeholder:
          '整份粘贴 astron-session.json（以 { 开头），或粘贴 ssoSessionId=...; sso_sessionid=...; account_id=...; token=... 拼好的 Cookie',
        rows: 5,
        credential: true,
        default: '',
      },
      NO_PROXY,
    ],
  },
  help: '支持多账号：点「多账号管理」逐个添加。认 AStudio 桌面端会话（整份 astron-session.json 最省事）或网页登录 Cookie。每天调一次 init-app 领登录积分，按天幂等；重复点只会显示「今日已领取」。',
  login: {
    name: 'astudio',
    desktopHint:
      '电脑端请打开 AStudio 的 astron-session.json，整份粘到下面；也可以自己拼成 ssoSessionId=...; sso_sessionid=...; account_id=...; token=... 的 Cookie',
  },
  paste: { button: '粘贴 Cookie', rules: [{ fields: ['cookie'], toast: '已粘贴，正在保存…' }] },
};
