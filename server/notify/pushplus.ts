// PushPlus: the token, given alone or as the last part of the send address, travels in the JSON body.
import {
  type Channel,
  field,
  httpUrl,
  isBareKey,
  jsonRequest,
  refusal,
  SettingProblem,
  splitLastPart,
} from './channel';

export const PUSHPLUS_SEND = 'https://www.pushplus.plus/send';

function target(address: string): { url: string; token: string } {
  const u = httpUrl(address);
  if (!u) {
    if (!isBareKey(address)) throw new SettingProblem('PushPlus 需要填 token，或以 /send/<token> 结尾的地址');
    return { url: PUSHPLUS_SEND, token: address.trim() };
  }
  const { base, key } = splitLastPart(u);
  if (!key || key === 'send')
    throw new SettingProblem('PushPlus 地址最后一段应是你的 token（/send/<token>）');
  return { url: base, token: key };
}

export const pushplus: Channel = {
  build(s, msg) {
    const { url, token } = target(s.webhook_url);
    return jsonRequest(url, { token, title: msg.title, content: msg.body, template: 'txt' });
  },
  judge: (a) => (field(a, 'code') === 200 ? null : refusal(a, 'code', ['msg'])),
};
