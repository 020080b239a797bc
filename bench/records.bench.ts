// Records and statistics in headless Chromium at 4× CPU slowdown: the record list with 120 rows, the
// statistics view with a 26-week heatmap over 183 days of twelve services, and the longest task of a tab switch.
import { chromium, type Page } from 'playwright-core';
import { PROVIDER_KEYS } from '../common/services';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../test/fixtures/server';
import { median, report } from './lib';

const KEYS = PROVIDER_KEYS;
const DAY_MS = 86_400_000;
/**
 * The day is cut from the ISO string, so it is the UTC date: 2026-05-20T04:00Z gives "2026-05-20"
 * whatever the time zone of the machine.
 */
const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The week runs oldest first: i = 0 is six days before `now` and i = 6 is `now` itself. With `now`
 * on 2026-05-20 the days are 05-14 to 05-20, and `ok` alternates, starting with true.
 */
function status(now: number) {
  const week = Array.from({ length: 7 }, (_, i) => {
    const day = ymd(now - (6 - i) * DAY_MS);
    return {
      day,
      weekday: '一',
      any: true,
      ok: i % 2 === 0,
      statuses: { qoder: 'success' },
      done: 1,
      total: 12,
    };
  });
  return {
    providers: KEYS.map((key) => ({
      key,
      label: key,
      ready: true,
      enabled: true,
      status: 'success',
      accounts: [],
    })),
    day: ymd(now),
    streak: 40,
    week,
  };
}

/** 120 valid records: ten days of twelve services, some with several accounts, messages of every kind. */
function logs(now: number) {
  // Newest day first. Hours run from 07 to 18 over the twelve services, and minutes, at i * 4,
  // reach 44, so each time is valid; a service at index 15 would give minute 60.
  const out = [];
  for (let d = 0; d < 10; d++)
    for (const [i, key] of KEYS.entries()) {
      const day = ymd(now - d * DAY_MS);
      out.push({
        provider: key,
        account_key: i % 3 ? 'default' : `acct${d % 2}`,
        day,
        created_at: `${day} ${String(7 + (i % 12)).padStart(2, '0')}:${String(i * 4).padStart(2, '0')}:00`,
        time: '',
        status: 'success',
        points: i % 4 ? `+${i * 10}` : '',
        message: i % 5 ? `${key}：签到成功，第 ${d + 1} 天` : '今天没有签到活动',
      });
    }
  // The totals are fixed figures that describe a larger store; they are not counted from `out`.
  return { logs: out, total: 2000, days: 183, month_days: 20, invalid: 40, month: ymd(now).slice(0, 7) };
}

/**
 * Each service skips one day in seven, shifted by its index: service 0 has no row for d = 0, 7,
 * 14, service 1 none for d = 6, 13, 20. The 366 passes cover the range in `history` with both ends
 * included.
 */
function stats(now: number) {
  const rows = [];
  for (let d = 0; d < 366; d++)
    for (const [i, key] of KEYS.entries())
      if ((d + i) % 7 !== 0)
        rows.push({ day: ymd(now - d * DAY_MS), provider: key, n: 1 + (i % 2), points: 100, hours: 1 << 9 });
  return {
    totals: { total: 5000, success: 4800, fail: 200 },
    month_done_days: {},
    month: ymd(now).slice(0, 7),
    history: { from: ymd(now - 365 * DAY_MS), to: ymd(now), rows },
    valid: Object.fromEntries(KEYS.map((k) => [k, 300])),
  };
}

type OndrelWin = {
  __ondrel: { renderLogs: () => void; renderStatsView: () => void; switchView: (v: string) => void };
};

/**
 * Each draw in a task of its own, its style and layout pass included. A view that draws in steps (the
 * statistics: head and cards, then the heatmap, then the panels below) queues each step as a zero timer; a
 * zero timer queued after it runs right after it, so each step's time is the gap, its layout added.
 */
async function drawTimes(
  page: Page,
  what: 'renderLogs' | 'renderStatsView',
  runs: number,
  steps: number,
): Promise<number[][]> {
  // The callback runs inside the page and can't see this module's variables, so its inputs travel
  // as a serialised argument.
  return page.evaluate(
    async ([fn, n, k]) => {
      const o = (window as unknown as OndrelWin).__ondrel;
      // Indexed by step first, then by run: `out[j]` holds the `n` samples of step j, so a caller
      // can unpack the steps by name and take a median of each.
      const out: number[][] = Array.from({ length: k }, () => []);
      for (let i = 0; i < n; i++) {
        await new Promise((r) => setTimeout(r, 0));
        const t0 = performance.now();
        // The cast only satisfies the type checker; `fn` may equally name `renderStatsView`.
        o[fn as 'renderLogs']();
        // Reading a box forces the pending style and layout work to happen now. Without it the
        // browser could leave that work until after the clock is read.
        document.body.getBoundingClientRect();
        let at = performance.now();
        out[0]!.push(at - t0);
        // With `k` = 1 this loop is skipped and only the synchronous draw is timed; with 4 it adds
        // three samples, one per queued step.
        for (let j = 1; j < k; j++) {
          await new Promise((r) => setTimeout(r, 0));
          document.body.getBoundingClientRect();
          const end = performance.now();
          out[j]!.push(end - at);
          // The next interval starts where this one ended, so no time between steps is lost or
          // counted twice.
          at = end;
        }
      }
      return out;
    },
    [what, runs, steps] as const,
  );
}

