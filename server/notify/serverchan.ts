// ServerChan: the SendKey address ("/{SendKey}.send") takes a form with the title and the text (`desp`).
import { type Channel, field, refusal, requireUrl } from './channel';

export const serverchan: Channel = {
  build(s, msg) {
    const u = requireUrl(s.webhook_url, 'Server酱');
    const form = new URLSearchParams({ title: msg.title, desp: msg.body.split('\n').join('\n\n') });
    return {
      url: u.href,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
    };
  },
  // Older keys answered errno instead of code.
  judge: (a) =>
    field(a, 'code') === 0 || field(a, 'errno') === 0
      ? null
      : refusal(a, 'code', ['message', 'errmsg', 'info']),
};
