// The hint line: one short message at a time at the top of the screen, coloured by what it says.
import { NOANIM } from './dom';

export type HintKind = '' | 'busy' | 'ok' | 'fail';

const KINDS: readonly Exclude<HintKind, ''>[] = ['busy', 'ok', 'fail'];

/** First match wins; success words are tested before busy ones, so "已保存，正在连接…" is a success. */
const KIND_WORDS: readonly [Exclude<HintKind, ''>, readonly string[]][] = [
  [
    'fail',
    ['失败', '错误', '无效', '超时', '不可用', '异常', '拒绝', '丢失', '过期', '断开', '未连接', '无法'],
  ],
  [
    'ok',
    [
      '已更新',
      '已保存',
      '已设置',
      '已添加',
      '已删除',
      '已完成',
      '已复制',
      '成功',
      '完成',
      '已清除',
      '已签到',
    ],
  ],
  ['busy', ['正在', '中…', '中...']],
];

export const HINT_MIN_MS = 600;
export const HINT_DEFAULT_MS = 2400;
export const HINT_EXIT_MS = 640;

let hintTimer: ReturnType<typeof setTimeout> | 0 = 0;
let hintOutTimer: ReturnType<typeof setTimeout> | 0 = 0;
let legacyTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function guessKind(msg: string): HintKind {
  const text = String(msg ?? '');
  for (const [kind, words] of KIND_WORDS) {
    if (words.some((w) => text.includes(w))) return kind;
  }
  return '';
}

function clearTimers(): void {
  if (hintTimer) clearTimeout(hintTimer);
  if (hintOutTimer) clearTimeout(hintOutTimer);
  hintTimer = 0;
  hintOutTimer = 0;
}

/** Puts the pull indicator back to rest; the hint and the indicator share one spot. */
export function hidePtr(): void {
  const ptr = document.getElementById('ptr');
  if (!ptr) return;
  ptr.classList.remove('armed', 'busy', 'ok', 'fail', 'dragging');
  ptr.style.setProperty('--ptr-y', '0');
  ptr.style.setProperty('--ptr-o', '0');
}

/**
 * Removes the hint at once.
 * @public for the pull indicator, which takes the hint's spot
 */
export function hideHint(): void {
  clearTimers();
  const box = document.getElementById('hint');
  if (!box) return;
  box.classList.remove('show', 'out', ...KINDS);
  box.hidden = true;
}

function legacyToast(message: string, ms: number): void {
  const box = document.getElementById('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  if (legacyTimer) clearTimeout(legacyTimer);
  legacyTimer = setTimeout(() => {
    box.hidden = true;
    legacyTimer = 0;
  }, ms);
}

function endHint(box: HTMLElement): void {
  hintTimer = 0;
  if (NOANIM) {
    box.classList.remove('show', 'out');
    box.hidden = true;
    return;
  }
  box.classList.add('out');
  hintOutTimer = setTimeout(() => {
    hintOutTimer = 0;
    box.classList.remove('show', 'out');
    box.hidden = true;
  }, HINT_EXIT_MS);
}

/** Shows `message` for `ms` (at least 600 ms); without `kind` the colour is guessed, an explicit "" is neutral. */
export function toast(message: string, ms = HINT_DEFAULT_MS, kind?: string): void {
  const text = String(message ?? '');
  const shown = Math.max(HINT_MIN_MS, Number.isFinite(ms) ? ms : HINT_DEFAULT_MS);
  const box = document.getElementById('hint');
  const line = document.getElementById('hintText');
  if (!box || !line) {
    legacyToast(text, shown);
    return;
  }
  hidePtr();
  line.textContent = text;
  box.classList.remove(...KINDS);
  const k = kind === undefined ? guessKind(text) : kind;
  if ((KINDS as readonly string[]).includes(k)) box.classList.add(k);
  clearTimers();
  box.classList.remove('out');
  box.hidden = false;
  if (!NOANIM) {
    // replay the entry even when a hint is already up
    box.classList.remove('show');
    void box.offsetWidth;
  }
  box.classList.add('show');
  hintTimer = setTimeout(() => endHint(box), shown);
}
