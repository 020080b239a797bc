// The records view: what each row earned, how days group and read, the summary and the list's own states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dayHuman,
  dayWeek,
  fmtPts,
  groupLogs,
  type HeldLog,
  renderLogs,
  setLogs,
  signedPts,
  ymdOf,
} from '../../web/records/logs';
import { bindLogList } from '../../web/records/logs';
import { html, setMarkup } from '../../web/shell/dom';

// Noon of Wednesday 20 May 2026, local wall time: the same day in any zone the tests run in.
const NOW = new Date(2026, 4, 20, 12, 0, 0);
// Just Date is faked, so today, yesterday and the current month come from NOW while timers keep
// running for real. Without this the 今天 and 昨天 cases and the month figure would depend on the day
// the tests run.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults put a record on the day before NOW with no points reported, so what it earns has to
 * be worked out from something else. `extra` is spread last and wins. Overriding `day` alone
 * leaves `created_at` on 19 May, and the record still counts for the `day` it names.
 */
const log = (provider: string, extra: Partial<HeldLog> = {}): HeldLog => ({
  provider,
  day: '2026-05-19',
  created_at: '2026-05-19 08:30:00',
  status: 'success',
  points: '',
  message: '签到成功',
  ...extra,
});

describe('day and number texts', () => {
  it.each([
    ['2026-05-20', '今天', '周三'],
    ['2026-05-19', '昨天', '周二'],
    ['2026-03-07', '3 月 7 日', '周六'],
    ['2026-02-30', '2026-02-30', ''],
    ['不是日期', '不是日期', ''],
  ])('%s reads %s, %s', (day, human, week) => {
    // A text that is no real date comes back unchanged, with an empty weekday. 2026-02-30 has the
    // right shape, yet a Date built from its parts would roll over to 2 March, so checking the
    // shape is not enough.
    expect(dayHuman(day)).toBe(human);
    expect(dayWeek(day)).toBe(week);
  });

  it.each<[unknown, string, string]>([
    [12345, '12,345', '+12,345'],
    [-50, '-50', '-50'],
    [0, '0', '0'],
    [Number.NaN, '0', '0'],
    ['12', '0', '0'],
  ])('%j is written %s and signed %s', (n, plain, signed) => {
    // Values that are not real numbers are written as 0, the text '12' and NaN included. The plus
    // sign is for amounts above zero, so 0 stays bare.
    expect(fmtPts(n)).toBe(plain);
    expect(signedPts(n)).toBe(signed);
  });

  it('writes the local date padded', () => {
    // One minute before midnight catches a conversion through UTC: west of Greenwich that would
    // already give 6 January.
    expect(ymdOf(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('what a row earned', () => {
  // Accounts of one provider on one day add up, and an account that reported nothing is filled in
  // with the amount reported most often: 60, 60, 80 and a blank give 60 + 60 + 80 + 60 = 260. On a
  // tie the larger amount fills in, 60 + 80 + 80 = 220. An account without activity is not filled
  // in, so 20 beside an idle one stays 20. The row takes the earliest time, 08:05 rather than
  // 09:10, and with several accounts a count replaces the message.
  it.each<[string, HeldLog[], { points: number; gain: boolean; message: string; time: string }]>([
    [
      'two WorkBuddy accounts, one reporting 100 and one nothing',
      [
        log('workbuddy', { points: 100, created_at: '2026-05-19 09:10:00', account_key: 'a' }),
        log('workbuddy', { created_at: '2026-05-19 08:05:00', account_key: 'b' }),
      ],
      { points: 200, gain: true, message: '2 个账号已签到', time: '08:05' },
    ],
    [
      'a Loomy entry with nothing reported and no earlier reward',
      [log('loomy', { created_at: '2026-05-19T08:30:00' })],
      { points: 0, gain: false, message: '签到成功', time: '08:30' },
    ],
    [
      'Loomy 60, 60, 80 and one reporting nothing: the mode fills in',
      [
        log('loomy', { points: 60 }),
        log('loomy', { points: 60 }),
        log('loomy', { points: 80 }),
        log('loomy'),
      ],
      { points: 260, gain: true, message: '4 个账号已签到', time: '08:30' },
    ],
    [
      'Loomy 60 and 80 once each: the tie goes to the larger',
      [log('loomy', { points: 60 }), log('loomy', { points: 80 }), log('loomy')],
      { points: 220, gain: true, message: '3 个账号已签到', time: '08:30' },
    ],
    [
      'MiniMax on day 11 of its run',
      [log('minimax', { message: '签到成功，第 11 天' })],
      { points: 1000, gain: true, message: '签到成功，第 11 天', time: '08:30' },
    ],
    [
      'MiniMax on day 13',
      [log('minimax', { message: '第13天' })],
      { points: 400, gain: true, message: '第13天', time: '08:30' },
    ],
    [
      'MiniMax without a day number, streak 7',
      [log('minimax', { streak_days: 7 })],
      { points: 1000, gain: true, message: '签到成功', time: '08:30' },
    ],
    [
      'a Qoder message led by its own name',
      [log('qoder', { message: 'Qoder：签到成功' })],
      { points: 100, gain: true, message: '签到成功', time: '08:30' },
    ],
    [
      'an account that can only read its balance earns nothing, whatever it reports',
      [log('qoder', { points: 500, message: '只能读余额' })],
      { points: 0, gain: false, message: '只能读余额', time: '08:30' },
    ],
    [
      'points of -1 are not reported: the fixed reward',
      [log('zhipu', { points: -1 })],
      { points: 200, gain: true, message: '签到成功', time: '08:30' },
    ],
    [
      'a reported "+100积分（第3天）" is 100',
      [log('qoder', { points: '+100积分（第3天）' })],
      { points: 100, gain: true, message: '签到成功', time: '08:30' },
    ],
    [
      'an active and an idle account',
      [log('zhipu', { points: 20 }), log('zhipu', { message: '没有签到活动' })],
      { points: 20, gain: true, message: '1 个账号已签到 · 1 个无活动', time: '08:30' },
    ],
    [
      'an empty message',
      [log('qoder', { message: '', created_at: '' })],
      { points: 100, gain: true, message: '已签到', time: '' },
    ],
  ])('%s', (_n, logs, want) => {
    // Each case is one provider on one day, so a second row would mean its accounts were not
    // merged. The length check also comes before the `!` accesses, so an empty result fails here
    // with a clear message.
    const [day] = groupLogs(logs);
    expect(day?.rows).toHaveLength(1);
    const row = day!.rows[0]!;
    expect({ points: row.points, gain: row.gain, message: row.message, time: row.time }).toEqual(want);
  });

  // Loomy has no fixed reward, so the 70 on 19 May can come only from its history. The records are
  // passed oldest first: taking the first reported amount found would give 40 instead.
  it('falls back to the last reward the provider reported, from the newest record that had one', () => {
    const days = groupLogs([
      log('loomy', { day: '2026-05-17', created_at: '2026-05-17 08:00:00', points: 40 }),
      log('loomy', { day: '2026-05-18', created_at: '2026-05-18 08:00:00', points: 70 }),
      log('loomy', { day: '2026-05-19', created_at: '2026-05-19 08:00:00' }),
    ]);
    expect(days.map((d) => [d.day, d.points])).toEqual([
      ['2026-05-19', 70],
      ['2026-05-18', 70],
      ['2026-05-17', 40],
    ]);
  });

  it('groups by day newest first, a day without a date from created_at, rows by time with untimed last', () => {
    // Five records make two days. The qoder record without a day is placed by its `created_at`,
    // while the astudio one has neither and is left out instead of forming a day with no name.
    const days = groupLogs([
      log('qoder', { day: '', created_at: '2026-05-18 10:00:00' }),
      log('zhipu', { created_at: '' }),
      log('loomy', { created_at: '2026-05-19 07:00:00' }),
      log('doubao', { created_at: '2026-05-19 09:00:00' }),
      log('astudio', { day: '', created_at: '' }),
    ]);
    expect(days.map((d) => d.day)).toEqual(['2026-05-19', '2026-05-18']);
    // Rows run upwards in time although the days run downwards. A plain text sort would put
    // zhipu's empty time first, so untimed rows need a rule of their own to come last.
    expect(days[0]!.rows.map((r) => r.key)).toEqual(['loomy', 'doubao', 'zhipu']);
    // loomy earns nothing; doubao 200 and zhipu 200
    expect([days[0]!.points, days[0]!.gain]).toEqual([400, true]);
  });
});

describe('the drawn list', () => {
  // The elements are rebuilt for each case, so cases that click call bindLogList after this has
  // run. The dashes differ from any drawn figure, which shows whether renderLogs really wrote one.
  beforeEach(() => {
    document.body.innerHTML = `<b id="lgKpiTotal">—</b><b id="lgKpiDays">—</b><b id="lgKpiMonth">—</b>
      <span id="logStats"></span><span id="logHint"></span><div id="logList"></div>`;
  });

  it('counts the entries when the meta total is 0, and the local month when month days are missing', () => {
    // Five records fall on three different days, 1 May, 30 April and 19 May, and two of those lie
    // in the month of NOW. The total of 0 must not be taken at its word while there are records to
    // count.
    setLogs({
      logs: [
        log('qoder', { day: '2026-05-01' }),
        log('zhipu', { day: '2026-05-01' }),
        log('qoder', { day: '2026-04-30' }),
        log('qoder', { day: '2026-05-19' }),
        log('zhipu', { day: '2026-05-19' }),
      ] as never,
      total: 0,
    });
    renderLogs();
    const t = (id: string) => document.getElementById(id)?.textContent;
    expect([t('lgKpiTotal'), t('lgKpiDays'), t('lgKpiMonth'), t('logStats'), t('logHint')]).toEqual([
      '5',
      '3',
      '2',
      '共 5 条',
      '3 天',
    ]);
  });

  it('after a failed request shows the empty message, zero figures and no footer', () => {
    // A good answer is drawn first, with a day and a footer on the page, so that anything the
    // failed request leaves behind would show up below.
    setLogs({ logs: [log('qoder')] as never, total: 1, invalid: 4 });
    renderLogs();
    expect(document.querySelector('.rl-foot')?.textContent).toBe(
      '另有 4 条失败 / 重复记录，已按无效记录隐藏',
    );
    setLogs(null);
    renderLogs();
    const list = document.getElementById('logList')!;
    // The text of the whole list is compared, which also rules out a leftover day or footer. The
    // title and the hint run together because textContent puts nothing between elements.
    expect(list.textContent).toBe('还没有有效签到记录每天每家第一次签到成功后，才会出现在这里');
    expect(document.getElementById('lgKpiTotal')?.textContent).toBe('0');
  });

  /** Records on `n` days back from 31 March, two services a day: days no other case opens. */
  const onDays = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      // Counting back from 31 keeps 12 days within March, down to the 20th. The qoder record keeps
      // the default 08:30 and zhipu gets 09:00, which fixes the order of the rows within each day.
      const day = ymdOf(new Date(2026, 2, 31 - i));
      return [log('qoder', { day }), log('zhipu', { day, created_at: `${day} 09:00:00` })];
    }).flat();

  // The first part holds at most five days. Twelve days leave seven for the second part, while
  // five or one leave nothing, and then there is no second part to call.
  it.each([
    ['a long list', 12, 5],
    ['a list of the first part only', 5, 5],
    ['a single day', 1, 1],
  ])('drawn in two parts, %s ends with the markup of a whole draw', (_, n, first) => {
    bindLogList();
    setLogs({ logs: onDays(n) as never, invalid: 2 });
    renderLogs();
    const list = document.getElementById('logList')!;
    const whole = list.innerHTML;
    // a day opened before the split draw stays open in both parts
    [...list.querySelectorAll<HTMLElement>('.rl-day-head')].at(-1)?.click();
    renderLogs();
    const opened = list.innerHTML;
    // The list is emptied so that the days counted next come from the split draw and not from the
    // whole draw before it.
    setMarkup(list, html``);
    // With `true`, renderLogs draws the first days at once and returns a function that adds the
    // rest, or null when nothing is left. The footer belongs after the last day, so it waits for
    // that function when there is one.
    const more = renderLogs(true);
    expect(list.querySelectorAll('.rl-day')).toHaveLength(first);
    expect(!!more).toBe(n > first);
    if (more) expect(list.querySelector('.rl-foot')).toBeNull();
    more?.();
    expect(list.innerHTML).toBe(opened);
    expect(list.querySelectorAll('.rl-day')).toHaveLength(n);
    // Guards the comparison above: had the click changed nothing, equal markup would not prove
    // that the split draw respects opened days. The day clicked is the last one, which in the long
    // list falls into the second part.
    expect(opened).not.toBe(whole);
    // closed again: the opened days are kept for the page's life
    [...list.querySelectorAll<HTMLElement>('.rl-day-head')].at(-1)?.click();
    expect(list.querySelector('.rl-day.open')).toBeNull();
  });

  it('drops the later part of a split draw once a newer draw has begun', () => {
    setLogs({ logs: onDays(12) as never });
    const older = renderLogs(true);
    setLogs({ logs: onDays(3) as never });
    const newer = renderLogs(true);
    // The older remainder is called first, after the data and the list have both changed. If it
    // still ran, it would add days beyond the three that are now expected. The newer draw fits
    // into its first part, so it has no remainder.
    older?.();
    newer?.();
    const list = document.getElementById('logList')!;
    expect(newer).toBeNull();
    expect([...list.querySelectorAll<HTMLElement>('.rl-day')].map((d) => d.dataset.day)).toEqual([
      '2026-03-31',
      '2026-03-30',
      '2026-03-29',
    ]);
    // and a whole draw after a split one leaves nothing for the split one to add
    const split = renderLogs(true);
    setLogs({ logs: onDays(12) as never });
    renderLogs();
    const whole = list.innerHTML;
    split?.();
    expect(list.innerHTML).toBe(whole);
  });

  it('keeps an opened day open across redraws, and escapes what the service sent', () => {
    bindLogList();
    setLogs({
      logs: [
        log('qoder', { message: '<img src=x onerror=alert(1)>' }),
        log('zhipu', { day: '2026-05-18' }),
      ] as never,
    });
    renderLogs();
    const head = document.querySelector<HTMLElement>('.rl-day[data-day="2026-05-19"] .rl-day-head')!;
    expect(head.getAttribute('aria-expanded')).toBe('false');
    head.click();
    // A redraw builds the markup anew, so the open state has to be remembered outside it and found
    // again by day. The 18 May group checks that opening one day does not open another.
    renderLogs();
    const day = document.querySelector('.rl-day[data-day="2026-05-19"]')!;
    expect(day.classList.contains('open')).toBe(true);
    expect(day.querySelector('.rl-day-head')?.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.rl-day[data-day="2026-05-18"]')?.classList.contains('open')).toBe(false);
    // Unescaped, the message would have become a real image element. Escaped, the same characters
    // come back as text, which the next line of the test compares.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(day.querySelector('.rl-msg')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(day.querySelector('.rl-day-label')?.textContent).toBe('昨天');
    expect(day.querySelector('.rl-day-date')?.textContent).toBe('周二 · 05-19');
  });
});
