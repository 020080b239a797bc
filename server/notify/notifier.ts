// Sends one message through the saved channel, bounded in time; the outcome is a verdict, never an exception.
import type { NotifyKind } from '../../common/wire';
import type { AppContext, Lifecycle } from '../context';
import type { VaultService } from '../vault/service';
import { bark } from './bark';
import { type Channel, type ChannelSetting, type Message, SettingProblem } from './channel';
import { dingtalk } from './dingtalk';
import { faultText, networkCode, type SendFault, scrub } from './errors';
import { feishu } from './feishu';
import { generic } from './generic';
import { pushplus } from './pushplus';
import { serverchan } from './serverchan';
import { wecom } from './wecom';
import { wxpusher } from './wxpusher';

export const NOTIFY_TIMEOUT_MS = 10_000;
const MAX_ANSWER_CHARS = 64 * 1024;

const CHANNELS: Readonly<Record<NotifyKind, Channel>> = {
  wecom,
  dingtalk,
  feishu,
  pushplus,
  serverchan,
  bark,
  wxpusher,
  generic,
};

export type SendResult = { ok: true } | { ok: false; error: string };

export const NO_ADDRESS_TEXT = '还没有填写通知地址：先在「通知」里填好并保存';

export const TEST_MESSAGE: Message = {
  title: '翎舟测试通知',
  body: '收到这条消息，说明通知渠道配置正确。每天自动签到后会推送一条汇总。',
};

/** start() lets messages go out; stop() cuts the ones under way short and refuses new ones. */
export interface Notifier extends Lifecycle {
  /** Whether the saved channel has an address and is switched on, so a run's summary has somewhere to go. */
  ready(): boolean;
  /** Sends through the saved channel, whether or not it is switched on (a test asks for exactly that). */
  send(msg: Message): Promise<SendResult>;
}

export interface NotifierOptions {
  timeoutMs?: number;
}

async function readAnswer(res: Response): Promise<unknown> {
  const text = (await res.text()).slice(0, MAX_ANSWER_CHARS);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function deliver(
  setting: ChannelSetting,
  msg: Message,
  now: number,
  signal: AbortSignal,
): Promise<SendFault | null> {
  const channel = CHANNELS[setting.kind];
  let out: ReturnType<Channel['build']>;
  try {
    out = channel.build(setting, msg, now);
  } catch (err) {
    if (err instanceof SettingProblem) return { kind: 'setting', reason: err.message };
    throw err;
  }
  // A redirect is never followed: it would take the message, and the key in its address, somewhere unchecked.
  const res = await fetch(out.url, {
    method: 'POST',
    headers: out.headers,
    body: out.body,
    redirect: 'manual',
    signal,
  });
  const answer = await readAnswer(res);
  if (res.status < 200 || res.status >= 300) return { kind: 'http', status: res.status };
  const refused = channel.judge(answer);
  return refused === null ? null : { kind: 'refused', reason: scrub(refused, setting) };
}

export function createNotifier(
  ctx: AppContext,
  deps: { vault: VaultService },
  opts: NotifierOptions = {},
): Notifier {
  const timeoutMs = opts.timeoutMs ?? NOTIFY_TIMEOUT_MS;
  let stopper: AbortController | undefined;

  const send = async (msg: Message): Promise<SendResult> => {
    if (!stopper) return { ok: false, error: faultText({ kind: 'stopped' }) };
    const ch = deps.vault.notify();
    if (!ch.webhook_url.trim()) return { ok: false, error: NO_ADDRESS_TEXT };
    const setting: ChannelSetting = { kind: ch.kind, webhook_url: ch.webhook_url, secret: ch.secret };
    const stopped = stopper.signal;
    const signal = AbortSignal.any([AbortSignal.timeout(timeoutMs), stopped]);
    let fault: SendFault | null;
    try {
      fault = await deliver(setting, msg, ctx.now(), signal);
    } catch (err) {
      if (stopped.aborted) fault = { kind: 'stopped' };
      else if (signal.aborted) fault = { kind: 'timeout', seconds: Math.max(1, Math.ceil(timeoutMs / 1000)) };
      else fault = { kind: 'network', code: networkCode(err) };
    }
    if (!fault) return { ok: true };
    const error = faultText(fault);
    // The kind and the reason only: the address and the key stay out of the log.
    ctx.log.warn(`notification via ${setting.kind} failed: ${error}`);
    return { ok: false, error };
  };

  return {
    start() {
      stopper ??= new AbortController();
    },
    stop() {
      stopper?.abort();
      stopper = undefined;
    },
    ready() {
      const ch = deps.vault.notify();
      return ch.enabled && ch.webhook_url.trim() !== '';
    },
    send,
  };
}
