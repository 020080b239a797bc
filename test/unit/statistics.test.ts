// Statistics drawn from the day map: head ring, number cards, heatmap, trend, badges and the annual report.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRow, StatsAnswer } from '../../common/wire';
import {
  annualOf,
  BADGES,
  type BadgeCtx,
  computeBadgeCtx,
  renderAnnual,
  shareText,
} from '../../web/records/badges';
import { calMonth } from '../../web/records/calendar';
import { heatGrid, heatLevel, renderHeatmap, renderTrend } from '../../web/records/heatmap';
import { hourOf } from '../../web/records/history';
import { setLogs } from '../../web/records/logs';
import {
  buildDayMap,
  type DayMap,
  longestRun,
  renderNumCards,
  renderProviders,
  renderStatsHero,
} from '../../web/records/stats';
import { state } from '../../web/shell/state';
import { provider, statusRecord } from '../fixtures/records';

// Noon of Wednesday 20 May 2026, local wall time, whatever zone the tests run in.
const NOW = new Date(2026, 4, 20, 12, 0, 0);
// Only Date is faked. setTimeout stays real, which the trend cases need when they wait for a later
// task. The state object and the logs are shared by the whole module, so they are emptied before
// each case.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  state.status = null;
  state.stats = null;
  state.logFilter = '';
  setLogs(null);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One check-in worth 100 points, with bit 9 alone set in hours. Cases override just the fields
 * they are about.
 */
const row = (day: string, p: string, extra: Partial<HistoryRow> = {}): HistoryRow => ({
  day,
  provider: p,
  n: 1,
  points: 100,
  hours: 1 << 9,
  ...extra,
});

/**
 * The totals are given apart from the rows and are not added up from them, so a case about the
 * success rate has to pass its own. With none passed they are all 0.
 */
function withHistory(rows: HistoryRow[], totals = { total: 0, success: 0, fail: 0 }): void {
  state.stats = {
    totals,
    month_done_days: {},
    month: '2026-05',
    history: { from: '2026-01-01', to: '2026-05-20', rows },
  } satisfies StatsAnswer;
}

/**
 * The order of the names is the order of the services in the status record, which the trend
 * follows when it stacks its segments.
 */
const keys = (...k: string[]) => k.map((key) => provider(key));

