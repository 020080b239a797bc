// One wording for every way a message can fail to go out, and never a secret in it: what a channel's answer or a
// connection error says is stripped of the address, the key and the second value before anyone sees it.
import type { ChannelSetting } from './channel';

const MAX_REASON = 120;

export type SendFault =
  | { kind: 'setting'; reason: string }
  | { kind: 'timeout'; seconds: number }
  | { kind: 'network'; code: string }
  | { kind: 'http'; status: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'stopped' };

/** Every value of the setting that must not be repeated, longest first, with the parts of the address that carry a key. */
function secretsOf(s: ChannelSetting): string[] {
  const out = new Set<string>();
  const add = (v: string) => {
    if (v.length >= 4) out.add(v);
  };
  add(s.webhook_url.trim());
  add(s.secret.trim());
  for (const part of s.secret.split(/[,，;；\s]+/)) add(part.trim());
  try {
    const u = new URL(s.webhook_url.trim());
    for (const seg of u.pathname.split('/')) add(decodeURIComponent(seg));
    for (const v of u.searchParams.values()) add(v);
  } catch {
    // a bare key was added whole above
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** Text from outside, made safe to show and to log: no secret of the setting, one line, bounded. */
export function scrub(text: string, s: ChannelSetting): string {
  let out = text.replace(/\s+/g, ' ').trim();
  for (const secret of secretsOf(s)) out = out.split(secret).join('***');
  // An address of any kind may carry a key in its path or query; none is repeated.
  out = out.replace(/https?:\/\/\S+/gi, (m) => {
    try {
      return `${new URL(m).origin}/…`;
    } catch {
      return '…';
    }
  });
  return out.length > MAX_REASON ? `${out.slice(0, MAX_REASON)}…` : out;
}

const NETWORK_WORDS: Record<string, string> = {
  ENOTFOUND: '找不到通知服务的域名',
  EAI_AGAIN: '域名解析失败',
  ECONNREFUSED: '通知服务拒绝连接',
  ECONNRESET: '连接被通知服务断开',
  EHOSTUNREACH: '连不到通知服务',
  ENETUNREACH: '网络不可用',
};

/** The user's words for a failed send. */
export function faultText(f: SendFault): string {
  switch (f.kind) {
    case 'setting':
      return f.reason;
    case 'timeout':
      return `通知服务 ${f.seconds} 秒内没有应答`;
    case 'network':
      return `发送失败：${NETWORK_WORDS[f.code] ?? '网络错误'}${f.code ? `（${f.code}）` : ''}`;
    case 'http':
      return f.status >= 300 && f.status < 400
        ? `通知服务把请求转去了别处（HTTP ${f.status}），请检查地址`
        : `通知服务返回 HTTP ${f.status}`;
    case 'refused':
      return `通知服务拒收：${f.reason}`;
    case 'stopped':
      return '服务正在退出，通知没有发出';
  }
}

/** The code of a connection error as fetch reports it (its cause carries it). */
export function networkCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause.code === 'string' ? cause.code : '';
  return /^[A-Z_]{3,32}$/.test(code) ? code : '';
}
