// The stored first screen: what is kept and when, which stored screens are painted, and which drawing is adopted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adoptSnapshot,
  initSnapshot,
  noteCachedStatus,
  paintSnapshot,
  SNAPSHOT_KEY,
  SNAPSHOT_MAX_AGE_MS,
  type Snapshot,
  snapshotPart,
} from '../../web/shell/snapshot';

/**
 * Months count from 0 in Date.UTC, so 4 is May. The time is handed to paintSnapshot or set as the
 * fake clock, which keeps ages exact.
 */
const NOW = Date.UTC(2026, 4, 14, 8, 0);
const BUILD = 'b1';

/**
 * Builds the page as it stands before the start: the booting class, the mask and the placeholder
 * texts. The html element outlives a change of the body, so its theme and class are reset
 * separately. An empty build stands for a page that carries none.
 */
function page(build = BUILD): void {
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.className = 'booting';
  document.body.innerHTML = `
    <script data-build="${build}"></script>
    <div id="bootMask"></div>
    <h1 id="viewTitle">翎舟</h1>
    <div id="dayLabel">加载中…</div><span id="streakNum">0</span>
    <div id="ringCap">0 / 3 已签</div><div id="heroHint">连续签到可保持积分增长</div>
    <div id="stack" class="stack"></div>`;
}

/**
 * A record that is painted as it stands: its build is the page's and its status is a minute old.
 * The spread is shallow, so an override of parts or text replaces that whole field and does not
 * merge into it.
 */
function stored(over: Partial<Snapshot> = {}): Snapshot {
  return {
    v: BUILD,
    t: NOW - 60_000,
    theme: 'light',
    text: {
      dayLabel: '今日 2026-05-14',
      streakNum: '12',
      ringCap: '4 / 15 已签',
      heroHint: '再签 11 个就满勤啦',
    },
    parts: { stack: { markup: '<div class="svc" data-key="doubao">豆包</div>', style: 'height: 78px;' } },
    ...over,
  };
}

// The hash and the stored view both decide which view opens, so they are cleared along with the
// snapshot; a leftover of either would stop the painting in a later case.
beforeEach(() => {
  localStorage.clear();
  location.hash = '';
  page();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('painting a stored first screen', () => {
  it('fills the texts and parts, takes the theme, marks what it drew and removes the mask at once', () => {
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored()));
    expect(paintSnapshot(NOW)).toBe(true);
    expect(document.getElementById('dayLabel')?.textContent).toBe('今日 2026-05-14');
    expect(document.getElementById('streakNum')?.textContent).toBe('12');
    expect(document.getElementById('ringCap')?.textContent).toBe('4 / 15 已签');
    expect(document.getElementById('heroHint')?.textContent).toBe('再签 11 个就满勤啦');
    // painted as the top of home, where the hero holds the title and the bar's is out of sight
    expect(document.getElementById('viewTitle')?.style.opacity).toBe('0');
    const stack = document.getElementById('stack')!;
    expect(stack.querySelector('.svc[data-key="doubao"]')).not.toBeNull();
    expect(stack.style.height).toBe('78px');
    // The mark on the element is the time of the status the drawing came from, not the time of
    // painting. adoptSnapshot relies on it later to tell whether the drawing still fits.
    expect(stack.dataset.snapshot).toBe(String(NOW - 60_000));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(document.getElementById('bootMask')).toBeNull();
    expect(document.documentElement.classList.contains('booting')).toBe(false);
  });

  // Apart from the rows with nothing or broken text stored, a row spoils one condition of an
  // otherwise acceptable record. The age row lies one millisecond past SNAPSHOT_MAX_AGE_MS, so it
  // pins the limit itself.
  it.each<[string, () => void]>([
    ['nothing is stored', () => undefined],
    ['the stored text is not JSON', () => localStorage.setItem(SNAPSHOT_KEY, '{"v":')],
    [
      'another build stored it',
      () => localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored({ v: 'b0' }))),
    ],
    [
      'the page carries no build',
      () => {
        // The record is the acceptable one, with build b1; drawing the page again with an empty
        // build is what makes it unusable.
        localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored()));
        page('');
      },
    ],
    [
      'its status is older than a week',
      () => localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored({ t: NOW - SNAPSHOT_MAX_AGE_MS - 1 }))),
    ],
    [
      'a part is not markup',
      () =>
        localStorage.setItem(
          SNAPSHOT_KEY,
          JSON.stringify(stored({ parts: { stack: { markup: 3 } } as unknown as Snapshot['parts'] })),
        ),
    ],
    [
      'the start opens another view by its fragment',
      () => {
        localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored()));
        location.hash = '#stats';
      },
    ],
    [
      'the start opens the view stored last',
      () => {
        // The record is good here too. The refusal comes from the view name under ondrel_view,
        // since the stored drawing is of home and the start would open logs.
        localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored()));
        localStorage.setItem('ondrel_view', 'logs');
      },
    ],
  ])('paints nothing and keeps the mask when %s', (_name, arrange) => {
    arrange();
    expect(paintSnapshot(NOW)).toBe(false);
    expect(document.getElementById('bootMask')).not.toBeNull();
    // A refusal must come before anything is drawn: the list stays empty and both mask and booting
    // class remain for the ordinary start to remove.
    expect(document.getElementById('stack')?.childElementCount).toBe(0);
    expect(document.documentElement.classList.contains('booting')).toBe(true);
  });
});