/** Per view, the longest task from the switch to the view drawn and laid out, median over the rounds. */
async function switchTasks(page: Page, view: string, rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Going home first makes each round a real change of view, not a switch to the view already
    // shown.
    await page.evaluate(() => (window as unknown as OndrelWin).__ondrel.switchView('home'));
    out.push(
      await page.evaluate(async (v) => {
        // Zero timers already queued by the switch to home run before this one resolves, so they
        // stay out of the timing.
        await new Promise((r) => setTimeout(r, 0));
        const t0 = performance.now();
        (window as unknown as OndrelWin).__ondrel.switchView(v);
        document.body.getBoundingClientRect();
        const first = performance.now() - t0;
        await new Promise((r) => setTimeout(r, 0));
        const t1 = performance.now();
        document.body.getBoundingClientRect();
        return Math.max(first, performance.now() - t1);
      }, view),
    );
  }
  return out;
}

async function main() {
  const executablePath = findChromium();
  // Checked before anything is started, so this exit leaves no server or browser behind.
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Months count from zero in `Date.UTC`, so this is 20 May 2026, 04:00 UTC.
    const now = Date.UTC(2026, 4, 20, 4);
    // Only the date is pinned; timers keep running, which the zero-timer waits depend on. Set
    // before the page loads, so its first draw already agrees with the days in the fixtures.
    await page.clock.setFixedTime(now);
    const json = (body: unknown) => ({ contentType: 'application/json', body: JSON.stringify(body) });
    // Routes must be in place before `goto`, or the first load would reach the real server. The
    // trailing `*` lets a query string match; the patterns without it match only the bare path.
    await page.route('**/api/status*', (r) => r.fulfill(json(status(now))));
    await page.route('**/api/logs*', (r) => r.fulfill(json(logs(now))));
    await page.route('**/api/stats', (r) => r.fulfill(json(stats(now))));
    await page.route('**/api/heat', (r) => r.fulfill(json({ ok: true, cells: [] })));
    await page.goto(`${server.url}/#noanim`);
    await page.locator('#bootMask').waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    // Throttling starts once the boot mask is gone, so start-up runs at full speed and only the
    // later steps are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => (window as unknown as OndrelWin).__ondrel.switchView('logs'));
    await page.locator('#logList .rl-day').first().waitFor();
    // Five draws whose times are thrown away, so that first-run compilation doesn't weigh on the
    // 30 that count.
    await drawTimes(page, 'renderLogs', 5, 1);
    const [closed] = await drawTimes(page, 'renderLogs', 30, 1);
    report('record list, ten days closed (4× CPU)', median(closed!), 'ms', { max: 50 });
    // every day opened by the user, so all 120 records are drawn as rows
    await page.evaluate(() => {
      // Only closed days are clicked, so a day that is already open is left alone. The node list
      // is static, so classes changing during the loop don't make it skip entries.
      for (const h of document.querySelectorAll<HTMLElement>('#logList .rl-day:not(.open) .rl-day-head'))
        h.click();
    });
    const rows = await page.locator('#logList .rl-row').count();
    // Too few rows would give a flattering time, so the run stops instead of printing it.
    if (rows < 100) throw new Error(`expected about 120 rows, got ${rows}`);
    const [open] = await drawTimes(page, 'renderLogs', 30, 1);
    report(`record list, every day open: ${rows} rows (4× CPU)`, median(open!), 'ms', { max: 50 });
    await page.evaluate(() => (window as unknown as OndrelWin).__ondrel.switchView('stats'));
    // The heatmap is drawn in a later step than the head, so its first cell has to appear before
    // the count.
    await page.locator('#heatmap .hm-c').first().waitFor();
    const squares = await page.locator('#heatmap .hm-c[data-d]').count();
    if (squares < 183) throw new Error(`expected 183+ days, got ${squares}`);
    await drawTimes(page, 'renderStatsView', 5, 4);
    // Names follow the order of the draw steps. If the view gains or loses a step, the step count
    // in both calls and these names must change together.
    const [head, heatmap, trend, below] = await drawTimes(page, 'renderStatsView', 30, 4);
    report('statistics: head and number cards (4× CPU)', median(head!), 'ms', { max: 50 });
    report(`statistics: heatmap of ${squares} days (4× CPU)`, median(heatmap!), 'ms', { max: 50 });
    report('statistics: 30-day trend of 12 services (4× CPU)', median(trend!), 'ms', { max: 50 });
    report('statistics: services, badges, year (4× CPU)', median(below!), 'ms', { max: 50 });
    for (const [v, name] of [
      ['logs', '记录'],
      ['stats', '统计'],
    ] as const)
      report(`switch to ${name}: longest task (4× CPU)`, median(await switchTasks(page, v, 15)), 'ms', {
        max: 50,
      });
  } finally {
    // Reached after a failed count too. The browser goes first, so the page isn't left calling a
    // stopped server.
    await browser.close();
    await server.stop();
  }
}

// An error rejects here and ends the process with a non-zero status, which `run.mjs` counts as a
// failure. A figure over its target only prints OVER.
await main();
