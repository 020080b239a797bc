// Bark: the device key, given alone or as the path of the key address, which takes a JSON title and body.
import { type Channel, field, httpUrl, isBareKey, jsonRequest, refusal, SettingProblem } from './channel';

export const BARK_SERVER = 'https://api.day.app';

function target(address: string): string {
  const u = httpUrl(address);
  if (u) {
    if (u.pathname.replace(/\/+$/, '') === '') throw new SettingProblem('Bark 地址后面要带上你的 key');
    return u.href;
  }
  if (!isBareKey(address)) throw new SettingProblem('Bark 需要填 key，或带 key 的完整地址');
  return `${BARK_SERVER}/${encodeURIComponent(address.trim())}`;
}

export const bark: Channel = {
  build(s, msg) {
    return jsonRequest(target(s.webhook_url), { title: msg.title, body: msg.body, group: '翎舟' });
  },
  judge: (a) => (field(a, 'code') === 200 ? null : refusal(a, 'code', ['message'])),
};
