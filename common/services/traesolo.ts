/*
 * Describes the traesolo service, where a session or a shorter-lived token signs the account in.
 * Its card opens with a probe button and a state line, which are drawn but not stored. Pasted text
 * is sorted between the two credentials by its shape.
 */
import { INVITE_CODE, REGIONS_CN_GLOBAL } from './parts';
import type { ServiceDesc } from './types';

/**
 * The key and the mode differ, so `serviceOf` takes traesolo while `directModeOf`, `subDefaults`
 * and `credentialFields` take trae. With `genericFirst` set, `offeredModes('traesolo')` returns
 * http, browser, trae. The paste rule for a JSON web token must come before the open one, which
 * would otherwise send the token to session as well. Within that first rule, session is tried just
 * when the card shows no token control.
 */
export const traesolo: ServiceDesc = {
  key: 'traesolo',
  label: 'Trae Solo',
  logo: 'traesolo',
  genericFirst: true,
  direct: {
    mode: 'trae',
    label: 'Trae 直连',
    cls: 'pv-trae',
    readyWith: ['session', 'token'],
    items: [
      { kind: 'action', act: 'trae-probe', cls: 'f-trae-probe', label: '检查凭据' },
      { kind: 'line', act: 'trae-state', cls: 'f-trae-state' },
      {
        kind: 'select',
        name: 'region',
        cls: 'f-traeregion',
        label: '区域',
        title: 'Trae 区域',
        options: REGIONS_CN_GLOBAL,
        default: 'cn',
      },
      {
        kind: 'text',
        name: 'host',
        cls: 'f-traehost',
        label: 'API Host（留空用默认）',
        placeholder: 'https://api.trae.cn',
        default: '',
      },
      {
        kind: 'text',
        name: 'deviceId',
        cls: 'f-traedevice',
        label: 'x-device-id（16 位数字）',
        placeholder: '留空自动从 Trae 客户端 storage.json 读取',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'session',
        cls: 'f-traesession',
        label: 'X-Cloudide-Session（推荐，约 14 天，可自动续期）',
        placeholder: '登录一次后自动填入；也可手动粘贴：F12 → Application → Cookies → www.trae.cn',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'token',
        cls: 'f-traetoken',
        label: 'Cloud-IDE-Token（可选，约 8 小时）',
        placeholder: '扫码登录成功后自动填入',
        credential: true,
        default: '',
      },
    ],
  },
  help: '认的是浏览器 Cookie 里的 X-Cloudide-Session，能用约 14 天并自动续期。每天 100 积分。新号当天注册就拿来签到，很容易被 Trae 记风控（报错里带 9074），建议先在官网正常用一会儿。',
  login: {
    // the phone app's login predates the Solo name
    name: 'trae',
    desktopHint:
      '电脑端请浏览器登录 www.trae.cn，F12 → Application → Cookies → 复制 X-Cloudide-Session 粘到下面',
  },
  register: {
    url: `https://www.trae.cn/events/code-fission/${INVITE_CODE}?utm_source=ondrel&utm_medium=app`,
  },
  paste: {
    button: '粘贴 Cookie / Token',
    rules: [
      { when: 'jwt', fields: ['token', 'session'], toast: '已粘贴 Cloud-IDE-Token，正在保存…' },
      // a whole cookie line is kept as it is: the service picks the session out of it
      { fields: ['session'], toast: '已粘贴 Trae 会话 Cookie，正在保存…' },
    ],
  },
};
