// The "后台可靠性" panel: what the phone app reports about the conditions its exact daily alarm depends on.
import { agoText } from '../config/public';
import { bindActions } from '../shell/acts';
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, html, type Raw, setMarkup } from '../shell/dom';
import { toast } from '../shell/hints';

/** What `bgStatus` answers; missing members count as false or 0. */
export interface BgStatus {
  sdk: number;
  exact_ok: boolean;
  battery_ok: boolean;
  next_pick: number;
  boot_at: number;
  boot_ok: boolean;
  wake_at: number;
  restricted: boolean;
  alarm_ok: boolean;
}

export type Pass = true | false | null;

export interface BgRow {
  id: 'exact' | 'battery' | 'auto' | 'alarm';
  name: string;
  pass: Pass;
  text: string;
  button: string;
}

export const DESKTOP_TEXT = '电脑端没有这些限制：定时由电脑自己的任务计划保证。这一项只在手机上生效。';

const OPENERS: Readonly<Record<string, string>> = {
  exact: 'openExactAlarmSettings',
  battery: 'openBatterySettings',
  auto: 'openAutoStartSettings',
};

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The bridge's answer read defensively: text that does not parse is an empty record. */
export function parseBg(text: unknown): BgStatus {
  let r: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(String(text ?? ''));
    if (v && typeof v === 'object' && !Array.isArray(v)) r = v as Record<string, unknown>;
  } catch {
    // an empty answer or one that is not JSON draws as an empty record
  }
  return {
    sdk: num(r.sdk),
    exact_ok: r.exact_ok === true,
    battery_ok: r.battery_ok === true,
    next_pick: num(r.next_pick),
    boot_at: num(r.boot_at),
    boot_ok: r.boot_ok === true,
    wake_at: num(r.wake_at),
    restricted: r.restricted === true,
    alarm_ok: r.alarm_ok === true,
  };
}

function autoText(s: BgStatus, now: number): string {
  if (s.boot_ok) return `已确认：本次开机由系统自动拉起（${agoText(s.boot_at, now)}）`;
  if (s.boot_at > 0)
    return `上次开机验证是 ${agoText(s.boot_at, now)}，但本次开机没收到系统广播 —— 自启动可能被关闭了，请去确认`;
  if (s.restricted) return '系统标记为「后台受限」：请到电池设置里解除限制';
  const wake = s.wake_at > 0 ? `（后台最近 ${agoText(s.wake_at, now)}被唤醒过）` : '';
  return `无法直接读取 ROM 开关；重启一次手机后这里变绿＝自启动已生效${wake}`;
}

export function bgRows(s: BgStatus, now = Date.now()): BgRow[] {
  const exactPass = s.sdk < 31 || s.exact_ok;
  const picked = s.next_pick > 0;
  return [
    {
      id: 'exact',
      name: '精确定时',
      pass: exactPass,
      text: exactPass ? '已允许 · 息屏也能准点唤醒' : '未允许 · 定时会被推迟几小时',
      button: exactPass ? '' : '去允许',
    },
    {
      id: 'battery',
      name: '电池优化白名单',
      pass: s.battery_ok,
      text: s.battery_ok ? '已加入 · 后台不会被限制' : '未加入 · 系统可能提前杀掉签到进程',
      button: s.battery_ok ? '' : '去设置',
    },
    {
      id: 'auto',
      name: '自启动 / 后台运行',
      pass: s.boot_ok ? true : null,
      text: autoText(s, now),
      button: s.boot_ok ? '' : '去查看',
    },
    {
      id: 'alarm',
      name: '闹钟已注册',
      pass: picked ? s.alarm_ok : null,
      text: !picked
        ? '定时开关关着，不需要闹钟'
        : s.alarm_ok
          ? '已注册 · 到点会被系统唤醒'
          : '闹钟丢了（装新版本后系统会清掉）· 看门狗 3 小时内自动补排，也可重开一次开关立即生效',
      button: '',
    },
  ];
}

/** "{passing}/{checkable} 已就绪", counting only the rows that can be judged. */
export function bgStateText(rows: readonly BgRow[]): string {
  const judged = rows.filter((r) => r.pass !== null);
  return `${judged.filter((r) => r.pass === true).length}/${judged.length} 已就绪`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** MM-DD HH:mm in local time. */
export function pickText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function rowHTML(r: BgRow): Raw {
  const dot = r.pass === true ? 'ok' : r.pass === false ? 'bad' : 'warn';
  const btn = r.button
    ? html`<button type="button" class="btn bg-btn" data-act="${r.id}">${r.button}</button>`
    : '';
  return html`<div class="bg-row ${dot}" data-row="${r.id}"><span class="bg-dot ${dot}" aria-hidden="true"></span><div class="bg-main"><div class="bg-name">${r.name}</div><div class="bg-text">${r.text}</div></div>${btn}</div>`;
}

let bound = false;

function bindBg(list: HTMLElement): void {
  if (bound) return;
  bound = true;
  const open = (name: string) => () => {
    const method = OPENERS[name];
    if (!method || !bridgeHas(method)) return;
    try {
      bridgeCall(method);
    } catch (err) {
      toast(`打开设置失败：${(err as Error).message}`, 3000);
    }
  };
  bindActions(list, { exact: open('exact'), battery: open('battery'), auto: open('auto') });
}

/** Draws the panel afresh from the bridge; on a desktop it only says these limits do not apply there. */
export function renderBgPanel(now = Date.now()): void {
  const list = $('#bgList');
  const tag = $('#bgState');
  if (!list) return;
  if (!bridgeHas('bgStatus')) {
    setMarkup(list, html`<p class="bg-desk">${DESKTOP_TEXT}</p>`);
    if (tag) tag.textContent = '仅手机端';
    return;
  }
  let text: unknown = '';
  try {
    text = bridgeCall('bgStatus');
  } catch {
    // a bridge that throws reads as an empty record, like one that answers nothing
  }
  const s = parseBg(text);
  const rows = bgRows(s, now);
  const next =
    s.next_pick > 0
      ? html`<p class="bg-next">下次自动签到：<b>${pickText(s.next_pick)}</b></p>`
      : html`<p class="bg-next">还没排期 —— 去「配置 → 每日自动签到」打开开关。</p>`;
  setMarkup(list, html`${rows.map(rowHTML)}${next}`);
  bindBg(list);
  if (tag) tag.textContent = bgStateText(rows);
}
