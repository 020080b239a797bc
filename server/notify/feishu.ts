// Feishu custom bot: a text message; with a signing secret the body carries `timestamp` (seconds) and `sign`.
import { createHmac } from 'node:crypto';
import { type Channel, clip, field, jsonRequest, refusal, requireUrl } from './channel';

const MAX_CHARS = 6000;

/** The bot's signature: HMAC-SHA256 keyed by "{timestamp}\n{secret}" over an empty message, in base64. */
export function feishuSign(timestampSec: number, secret: string): string {
  return createHmac('sha256', `${timestampSec}\n${secret}`).update('').digest('base64');
}

export const feishu: Channel = {
  build(s, msg, now) {
    const u = requireUrl(s.webhook_url, '飞书群机器人');
    const content = { text: clip(`${msg.title}\n${msg.body}`, MAX_CHARS) };
    const secret = s.secret.trim();
    if (!secret) return jsonRequest(u.href, { msg_type: 'text', content });
    const ts = Math.floor(now / 1000);
    return jsonRequest(u.href, {
      timestamp: String(ts),
      sign: feishuSign(ts, secret),
      msg_type: 'text',
      content,
    });
  },
  // Older bots answered StatusCode instead of code.
  judge: (a) =>
    field(a, 'code') === 0 || field(a, 'StatusCode') === 0
      ? null
      : refusal(a, 'code', ['msg', 'StatusMessage']),
};