describe('badges', () => {
  // Starts from a context that earns nothing, so a badge in the result comes from the fields the
  // row names.
  const ctx = (c: Partial<BadgeCtx>): BadgeCtx => ({
    streak: 0,
    success: 0,
    total: 0,
    wb: 0,
    trae: 0,
    hw: 0,
    allOk: false,
    nightOwl: false,
    earlyBird: false,
    ...c,
  });
  // The ids come out in the order of BADGES, so the expected strings must be written in that order
  // too.
  const earned = (c: BadgeCtx) =>
    BADGES.filter((b) => b.earned(c))
      .map((b) => b.id)
      .join(',');
  // Lower steps stay earned beside higher ones: a streak of 100 gives s7, s30 and s100. The steady
  // badge needs at least 20 attempts as well as 95 %: 19 of 19 fails on the number, 18 of 20 is 90
  // %, and 200 of 300 is about 67 % and earns the count badges alone. At 29 days huawei is one
  // short.
  it.each<[string, Partial<BadgeCtx>, string]>([
    ['nothing yet', {}, ''],
    ['a week of streak', { streak: 7 }, 's7'],
    ['100 days of streak', { streak: 100 }, 's7,s30,s100'],
    ['19 of 19: too few attempts to be steady', { total: 19, success: 19 }, ''],
    ['19 of 20 is 95 %', { total: 20, success: 19 }, 'rate'],
    ['18 of 20', { total: 20, success: 18 }, ''],
    ['200 successes in 300', { total: 300, success: 200 }, 't50,t200'],
    ['30 days of each named service', { wb: 30, trae: 30, hw: 29 }, 'wb,tr'],
    [
      'a full day this week, late and early',
      { allOk: true, nightOwl: true, earlyBird: true },
      'all,night,early',
    ],
  ])('%s', (_n, c, want) => {
    expect(earned(ctx(c))).toBe(want);
  });

  // The date and the clock may be joined by a space or a T. In both rows that have a time, the
  // hour is taken from it: 00:30 with a time of 07:10 gives 7. Without one, 00:30 stays hour 0.
  it.each<[string, string | undefined, number]>([
    ['2026-05-19 23:05:00', undefined, 23],
    ['2026-05-19T06:59:00', undefined, 6],
    ['2026-05-19 00:30:00', undefined, 0],
    ['2026-05-19 00:30:00', '2026-05-19 07:10:00', 7],
    ['', '2026-05-19 22:00:00', 22],
  ])('a record made %s (time %s) is of hour %i', (created_at, time, hour) => {
    expect(hourOf({ created_at, time })).toBe(hour);
  });

  // Hour 0 counts for neither badge, although it is late at night and also before 7.
  it.each<[string, string, boolean, boolean]>([
    ['23:05', '2026-05-19 23:05:00', true, false],
    ['06:59', '2026-05-19 06:59:00', false, true],
    ['00:30 without a time', '2026-05-19 00:30:00', false, false],
  ])('a check-in at %s: night owl %s, early bird %s', (_n, created_at, night, early) => {
    // The cast lets a record through with just the fields the badge context reads here. The file's
    // beforeEach takes the logs away again.
    setLogs({ logs: [{ provider: 'qoder', day: '2026-05-19', created_at, status: 'success' }] as never });
    const c = computeBadgeCtx();
    expect([c.nightOwl, c.earlyBird]).toEqual([night, early]);
  });

  it('counts a service’s valid records from the service’s own counts, narrowed by the records filter', () => {
    // No logs and no history are set, so 31 and 5 can come from valid alone. trae has no entry
    // there and counts as 0. With the filter on huawei, workbuddy drops to 0 while huawei keeps
    // its 5.
    state.stats = {
      totals: { total: 0, success: 0, fail: 0 },
      month_done_days: {},
      month: '',
      valid: { workbuddy: 31, huawei: 5 },
    };
    expect(computeBadgeCtx()).toMatchObject({ wb: 31, hw: 5, trae: 0 });
    state.logFilter = 'huawei';
    expect(computeBadgeCtx()).toMatchObject({ wb: 0, hw: 5 });
  });
});

describe('the annual report', () => {
  it('takes the first month of the highest count as the best, and sums days and points', () => {
    // March has 2 + 1 = 3 check-ins and May has 3, so the tie goes to March. Entries are 3 + 3 =
    // 6, on three different dates, and points are 200 + 100 + 50 = 350. The nine of 2025 are left
    // out. best is a month number from 1, whereas months is indexed from 0.
    const a = annualOf(
      [
        row('2026-03-02', 'qoder', { n: 2, points: 200 }),
        row('2026-03-05', 'zhipu'),
        row('2026-05-01', 'qoder', { n: 3, points: 50 }),
        row('2025-12-31', 'qoder', { n: 9 }),
      ],
      2026,
    );
    expect(a).toMatchObject({ best: 3, bestCount: 3, entries: 6, days: 3, points: 350 });
    expect(a.months.slice(0, 6)).toEqual([0, 0, 3, 0, 3, 0]);
  });

  it('writes the share text with plain numbers', () => {
    // 3 + 1 gives 4 check-ins on 2 days, and 12345 + 100 gives 12445, written without a thousands
    // separator. The streak is not derived from the rows but passed in as 9.
    const a = annualOf(
      [row('2026-02-01', 'minimax', { n: 3, points: 12345 }), row('2026-02-02', 'qoder')],
      2026,
    );
    expect(shareText(a, 9)).toBe(
      '我的签到年度报告（2026）：签到 4 次 · 打卡 2 天 · 累计 12445 积分 · 连续 9 天 —— Ondrel 翎舟',
    );
  });

  it('with nothing this year draws every month at 4 %, no best month and the opening line', () => {
    document.body.innerHTML = '<div id="annualBody"></div><span id="yrRange"></span>';
    // The single row lies in 2025, so this year is empty, but the closing line still quotes the 2
    // successes from the totals and the streak of 4 from the status.
    withHistory([row('2025-11-01', 'qoder')], { total: 3, success: 2, fail: 1 });
    state.status = statusRecord([], { streak: 4 });
    renderAnnual();
    const heights = [...document.querySelectorAll<HTMLElement>('.yr-track i')].map((i) => i.style.height);
    // A month without check-ins keeps a height of 4 %, so all twelve bars are equal. With no
    // highest count, the best month reads as a dash and not as January.
    expect(heights).toEqual(new Array(12).fill('4%'));
    // The marked column follows the clock, which stands in May, and does not depend on there being
    // any data.
    expect(document.querySelector('.yr-col.cur span')?.textContent).toBe('5');
    expect([...document.querySelectorAll('.yr-fig b')].map((b) => b.textContent)).toEqual([
      '0',
      '0',
      '0',
      '—',
    ]);
    expect(document.querySelector('.yr-line')?.textContent).toBe(
      '今年的故事才刚开始，去签下第一笔吧。 全部成功 2 次 · 连续 4 天。',
    );
    expect(document.getElementById('yrRange')?.textContent).toBe('2026 年');
  });
});

