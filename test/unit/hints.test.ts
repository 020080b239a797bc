// Hint colours guessed from wording, and the hint line's display rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guessKind, hideHint, toast } from '../../web/shell/hints';

describe('guessKind', () => {
  // Several rows contain words of two kinds and fix which one wins: failure goes before success,
  // and success before being busy. 中 counts as busy when dots follow it, so 刷新中 alone stays
  // neutral.
  it.each([
    ['签到失败：上游超时', 'fail'],
    ['口令已设置', 'ok'],
    ['已保存，正在连接…', 'ok'],
    ['正在签到', 'busy'],
    ['刷新中…', 'busy'],
    ['刷新中...', 'busy'],
    ['刷新中', ''],
    ['Cookie 已过期，已保存', 'fail'],
    ['无法连接 http://x', 'fail'],
    ['完成 3/4 个服务', 'ok'],
    ['今天都签过了', ''],
    ['', ''],
  ])('%j → %j', (msg, kind) => {
    expect(guessKind(msg)).toBe(kind);
  });
});

describe('toast', () => {
  beforeEach(() => {
    // Comes before any toast, so that its timers are made on the fake clock.
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="ptr" class="armed dragging"></div><div id="hint" hidden><span id="hintText"></span></div><div id="toast" hidden></div>';
  });
  afterEach(() => {
    // Hides the hint while the fake clock is still in place, so a hint left showing is not carried
    // into the next case.
    hideHint();
    vi.useRealTimers();
  });

  const hint = () => document.getElementById('hint') as HTMLElement;

  it.each([
    ['guessed from the text', undefined, 'fail'],
    ['explicit neutral even for a failure word', '', null],
    ['explicit kind wins', 'busy', 'busy'],
  ])('kind %s', (_n, kind, want) => {
    toast('签到失败：x', 2000, kind);
    // Collects all the kinds that are set, so an old class left beside the new one fails too.
    const cls = ['busy', 'ok', 'fail'].filter((k) => hint().classList.contains(k));
    expect(cls).toEqual(want ? [want] : []);
  });

  it('stretches a very short display to 600 ms and then leaves with its exit', () => {
    toast('hello', 100);
    expect(hint().hidden).toBe(false);
    // The 100 ms asked for are raised to 600, so nothing leaves at 599. The exit starts at 600,
    // and the element is hidden within a further 640 ms.
    vi.advanceTimersByTime(599);
    expect(hint().classList.contains('out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hint().classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(640);
    expect(hint().hidden).toBe(true);
  });

  it('a second hint replaces the first and restarts its timer', () => {
    toast('one', 1000);
    vi.advanceTimersByTime(900);
    toast('two', 1000);
    // Now 1800 ms after the first hint. Its timer was due at 1000, which is 100 ms into the second
    // one, whose own ends at 1900.
    vi.advanceTimersByTime(900);
    expect(document.getElementById('hintText')?.textContent).toBe('two');
    expect(hint().classList.contains('out')).toBe(false);
  });

  it('clears the pull indicator it shares its place with', () => {
    toast('x');
    const ptr = document.getElementById('ptr') as HTMLElement;
    expect(ptr.className).toBe('');
    expect(ptr.style.getPropertyValue('--ptr-o')).toBe('0');
  });

  it('falls back to the legacy line without the hint elements', () => {
    document.getElementById('hint')?.remove();
    toast('legacy', 700);
    const legacy = document.getElementById('toast') as HTMLElement;
    expect(legacy.hidden).toBe(false);
    expect(legacy.textContent).toBe('legacy');
    vi.advanceTimersByTime(700);
    expect(legacy.hidden).toBe(true);
  });
});
