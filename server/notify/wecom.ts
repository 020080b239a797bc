// WeCom group robot: the webhook takes a markdown message and answers errcode 0 when it was posted.
import { type Channel, clip, field, jsonRequest, refusal, requireUrl } from './channel';

// The robot refuses markdown content above 4096 bytes; Chinese text takes three bytes a character.
const MAX_CHARS = 1300;

export const wecom: Channel = {
  build(s, msg) {
    const u = requireUrl(s.webhook_url, '企业微信群机器人');
    const content = clip(`**${msg.title}**\n${msg.body}`, MAX_CHARS);
    return jsonRequest(u.href, { msgtype: 'markdown', markdown: { content } });
  },
  judge: (a) => (field(a, 'errcode') === 0 ? null : refusal(a, 'errcode', ['errmsg'])),
};