describe('the head and the number cards', () => {
  // Runs after the file's own beforeEach, so these cases start with empty state and the clock on
  // 20 May.
  beforeEach(() => {
    document.body.innerHTML = `<div id="statsHero"><circle id="shRingFg"></circle><b id="shDone"></b>
      <div id="shTitle"></div><div id="shSub"></div><div id="shChips"></div><div id="statsWeek"></div></div>
      <div id="numCards"></div>`;
  });

  it('fills the ring by the non-retired services done today', () => {
    // doubao checked in today but is retired, so it counts in neither number: 2 of 3, not 3 of 4
    // or 3 of 3.
    state.status = statusRecord([...keys('qoder', 'zhipu', 'loomy'), provider('doubao', { retired: true })]);
    withHistory([row('2026-05-20', 'qoder'), row('2026-05-20', 'zhipu'), row('2026-05-20', 'doubao')]);
    renderStatsHero();
    expect(document.getElementById('shDone')?.textContent).toBe('2/3');
    const fg = document.getElementById('shRingFg')!;
    // The dash array is the full length of the ring and the offset is the part left open: 326.7 ×
    // (1 − 2/3) = 108.9.
    expect([fg.getAttribute('stroke-dasharray'), fg.getAttribute('stroke-dashoffset')]).toEqual([
      '326.7',
      '108.9',
    ]);
    expect(document.getElementById('shTitle')?.textContent).toBe('5 月 20 日 · 周三');
    const bars = [...document.querySelectorAll('.sw-bar')];
    // The seven bars run from Thursday 14 May to today. The last one carries 今天 instead of its
    // weekday.
    expect(bars.map((b) => b.querySelector('span')?.textContent)).toEqual([
      '四',
      '五',
      '六',
      '日',
      '一',
      '二',
      '今天',
    ]);
    expect(bars.at(-1)?.getAttribute('title')).toBe('2026-05-20 · 2/3');
  });

  it('with no status draws 0/0, an empty ring and bars at 4 %', () => {
    renderStatsHero();
    expect(document.getElementById('shDone')?.textContent).toBe('0/0');
    // An offset as long as the ring itself leaves none of it drawn. No services and no attempts
    // must read as 0, without a division by zero showing through as NaN.
    expect(document.getElementById('shRingFg')?.getAttribute('stroke-dashoffset')).toBe('326.7');
    expect(document.getElementById('shSub')?.textContent).toBe('连续 0 天 · 累计 0 次 · 成功率 0%');
    const h = [...document.querySelectorAll<HTMLElement>('.sw-track i')].map((i) => i.style.height);
    // The set folds the bars' heights into one value, so it proves that they are all equal at 4 %.
    expect(new Set(h)).toEqual(new Set(['4%']));
  });

  it('compares active days with the week before, in the warning colour when fewer', () => {
    state.status = statusRecord(keys('qoder'), { streak: 12 });
    // The first loop gives the 5 days from 16 to 20 May, the second the 7 days from 7 to 13 May,
    // which makes the difference 5 − 7 = −2. The 14th and 15th stay empty. padStart is needed for
    // the 7th to the 9th, as the dates are compared as text keys.
    const rows = [];
    for (const i of [0, 1, 2, 3, 4]) rows.push(row(`2026-05-${String(20 - i).padStart(2, '0')}`, 'qoder'));
    for (let i = 7; i < 14; i++) rows.push(row(`2026-05-${String(20 - i).padStart(2, '0')}`, 'qoder'));
    withHistory(rows, { total: 10, success: 9, fail: 1 });
    renderNumCards();
    const cards = [...document.querySelectorAll('.num-card')];
    const sub = cards[1]!.querySelector('.nc-sub')!;
    expect([cards[1]!.querySelector('.nc-num')?.textContent, sub.textContent]).toEqual([
      '12',
      '较上周 -2 天',
    ]);
    expect(sub.classList.contains('down')).toBe(true);
    // a run of 12 days, streak 12
    expect(cards[0]!.querySelector('.nc-sub')?.textContent).toBe('当前连击');
    // 9 successes of 10 attempts come from the totals, while 1,200 is the sum of twelve rows at
    // 100 points, here with a thousands separator.
    expect(cards[2]!.querySelector('.nc-num')?.textContent).toBe('90%');
    expect(cards[3]!.querySelector('.nc-num')?.textContent).toBe('1,200');
  });
});

