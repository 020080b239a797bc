// DingTalk group robot: a markdown message; with a signing key the address carries `timestamp` and `sign`.
import { createHmac } from 'node:crypto';
import { type Channel, clip, field, jsonRequest, refusal, requireUrl } from './channel';

const MAX_CHARS = 6000;

/** The robot's signature: HMAC-SHA256 over "{timestamp}\n{secret}" keyed by the secret, in base64. */
export function dingtalkSign(timestampMs: number, secret: string): string {
  return createHmac('sha256', secret).update(`${timestampMs}\n${secret}`, 'utf8').digest('base64');
}

export const dingtalk: Channel = {
  build(s, msg, now) {
    const u = requireUrl(s.webhook_url, '钉钉群机器人');
    const secret = s.secret.trim();
    if (secret) {
      u.searchParams.set('timestamp', String(now));
      u.searchParams.set('sign', dingtalkSign(now, secret));
    }
    const text = clip(`#### ${msg.title}\n\n${msg.body.split('\n').join('  \n')}`, MAX_CHARS);
    return jsonRequest(u.href, { msgtype: 'markdown', markdown: { title: msg.title, text } });
  },
  judge: (a) => (field(a, 'errcode') === 0 ? null : refusal(a, 'errcode', ['errmsg'])),
};
