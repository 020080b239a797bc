/*
 * Describes the minimax service, whose three login values can be typed in or filled from the
 * desktop client through the `local-read` button and the `local` block.
 */
import { proxyField } from './parts';
import type { ServiceDesc } from './types';

/**
 * The names in `local.fields` must stay equal to the item names, since the answer is copied into
 * same-named fields. `who` is separate: userName is shown if present, otherwise userId, and
 * userName is not stored by this mode. All three text members count as credentials, but
 * accessToken alone decides readiness, so a record with just a userId is not ready.
 */
export const minimax: ServiceDesc = {
  key: 'minimax',
  label: 'MiniMax Code',
  logo: 'minimax',
  genericFirst: false,
  direct: {
    mode: 'minimax',
    label: 'MiniMax 直连',
    cls: 'pv-mm',
    readyWith: ['accessToken'],
    items: [
      {
        kind: 'text',
        name: 'accessToken',
        cls: 'f-mm-token',
        label: 'accessToken',
        placeholder: "网页端 localStorage['_token'] 的值（无前缀），或留空自动读本机登录态",
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'userId',
        cls: 'f-mm-uid',
        label: 'user_id（可留空）',
        placeholder: '留空自动读 minimax-agent-cn-config.json',
        credential: true,
        default: '',
      },
      {
        kind: 'text',
        name: 'deviceId',
        cls: 'f-mm-device',
        label: 'device_id（可留空）',
        placeholder: '留空自动读',
        credential: true,
        default: '',
      },
      proxyField('f-mm-proxy'),
      { kind: 'action', act: 'local-read', cls: 'f-mm-read', label: '读取本机凭据' },
    ],
  },
  help: '每天 400 积分，每 7 天一轮，第 4 天和第 7 天给 1000。凭据可以从本机 MiniMax 客户端直接读，也可以手填。',
  login: {
    name: 'minimax',
    desktopHint:
      '电脑端请浏览器登录 agent.minimaxi.com，F12 → Application → Local Storage → 复制 _token 粘到下面',
  },
  register: { url: 'https://agent.minimaxi.com/' },
  local: {
    fields: ['accessToken', 'userId', 'deviceId'],
    who: ['userName', 'userId'],
    unavailable:
      '电脑端服务读不到 MiniMax Code 桌面客户端的登录信息：请登录后把 accessToken 等字段复制到这里',
  },
};