describe('the longest run and the day map', () => {
  // Turns a plain object into the shape buildDayMap returns: a date mapped to the set of services
  // done on it.
  const map = (days: Record<string, string[]>): DayMap =>
    new Map(Object.entries(days).map(([d, k]) => [d, new Set(k)]));
  // A day belongs to a run when all the given services are in its set. In the second row 2 March
  // lacks b, which leaves two runs of 1. The third crosses from 28 February to 1 March, so
  // neighbours are found by calendar and not by day number. An empty service list gives 0, though
  // each day would trivially be complete.
  it.each<[string, Record<string, string[]>, string[], number]>([
    [
      '1, 2 and 4 March by everyone',
      { '2026-03-01': ['a', 'b'], '2026-03-02': ['a', 'b'], '2026-03-04': ['a', 'b'] },
      ['a', 'b'],
      2,
    ],
    [
      'a day short of one service ends the run',
      { '2026-03-01': ['a', 'b'], '2026-03-02': ['a'], '2026-03-03': ['a', 'b'] },
      ['a', 'b'],
      1,
    ],
    ['across a month end', { '2026-02-27': ['a'], '2026-02-28': ['a'], '2026-03-01': ['a'] }, ['a'], 3],
    ['no services', { '2026-03-01': ['a'] }, [], 0],
  ])('%s', (_n, days, k, want) => {
    expect(longestRun(map(days), k)).toBe(want);
  });

  it('joins the week list and the history, and a records filter keeps one service', () => {
    // In the week list 'already' counts as done and 'fail' does not, so 20 May holds zhipu alone.
    state.status = statusRecord(keys('qoder', 'zhipu'), {
      week: [
        {
          day: '2026-05-20',
          weekday: '三',
          any: true,
          ok: false,
          statuses: { zhipu: 'already', qoder: 'fail' },
          done: 1,
          total: 2,
        },
      ],
    });
    withHistory([row('2026-05-19', 'qoder'), row('2026-05-19', 'zhipu')]);
    // The days of the week list come first and those of the history follow. The services are
    // sorted because their order within a set does not matter here.
    expect([...buildDayMap()].map(([d, s]) => [d, [...s].sort()])).toEqual([
      ['2026-05-20', ['zhipu']],
      ['2026-05-19', ['qoder', 'zhipu']],
    ]);
    state.logFilter = 'qoder';
    // The filter works while the map is built, so a map made before a change of the filter does
    // not follow it.
    expect(buildDayMap().get('2026-05-19')).toEqual(new Set(['qoder']));
  });
});

