// What every channel module provides: the request that carries one message, and how to read the answer to it.
import type { NotifyKind } from '../../common/wire';

export interface Message {
  title: string;
  body: string;
}

/** The channel as stored, opened: the address (or a bare key for some kinds) and the second value. */
export interface ChannelSetting {
  kind: NotifyKind;
  webhook_url: string;
  secret: string;
}

export interface Outgoing {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Why a message cannot be built from the setting, in words for the user. */
export class SettingProblem extends Error {}

export interface Channel {
  /** Builds the request; throws SettingProblem when the setting cannot carry a message. `now` is ms since the epoch. */
  build(setting: ChannelSetting, msg: Message, now: number): Outgoing;
  /** The channel's own verdict on a 2xx answer: null when it took the message, else its reason. */
  judge(answer: unknown): string | null;
}

export function jsonRequest(url: string, payload: unknown): Outgoing {
  return {
    url,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(payload),
  };
}

/** A field of a JSON answer, when the answer is an object. */
export function field(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

/** The reason a channel answered with its own error code: its message, or the code itself. */
export function refusal(answer: unknown, codeField: string, msgFields: readonly string[]): string {
  for (const f of msgFields) {
    const m = field(answer, f);
    if (typeof m === 'string' && m.trim()) return m.trim();
  }
  const code = field(answer, codeField);
  return code === undefined ? '应答里没有结果码' : `错误码 ${String(code)}`;
}

/** The address as a URL when it is an http(s) one. */
export function httpUrl(value: string): URL | null {
  try {
    const u = new URL(value.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The address must be a full http(s) URL for this kind. */
export function requireUrl(value: string, what: string): URL {
  const u = httpUrl(value);
  if (!u) throw new SettingProblem(`${what}需要填完整的 http(s) 地址`);
  return u;
}

/** An address whose last path part is a key: the key, and the address without it. */
export function splitLastPart(u: URL): { base: string; key: string } {
  const parts = u.pathname.split('/');
  const key = decodeURIComponent(parts.pop() ?? '');
  return { base: `${u.origin}${parts.join('/')}${u.search}`, key };
}

/** A key given on its own: no scheme, no spaces, no slashes. */
export function isBareKey(value: string): boolean {
  return /^[A-Za-z0-9_.~-]{4,256}$/.test(value.trim());
}

/** Long messages are cut where the channel would refuse them; the cut says so. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 12)}\n…（内容过长已截断）`;
}

/** Kinds whose address may be the key alone. */
const BARE_KEY_KINDS: ReadonlySet<NotifyKind> = new Set(['pushplus', 'bark']);

/** Why an address cannot be saved for a kind, in words for the user; null when it can (empty clears). */
export function addressProblem(kind: NotifyKind, value: string): string | null {
  const v = value.trim();
  if (v === '' || httpUrl(v)) return null;
  if (BARE_KEY_KINDS.has(kind) && isBareKey(v)) return null;
  return BARE_KEY_KINDS.has(kind)
    ? '通知地址只能是 http:// 或 https:// 地址，或者单独的 token / key'
    : '通知地址只能是 http:// 或 https:// 地址';
}
