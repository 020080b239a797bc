/*
 * Describes the loomy service, whose login can arrive as a cookie or as a token, and weaves one
 * shared invitation code into the help text, the download address and the registration button so
 * that the three agree.
 */
import { LOOMY_INVITE_CODE, NO_PROXY } from './parts';
import type { ServiceDesc } from './types';

/**
 * `readyWith` lists two members and `hasCredentials` needs just one, so a record with an empty
 * cookie and a filled token is ready. The order of the paste rules matters: the second has no test
 * and would also take cookie lines if it came first. `needsAll` makes both controls a precondition
 * for pasting, whichever rule would match.
 */
export const loomy: ServiceDesc = {
  key: 'loomy',
  label: '讯飞 Loomy',
  logo: 'loomy',
  genericFirst: false,
  direct: {
    mode: 'loomy',
    label: 'Loomy 直连',
    cls: 'pv-loomy',
    readyWith: ['cookie', 'token'],
    items: [
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-loomy-cookie',
        label: '整串 Cookie（可附 loomy_session=token）',
        placeholder:
          '推荐点「登录 Loomy」自动采集 token；手动粘贴时：整条 Cookie 末尾追加 ; loomy_session=你的token（只有 Cookie 无法刷新每日赠送）',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'token',
        cls: 'f-loomy-token',
        label: '登录 token（解决 100002 必填）',
        placeholder:
          '粘贴 Loomy 客户端的 token，或整份 auth-session.json；留空则沿用 Cookie 里的 loomy_session',
        credential: true,
        default: '',
      },
      NO_PROXY,
    ],
  },
  help: `支持多账号：点「多账号管理」逐个添加。还没有账号就点上方注册按钮下载 Loomy，安装时填邀请码 ${LOOMY_INVITE_CODE} 即可领新人体验。每日赠送由 loomyad 的 first-login 发放，要的是登录 token（不是 Cookie）——请用「登录 Loomy」让软件自动采集；只粘 Cookie 只能读永久/当日积分，不能刷新每日赠送。没有续期接口，token 失效只能重新登录一次。`,
  login: {
    name: 'loomy',
    desktopHint:
      '电脑端请浏览器登录 loomy.xfyun.cn/chat，F12 → Network → 任一带 Cookie 的请求 → 复制整条 Cookie 粘到下面',
  },
  register: {
    url: `https://loomy.xfyun.cn/download?inviteCode=${LOOMY_INVITE_CODE}`,
    text: `还没有账号？下载 Loomy（邀请码 ${LOOMY_INVITE_CODE}）`,
  },
  paste: {
    button: '粘贴 Cookie / Token',
    needsAll: true,
    rules: [
      { when: 'cookieLine', fields: ['cookie'], toast: '已粘贴 Loomy Cookie，正在保存…' },
      { fields: ['token'], toast: '已粘贴 Loomy token / auth-session.json，正在保存…' },
    ],
  },
};