describe('the heatmap', () => {
  // Levels go by the share done, not by the number: 3 of 4 is level 3 and 3 of 3 is level 4. A
  // count above the total, 5 of 4, is held at 4.
  it.each([
    [0, 4, 0],
    [1, 4, 1],
    [2, 4, 2],
    [3, 4, 3],
    [4, 4, 4],
    [3, 3, 4],
    [5, 4, 4],
    [1, 1, 4],
  ])('%i of %i services is level %i', (n, total, level) => {
    expect(heatLevel(n, total)).toBe(level);
  });

  it('ends on a Wednesday with Monday to Wednesday dated and four fillers', () => {
    state.status = statusRecord(keys('a', 'b', 'c', 'd'));
    // x is not among the services of the status record, so it is ignored: 2 of 4 gives level 2,
    // and the sum of done is 2 as well.
    const g = heatGrid(new Map([['2026-05-18', new Set(['a', 'b', 'x'])]]));
    expect(g.squares.length).toBe(g.columns * 7);
    const last = g.squares.slice(-7);
    // Columns are weeks from Monday to Sunday. The days after today stay in the grid as squares
    // with an empty date, which keeps its length a multiple of 7.
    expect(last.map((s) => s.date)).toEqual(['2026-05-18', '2026-05-19', '2026-05-20', '', '', '', '']);
    expect(last[0]).toMatchObject({ n: 2, level: 2 });
    expect(g.start).toBe('2025-11-17');
    // Checks the expected start itself: months count from 0, so 10 is November, and getDay gives 1
    // for a Monday.
    expect(new Date(2025, 10, 17).getDay()).toBe(1);
    // 27 columns of 7 make 189 squares, and without the four fillers 185 days remain, from 17
    // November to 20 May.
    expect([g.days, g.columns, g.done]).toEqual([185, 27, 2]);
  });

  it('drawn again for the same days changes only the squares that changed, ending as a whole draw does', () => {
    document.body.innerHTML =
      '<div id="heatmap"></div><div id="hmMonths"></div><span id="hmLegendTxt"></span><div id="hmDetail" hidden></div>';
    state.status = statusRecord(keys('a', 'b', 'c', 'd'));
    const grid = document.getElementById('heatmap')!;
    // Emptying the grid first leaves nothing to patch, so this gives the markup of a full drawing
    // to hold the patched one against.
    const whole = (map: DayMap) => {
      grid.replaceChildren();
      renderHeatmap(map);
      return grid.innerHTML;
    };
    const after: DayMap = new Map([
      ['2026-05-18', new Set(['a', 'b', 'c'])],
      ['2026-04-01', new Set(['d'])],
    ]);
    // Draws the starting state: 18 May at 2 of 4 and 1 April empty. Between this and the later map
    // those two days are the ones that differ.
    whole(new Map([['2026-05-18', new Set(['a', 'b'])]]));
    // the selected day keeps its mark through the redraw
    grid.querySelector<HTMLElement>('[data-d="2026-05-18"]')!.click();
    // Taken after the click and before the redraw. Comparing the elements themselves, not their
    // markup, shows that the squares were reused.
    const nodes = [...grid.children];
    // The callback may stay empty because the records are fetched synchronously with takeRecords.
    // Observation starts after the click, so the class change of the selection is not among them.
    const watch = new MutationObserver(() => undefined);
    watch.observe(grid, { attributes: true, subtree: true, childList: true });
    renderHeatmap(after);
    const changed = watch
      .takeRecords()
      .map((r) => `${(r.target as Element).getAttribute('data-d')} ${r.attributeName}`);
    watch.disconnect();
    expect([...grid.children]).toEqual(nodes);
    // Setting an attribute to the value it already has would also be recorded, so this list proves
    // that unchanged squares are not written to at all. Two days differ, each in class and title.
    expect(changed.sort()).toEqual([
      '2026-04-01 class',
      '2026-04-01 title',
      '2026-05-18 class',
      '2026-05-18 title',
    ]);
    const patched = grid.innerHTML;
    // a, b and c are 3 of 4, hence l3, and the selection made before the redraw is still there.
    expect(patched).toContain('class="hm-c l3 sel" data-d="2026-05-18"');
    // Emptying the grid removes the square that carried the mark, yet the full drawing shows it
    // again. The selection is therefore kept outside the grid's elements.
    expect(whole(after)).toBe(patched);
    // five days on the grid holds other days: drawn whole
    vi.setSystemTime(new Date(2026, 4, 25, 12));
    // 25 May is a Monday and opens a new column, so the grid moves on by a week, from 17 to 24
    // November. The old squares have other dates then, and patching them would not do.
    const old = grid.children[0];
    renderHeatmap(after);
    expect(grid.children[0]).not.toBe(old);
    expect(grid.querySelector('.hm-c[data-d]')?.getAttribute('data-d')).toBe('2025-11-24');
    expect(grid.innerHTML).toBe(whole(after));
    // unselected, for the cases after this one
    grid.querySelector<HTMLElement>('.hm-c.sel')?.click();
    // A click on the selected square takes the selection back. It would otherwise outlive this
    // case, as emptying the grid does not clear it.
    expect(grid.querySelector('.hm-c.sel')).toBeNull();
  });
});

