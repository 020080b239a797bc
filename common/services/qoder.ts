/*
 * Describes the qoder service, which covers three regions with different logins on one card. The
 * region selection is stored beside the token, device and cookie members, and the card keeps them
 * all in one sub-record. Values reach it by hand, through the two named phone logins, or from the
 * desktop client by way of the `local-read` button and the `local` block.
 */
import { INVITE_CODE, proxyField } from './parts';
import type { ServiceDesc } from './types';

/**
 * The region options are spelled out here because the values cn, intl and intl-web do not match
 * the shared two-region list; an unset region answers cn. `local.fields` leaves out cookie and
 * region, so reading the desktop client fills the four token and device members and leaves those
 * two as they are. The button itself is a widget and never becomes a stored member. Changing a
 * `name` means changing `local.fields` and `readyWith` too, as they refer to items by plain
 * strings.
 */
export const qoder: ServiceDesc = {
  key: 'qoder',
  label: 'Qoder',
  logo: 'qoder',
  genericFirst: false,
  direct: {
    mode: 'qoder',
    label: 'Qoder 直连',
    cls: 'pv-qoder',
    readyWith: ['token', 'cookie'],
    items: [
      {
        kind: 'select',
        name: 'region',
        cls: 'f-qd-region',
        label: '区域',
        title: 'Qoder 区域',
        options: [
          ['cn', '国内版（api.qoder.cn）'],
          ['intl', '国际版（api.qoder.com，需设备证书）'],
          ['intl-web', '国际版网页（qoder.com，Cookie）'],
        ],
        default: 'cn',
      },
      {
        kind: 'text',
        name: 'token',
        cls: 'f-qd-token',
        label: 'accessToken（pt- 开头，可留空）',
        placeholder: '可留空；只填下面的 refreshToken 也能签到',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'refreshToken',
        cls: 'f-qd-refresh',
        label: 'refreshToken（rt- 开头，推荐）',
        placeholder: '只填这个就够：有效期一年，token 过期会自动续',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'uid',
        cls: 'f-qd-uid',
        label: '用户 id（可留空）',
        placeholder: '选填，不影响签到',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'machineId',
        cls: 'f-qd-machine',
        label: '设备身份（国内版 Cosy-MachineId / 国际版 Cosy-Machine*，可留空）',
        placeholder: '国际版填 runtime-info 输出：token|code|type（整段 JSON 也行）；国内版填机器码',
        credential: true,
        default: '',
      },
      {
        kind: 'area',
        name: 'cookie',
        cls: 'f-qd-cookie',
        label: '国际版网页 Cookie（qoder.com，点「国际版」登录后自动填）',
        placeholder:
          '在 qoder.com 登录后，F12 → Application → Cookies → 全选复制；只在「国际版网页」区域使用',
        rows: 3,
        credential: true,
        default: '',
      },
      proxyField('f-qd-proxy'),
      { kind: 'action', act: 'local-read', cls: 'f-qd-read', label: '读取本机凭据' },
    ],
  },
  help: '每天 10:00 开一期，一期 100 Credits，30 天有效。签到卡到点会自动领；想在软件里看明细、手动补领，就展开下面这张「权益中心」。新号点最上面的「注册」进邀请页，注册即绑定邀请码，从第一天就能领。',
  login: {
    name: 'qoder',
    desktopHint:
      '电脑端请点「读取本机凭据」直接读 Qoder 客户端登录态，或把 pt- 开头的 token 粘到下面；国际版网页请点「国际版」按钮登录 qoder.com',
    intl: {
      name: 'qoder-intl',
      desktopHint: '电脑端请浏览器登录 qoder.com，F12 → Application → Cookies → 复制整串 Cookie 粘到下面',
    },
  },
  register: { url: `https://qoder.cn/activities?referral_code=${INVITE_CODE}` },
  local: {
    fields: ['token', 'refreshToken', 'uid', 'machineId'],
    who: ['name', 'uid'],
    unavailable:
      '电脑端服务读不到 Qoder 桌面客户端的登录信息：请在 Qoder 客户端或网页登录后，把 token 等字段复制到这里',
  },
};
