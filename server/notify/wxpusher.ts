// WxPusher: the appToken is the last part of the send address; the recipients' UIDs come from the second field.
import {
  type Channel,
  field,
  jsonRequest,
  refusal,
  requireUrl,
  SettingProblem,
  splitLastPart,
} from './channel';

/** UIDs separated by commas, Chinese or not, or by blanks. */
export function parseUids(text: string): string[] {
  return text
    .split(/[,，;；\s]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export const wxpusher: Channel = {
  build(s, msg) {
    const u = requireUrl(s.webhook_url, 'WxPusher');
    const { base, key } = splitLastPart(u);
    if (!key || key === 'message')
      throw new SettingProblem('WxPusher 地址最后一段应是 appToken（/api/send/message/<appToken>）');
    const uids = parseUids(s.secret);
    if (!uids.length) throw new SettingProblem('WxPusher 需要在「密钥」栏填收件人 UID（多个逗号分隔）');
    return jsonRequest(base, {
      appToken: key,
      content: `${msg.title}\n${msg.body}`,
      summary: msg.title.slice(0, 90),
      contentType: 1,
      uids,
    });
  },
  judge: (a) =>
    field(a, 'code') === 1000 || field(a, 'success') === true ? null : refusal(a, 'code', ['msg']),
};