describe('the per-service panel', () => {
  it('drawn in two parts ends with what a whole draw gives, and a newer draw stops the rest of an older one', () => {
    document.body.innerHTML = '<div id="provList"></div><span id="provSummary"></span>';
    // Nine services are more than the first part of a split drawing shows, so something is left
    // for the second part.
    const all = [
      'workbuddy',
      'qoder',
      'zhipu',
      'loomy',
      'doubao',
      'huawei',
      'qianfan',
      'teleagent',
      'astudio',
    ];
    state.status = statusRecord(keys(...all));
    // loomy checked in most, so the rows are not in the record's order
    withHistory([row('2026-05-20', 'loomy'), row('2026-05-19', 'loomy'), row('2026-05-20', 'qoder')]);
    const box = document.getElementById('provList')!;
    // A whole drawing has nothing left to do and returns null. Its markup is the reference for the
    // split one below.
    expect(renderProviders()).toBeNull();
    const whole = box.innerHTML;
    // loomy has 2 days and qoder 1, so both move ahead of workbuddy, which is first in the status
    // record.
    expect([...box.querySelectorAll('.prov-row')].map((r) => r.getAttribute('data-key')).slice(0, 2)).toEqual(
      ['loomy', 'qoder'],
    );

    // With true as the second argument the first rows are drawn at once and a function for the
    // rest is returned; the caller decides when to run it.
    const rest = renderProviders(undefined, true);
    expect(box.querySelectorAll('.prov-row').length).toBeLessThan(all.length);
    // The summary is complete before the remaining rows are, so it is worked out over all
    // services: loomy has 2 of 30 days, which rounds to 7 %.
    expect(document.getElementById('provSummary')?.textContent).toBe('近 30 天 · 最稳 loomy 7%');
    rest?.();
    expect(box.innerHTML).toBe(whole);

    // Both drawings have a part left over. Running the older one's must change nothing, or its
    // rows would be added to the list the newer drawing has started.
    const older = renderProviders(undefined, true);
    const shown = box.innerHTML;
    renderProviders(undefined, true);
    older?.();
    expect(box.innerHTML).toBe(shown);
  });
});

