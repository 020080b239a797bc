/*
 * Describes the workbuddy service, an access token with optional account details, plus a separate
 * international login beside the main one.
 */
import { REGIONS_CN_GLOBAL } from './parts';
import type { ServiceDesc } from './types';

/**
 * Lookups by mode need wb, not the key. The region options spread the shared list into a new array
 * before adding the automatic choice, so the list other services use stays unchanged. That choice
 * is stored as an empty string, while an unset region answers cn, so the two states differ. A
 * record holding just uid and domain is not ready, because `readyWith` names accessToken alone.
 */
export const workbuddy: ServiceDesc = {
  key: 'workbuddy',
  label: 'WorkBuddy',
  logo: 'workbuddy',
  genericFirst: true,
  direct: {
    mode: 'wb',
    label: 'WB 直连',
    cls: 'pv-wb',
    readyWith: ['accessToken'],
    items: [
      {
        kind: 'select',
        name: 'region',
        cls: 'f-wbregion',
        label: '区域',
        title: 'WorkBuddy 区域',
        options: [...REGIONS_CN_GLOBAL, ['', '自动']],
        default: 'cn',
      },
      {
        kind: 'text',
        name: 'accessToken',
        cls: 'f-wbtoken',
        label: 'accessToken（可留空自动发现）',
        placeholder: '留空 = 从本机自动读取',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'uid',
        cls: 'f-wbuid',
        label: 'uid（可选）',
        placeholder: '账号 uid',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'domain',
        cls: 'f-wbdomain',
        label: 'domain（可选）',
        placeholder: '如 team.workbuddy.cn',
        credential: true,
        default: '',
      },
    ],
  },
  help: '登录一次就够了，凭据会自己续。每天签到拿 100 积分；「成长中心」里的每日任务、连登兑换、抽奖、盲盒和派猫旅行也能一键跑完。国际版是另一套账号，要用紫色「国际版」按钮单独登录。',
  login: {
    name: 'workbuddy',
    desktopHint:
      '电脑端请浏览器登录 www.workbuddy.cn，F12 → Application → Local Storage → 复制 accessToken 粘到下面',
    intl: {
      name: 'workbuddy-ai',
      desktopHint:
        '电脑端请浏览器登录 www.workbuddy.ai，F12 → Application → Local Storage → 复制 accessToken 粘到下面',
    },
  },
  register: { url: 'https://www.workbuddy.cn/' },
};