describe('keeping the first screen', () => {
  it('stores the parts, texts and theme for the status cached last, once things are quiet after a full load', () => {
    // The fake clock holds the delayed write back, so the case can look at the storage both before
    // and after it.
    vi.useFakeTimers({ now: NOW });
    document.documentElement.setAttribute('data-theme', 'mint');
    document.getElementById('dayLabel')!.textContent = '今日 2026-05-14';
    document.getElementById('ringCap')!.textContent = '2 / 15 已签';
    let draws = 0;
    // The counter goes into the markup, so the stored text tells which drawing was kept as well as
    // how many were made.
    snapshotPart('stack', () => {
      draws++;
      return { markup: `<div class="svc">${draws}</div>`, style: 'height: 86px;' };
    });
    // Both calls come before any timer fires. One write follows for the pair, and it carries NOW,
    // not NOW - 5.
    noteCachedStatus(NOW - 5, true);
    noteCachedStatus(NOW, true);
    expect(localStorage.getItem(SNAPSHOT_KEY)).toBeNull();
    vi.advanceTimersByTime(5_000);
    const snap = JSON.parse(localStorage.getItem(SNAPSHOT_KEY) ?? 'null') as Snapshot;
    // two loads in a row are kept once, for the later status
    expect(draws).toBe(1);
    // dayLabel and ringCap were changed above, while streakNum and heroHint still hold the
    // placeholders from page(), so the texts are read from the document at the time of writing.
    expect(snap).toEqual({
      v: BUILD,
      t: NOW,
      theme: 'mint',
      text: {
        dayLabel: '今日 2026-05-14',
        streakNum: '0',
        ringCap: '2 / 15 已签',
        heroHint: '连续签到可保持积分增长',
      },
      parts: { stack: { markup: '<div class="svc">1</div>', style: 'height: 86px;' } },
    });
  });

  it('keeps the drawing as the page is hidden, and nothing while a part has nothing to show', () => {
    initSnapshot();
    // The drawing function reads this variable anew at each call, so the case can switch the part
    // from nothing to something without registering it again.
    let part: { markup: string; style: string } | null = null;
    snapshotPart('stack', () => part);
    noteCachedStatus(NOW, false);
    // An own property on the document hides the inherited visibilityState. It is put back to
    // visible after the event, and it must be configurable to be defined a second time.
    const hide = () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    };
    // With a part that returns null nothing is written, yet the noted status is not used up: the
    // next hiding stores the drawing under the same NOW. The storage is read straight after the
    // event, so the write has to be synchronous.
    hide();
    expect(localStorage.getItem(SNAPSHOT_KEY)).toBeNull();
    part = { markup: '<div class="svc"></div>', style: '' };
    hide();
    const snap = JSON.parse(localStorage.getItem(SNAPSHOT_KEY) ?? 'null') as Snapshot | null;
    expect(snap?.t).toBe(NOW);
    expect(snap?.parts.stack?.markup).toBe('<div class="svc"></div>');
  });
});

describe('adopting the painted drawing', () => {
  it.each([
    ['the status restored is the one it was drawn from', NOW, true],
    ['another status was restored', NOW + 1, false],
  ])('when %s: %s', (_name, restored, adopted) => {
    // The time is set to NOW in place of the default minute earlier, so the first row restores
    // exactly the status that was drawn and the second misses it by one millisecond.
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(stored({ t: NOW })));
    paintSnapshot(NOW);
    // The order matters: painting leaves the mark, noting the restored status gives the time to
    // compare with, and adopting then decides and takes the mark away.
    noteCachedStatus(restored, false);
    const stack = document.getElementById('stack')!;
    expect(adoptSnapshot(stack)).toBe(adopted);
    // either way the next drawing is the feature's own
    expect(stack.dataset.snapshot).toBeUndefined();
    expect(adoptSnapshot(stack)).toBe(false);
  });
});