describe('the trend', () => {
  it('stacks five services’ segments 16.2 units apart and 15.9 high, the top one more opaque', async () => {
    document.body.innerHTML =
      '<svg id="trendSvg"></svg><span id="trendFrom"></span><span id="trendTo"></span><span id="trendStat"></span>';
    state.status = statusRecord(keys('workbuddy', 'qoder', 'zhipu', 'loomy', 'doubao'));
    // Three of the five services checked in today. The two without a check-in leave no gap: the
    // segments close up at 71.0, 54.8 and 38.6, each 16.2 above the last.
    withHistory([row('2026-05-20', 'zhipu'), row('2026-05-20', 'workbuddy'), row('2026-05-20', 'loomy')]);
    renderTrend();
    const segs = [...document.querySelectorAll('#trendSvg .tr-seg')];
    expect(
      segs.map((s) => [
        s.getAttribute('x'),
        s.getAttribute('y'),
        s.getAttribute('height'),
        s.getAttribute('fill-opacity'),
      ]),
    ).toEqual([
      ['292.0', '71.0', '15.9', '0.7'],
      ['292.0', '54.8', '15.9', '0.7'],
      ['292.0', '38.6', '15.9', '0.95'],
    ]);
    // in the status record's order, each in its service's colour
    expect(segs.map((s) => s.getAttribute('fill'))).toEqual(['#5b8cff', '#34d399', '#0ea5e9']);
    // the tooltips follow in the next task
    await new Promise((r) => setTimeout(r, 0));
    expect(segs.map((s) => s.querySelector('title')?.textContent)).toEqual([
      '2026-05-20 · workbuddy',
      '2026-05-20 · zhipu',
      '2026-05-20 · loomy',
    ]);
    // 30 days less the one that has segments leaves 29 stubs, one for each empty day.
    expect(document.querySelectorAll('#trendSvg .tr-stub')).toHaveLength(29);
    // 3 hits over 30 days: 0.1 a day of 5
    expect(document.querySelector('.tr-avg')?.getAttribute('y1')).toBe('85.4');
    expect(document.getElementById('trendStat')?.textContent).toBe('平均 0.1/5 家 · 满签 0 天');
    // Thirty days counted with today: ten from 21 to 30 April and twenty in May.
    expect(document.getElementById('trendFrom')?.textContent).toBe('04-21');
  });

  it('drawn in steps ends with what a whole draw gives, and a newer draw stops the steps of an older one', async () => {
    document.body.innerHTML = '<svg id="trendSvg"></svg><span id="trendStat"></span>';
    state.status = statusRecord(keys('workbuddy', 'qoder', 'zhipu'));
    // a day in each half of the month
    withHistory([row('2026-05-20', 'zhipu'), row('2026-04-25', 'qoder'), row('2026-04-25', 'workbuddy')]);
    const svg = document.getElementById('trendSvg')!;
    // The reference has to include the tooltips, so the case waits one real task before it reads
    // the markup.
    renderTrend();
    await new Promise((r) => setTimeout(r, 0));
    const whole = svg.innerHTML;
    expect(svg.querySelectorAll('.tr-seg title')).toHaveLength(3);

    // The steps come back to the caller and are run by hand below, in order and without waiting.
    // After the last one the tooltips and the average line must be there as well.
    const steps = renderTrend(undefined, true);
    // the first fortnight only: its stubs and the two segments of 25 April, not yet their tooltips
    expect(svg.querySelectorAll('.tr-seg')).toHaveLength(2);
    expect(svg.querySelectorAll('.tr-seg title, .tr-avg')).toHaveLength(0);
    for (const step of steps) step();
    expect(svg.innerHTML).toBe(whole);

    // Both drawings begin with the same first fortnight. The older one's steps must then do
    // nothing, so the two segments of 25 April are still all there is until the newer one's steps
    // run.
    const older = renderTrend(undefined, true);
    const newer = renderTrend(undefined, true);
    for (const step of older) step();
    expect(svg.querySelectorAll('.tr-seg')).toHaveLength(2);
    for (const step of newer) step();
    expect(svg.innerHTML).toBe(whole);
  });

  it('without a status draws 30 stubs and reads 平均 0.0/1 家 · 满签 0 天', () => {
    document.body.innerHTML = '<svg id="trendSvg"></svg><span id="trendStat"></span>';
    renderTrend();
    expect(document.querySelectorAll('#trendSvg .tr-stub')).toHaveLength(30);
    // With no services the total reads 1, not 0, and the days without a check-in do not pass for
    // full ones.
    expect(document.getElementById('trendStat')?.textContent).toBe('平均 0.0/1 家 · 满签 0 天');
  });
});

describe('the calendar hero', () => {
  it('marks only the days of the shown month, full days from the week list', () => {
    // 19 May is any and ok, 20 May neither, so today stays unmarked. The week list is what gives a
    // day its full mark.
    state.status = statusRecord(keys('qoder'), {
      day: '2026-05-20',
      week: [
        { day: '2026-05-19', weekday: '二', any: true, ok: true, statuses: {}, done: 1, total: 1 },
        { day: '2026-05-20', weekday: '三', any: false, ok: false, statuses: {}, done: 0, total: 1 },
      ],
    });
    withHistory([row('2026-04-03', 'qoder'), row('2026-05-07', 'qoder')]);
    const m = calMonth();
    // 1 May 2026 is a Friday, and with weeks that begin on Sunday it has 5 empty places before it.
    expect([m.year, m.month, m.today, m.lead, m.days.length]).toEqual([2026, 5, 20, 5, 31]);
    const on = m.days.filter((d) => d.on).map((d) => d.d);
    // 3 April drops out by its month. 7 May comes from the history and is marked but not full,
    // although the only service checked in that day.
    expect(on).toEqual([7, 19]);
    expect(m.days.filter((d) => d.full).map((d) => d.d)).toEqual([19]);
  });
});
