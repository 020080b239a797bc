// A self-hosted receiver: POST JSON {title, text, content}; any 2xx answer counts as delivered.
import { type Channel, jsonRequest, requireUrl } from './channel';

export const generic: Channel = {
  build(s, msg) {
    const u = requireUrl(s.webhook_url, '通用 Webhook');
    return jsonRequest(u.href, { title: msg.title, text: `${msg.title}\n${msg.body}`, content: msg.body });
  },
  judge: () => null,
};
