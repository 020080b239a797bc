// Start-up and page weight in headless Chromium at 390×844: the cached home against a blank page, the elements the
// page holds, the longest main-thread task at 4× CPU, the stack rebuild with layout, and the scroll effect's frames.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../test/fixtures/server';
import { bigStatus, median, report, startSilentService } from './lib';

const RUNS = 17;
const VIEWPORT = { width: 390, height: 844 };
const WEB = join(import.meta.dirname, '..', 'dist', 'web');
const BLANK = 'bench-blank.html';
const NOSCRIPT = 'bench-noscript.html';

/** The blank page and the page without its script, served by the same service for the length of the run. */
function writePages(): () => void {
  writeFileSync(join(WEB, BLANK), '<!doctype html><p>.</p>');
  // every script out, the inline one that paints the stored first screen too: what HTML and style alone cost
  const page = readFileSync(join(WEB, 'index.html'), 'utf8').replace(/<script[^>]*>[\s\S]*?<\/script>/g, '');
  writeFileSync(join(WEB, NOSCRIPT), page);
  return () => {
    rmSync(join(WEB, BLANK), { force: true });
    rmSync(join(WEB, NOSCRIPT), { force: true });
  };
}

/**
 * Reports on the console, per visit: first paint, and the first frame that holds the home cards (for the other
 * pages the first frame after load). Plain source text: the page gets it without the helpers a loader adds.
 */
const MARK = `(() => {
  const out = { fp: 0, frame: 0, inserted: 0 };
  const send = () => console.debug('__visit ' + location.search + ' ' + JSON.stringify(out));
  const home = location.pathname === '/';
  const done = () => { if (out.fp && (out.frame || !home)) send(); };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-paint' && !out.fp) { out.fp = e.startTime; done(); }
  }).observe({ type: 'paint', buffered: true });
  if (!home) return;
  // the first card's name is timed as the browser presents it, like the first paint
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (!out.frame) { out.frame = e.renderTime || e.loadTime; done(); }
  }).observe({ type: 'element', buffered: true });
  // a rebuild may replace the first card before its frame is presented: each new first card is timed
  const mo = new MutationObserver(() => {
    if (out.frame) return mo.disconnect();
    const label = document.querySelector('#stack > .svc .svc-label');
    if (label && !out.inserted) out.inserted = performance.now();
    if (label && !label.hasAttribute('elementtiming')) label.setAttribute('elementtiming', 'card');
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

let visit = 0;

async function timeVisit(page: Page, url: string): Promise<{ fp: number; frame: number; inserted: number }> {
  const u = new URL(url);
  u.searchParams.set('visit', String(++visit));
  const tag = `__visit ${u.search} `;
  const msg = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(tag), timeout: 15_000 });
  await page.goto(u.href, { waitUntil: 'commit' });
  return JSON.parse((await msg).text().slice(tag.length)) as { fp: number; frame: number; inserted: number };
}

/** A returning user's context: the HTTP cache and the status cache filled, the service then never answering. */
async function warmContext(
  browser: Browser,
  url: string,
  silent: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  await page.goto(`${url}/#noanim`);
  await page.waitForFunction(() => localStorage.getItem('ondrel_status_cache_v1') !== null);
  await page.waitForSelector('#bootMask', { state: 'detached' });
  await page.goto(`${url}/${BLANK}`);
  await page.goto(`${url}/${NOSCRIPT}`);
  await page.evaluate((base) => localStorage.setItem('ondrel_base', base), silent);
  await ctx.addInitScript({ content: MARK });
  return { ctx, page };
}

async function startupRatios(browser: Browser, url: string): Promise<void> {
  const silent = await startSilentService();
  const blank: number[] = [];
  const noscript: number[] = [];
  const homeFp: number[] = [];
  const homeFrame: number[] = [];
  let cardsBeforePaint = 0;
  const pairFrame: number[] = [];
  const pairNsFrame: number[] = [];
  const pairFp: number[] = [];
  const pairNs: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const { ctx, page } = await warmContext(browser, url, silent.url);
    const b = await timeVisit(page, `${url}/${BLANK}`);
    const n = await timeVisit(page, `${url}/${NOSCRIPT}`);
    const h = await timeVisit(page, `${url}/#noanim`);
    await ctx.close();
    if (i === 0) continue; // the first pair warms the browser itself
    blank.push(b.fp);
    noscript.push(n.fp);
    homeFp.push(h.fp);
    homeFrame.push(h.frame);
    if (h.inserted && h.inserted < h.fp) cardsBeforePaint++;
    pairFp.push(h.fp / b.fp);
    pairFrame.push(h.frame / b.fp);
    pairNs.push(h.fp / n.fp);
    pairNsFrame.push(h.frame / n.fp);
  }
  await silent.close();
  report(`blank page first paint (median of ${RUNS})`, median(blank), 'ms');
  report('same page without its script, first paint', median(noscript), 'ms');
  report('cached home first paint', median(homeFp), 'ms');
  report('cached home first card presented (element timing)', median(homeFrame), 'ms');
  report('visits with the cards in the page before the first paint', cardsBeforePaint, `of ${RUNS}`);
  report('cached home first paint / blank (paired median)', median(pairFp), 'x', { max: 1.5 });
  report('cached home cards frame / blank (paired median)', median(pairFrame), 'x', { max: 1.5 });
  report('cached home first paint / no script (paired median)', median(pairNs), 'x', { max: 1.2 });
  report('cached home cards frame / no script (paired median)', median(pairNsFrame), 'x', { max: 1.2 });
}

type Ondrel = { __ondrel: { loadAll: (o?: { light?: boolean }) => Promise<boolean> } };

const VIEWS = ['logs', 'stats', 'settings', 'account', 'prefs'] as const;

async function openView(page: Page, view: string): Promise<void> {
  if (view === 'prefs') await page.locator('#gearEntry').click();
  else if (view === 'account') await page.locator('#acctEntry').click();
  else await page.locator(`#tabbar .tab[data-view="${view}"]`).click();
  // a wait in the page's own world would first compile the driver's script there, a long task the page never runs
  await page.locator(`.view[data-view="${view}"]`).waitFor({ state: 'visible' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // the view draws in a task after its first frame, and a long list a few items a frame after that: at 4× CPU the
  // last of it comes well after two frames, and should be counted for this view rather than the next
  await page.waitForTimeout(800);
}

const count = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

async function elementCounts(browser: Browser, url: string): Promise<void> {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  await page.goto(`${url}/#noanim`);
  await page.waitForSelector('#bootMask', { state: 'detached' });
  await page.evaluate(() => (window as unknown as Ondrel).__ondrel.loadAll());
  await page.waitForTimeout(300);
  report('elements at start (demo, after the first load)', await count(page), '', { max: 1400 });
  for (const v of VIEWS) {
    await openView(page, v);
    report(`  elements after opening ${v}`, await count(page), '');
  }
  await page.locator('#tabbar .tab[data-view="home"]').click();
  await page.evaluate(() => (window as unknown as Ondrel).__ondrel.loadAll());
  await page.waitForTimeout(300);
  report('  elements after every view and a full load', await count(page), '');
  await ctx.close();
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  ts: number;
  args?: { name?: string };
}

/** The longest task on a renderer's main thread while `action` runs, from a trace. */
async function longestTask(browser: Browser, page: Page, action: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', '__metadata'] });
  await action();
  const buf = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let max = 0;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !e.dur || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') max = Math.max(max, e.dur / 1000);
  }
  return max;
}

/**
 * Says on the console when the start is through (the mask gone, the day painted). The start is awaited this way
 * because a driver wait would put the driver's own script into the new page, whose compiling at 4× CPU is a long
 * task of its own that the page never runs.
 */
const STARTED = `(() => {
  const poll = setInterval(() => {
    const day = document.getElementById('dayLabel');
    if (document.getElementById('bootMask') || !day || !day.textContent.startsWith('今日 2')) return;
    clearInterval(poll);
    console.debug('__started');
  }, 50);
})();`;

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function longTasks(browser: Browser, url: string): Promise<void> {
  const starts: number[] = [];
  const opens: number[] = [];
  const blanks: number[] = [];
  const polls: number[] = [];
  const views: Record<string, number[]> = {};
  for (let i = 0; i < 7; i++) {
    const ctx = await browser.newContext({ viewport: VIEWPORT });
    const page = await ctx.newPage();
    // the same reload of the blank page: the part of a start's longest task that the navigation itself takes
    await page.goto(`${url}/${BLANK}`);
    await throttled(page, 4);
    blanks.push(
      await longestTask(browser, page, async () => {
        await page.reload();
        await page.waitForTimeout(800);
      }),
    );
    await throttled(page, 1);
    // animations on, as a user has them: a view's drawing then runs a frame after the tab's press
    await page.goto(`${url}/`);
    await page.waitForSelector('#bootMask', { state: 'detached' });
    await page.evaluate(() => (window as unknown as Ondrel).__ondrel.loadAll());
    // a returning user's script is compiled from the code cache: the browser keeps one only from a script's third
    // run, and making it is a task of its own (60–80 ms here at 4×) that a build's users pay once
    for (let n = 0; n < 2; n++) {
      await page.reload();
      await page.waitForSelector('#bootMask', { state: 'detached' });
    }
    await throttled(page, 4);
    await page.addInitScript({ content: STARTED });
    starts.push(
      await longestTask(browser, page, async () => {
        const started = page.waitForEvent('console', { predicate: (m) => m.text() === '__started' });
        await page.reload();
        await started;
        await page.waitForTimeout(1500);
      }),
    );
    // opening the page from another one, as a tab or the phone app does: what goes away first is a blank page
    await throttled(page, 1);
    await page.goto(`${url}/${BLANK}`);
    await throttled(page, 4);
    opens.push(
      await longestTask(browser, page, async () => {
        const started = page.waitForEvent('console', { predicate: (m) => m.text() === '__started' });
        await page.goto(`${url}/`, { waitUntil: 'commit' });
        await started;
        await page.waitForTimeout(1500);
      }),
    );
    // the test driver's own script enters the new page here, where no measurement runs
    await page.locator('#dayLabel').textContent();
    polls.push(
      await longestTask(browser, page, async () => {
        await page.evaluate(() => (window as unknown as Ondrel).__ondrel.loadAll());
        await page.waitForTimeout(400);
      }),
    );
    for (const v of VIEWS) {
      const t = await longestTask(browser, page, () => openView(page, v));
      const list = views[v] ?? [];
      list.push(t);
      views[v] = list;
    }
    await ctx.close();
  }
  report('longest task at 4× CPU: cached start from the blank page (median of 7)', median(opens), 'ms', {
    max: 50,
  });
  report('longest task at 4× CPU: cached start, a reload of home', median(starts), 'ms', { max: 50 });
  report('  the same for a reload of the blank page', median(blanks), 'ms');
  report('longest task at 4× CPU: full load on home', median(polls), 'ms', { max: 50 });
  for (const v of VIEWS)
    report(`longest task at 4× CPU: first opening of ${v}`, median(views[v]!), 'ms', { max: 50 });
}

async function stackRebuild(browser: Browser, url: string): Promise<void> {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  const st = bigStatus([8, 1, 6, 1, 1, 1, 10, 1, 8, 1, 1, 9]);
  await page.route('**/api/status*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(st) }),
  );
  await page.goto(`${url}/#noanim`);
  await page.locator('#stack > .svc').nth(47).waitFor({ state: 'attached' });
  const cards = await page.locator('#stack > .svc').count();
  if (cards !== 48) throw new Error(`expected 48 cards, got ${cards}`);
  const rebuild = (touchEvery: boolean) =>
    page.evaluate(
      ({ n, touchEvery }) => {
        const o = (window as unknown as { __ondrel: { renderStack: () => void } }).__ondrel;
        const stack = document.getElementById('stack')!;
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          // a card changed since it was drawn is drawn again: every card so is the rebuild from nothing
          if (touchEvery)
            for (const c of Array.from(stack.children))
              c.firstElementChild?.setAttribute('data-n', String(i));
          stack.getBoundingClientRect();
          const t0 = performance.now();
          o.renderStack();
          // the geometry read forces the style and layout pass the rebuild causes, inside the measurement
          document.body.getBoundingClientRect();
          stack.lastElementChild?.getBoundingClientRect();
          out.push(performance.now() - t0);
        }
        return out;
      },
      { n: 120, touchEvery },
    );
  const times = await rebuild(false);
  report('renderStack + style and layout, 12 services / 48 cards', median(times.slice(20)), 'ms', { max: 4 });
  const redrawn = await rebuild(true);
  report('  the same with every card changed since it was drawn', median(redrawn.slice(20)), 'ms');
  await ctx.close();
}

/** Plain source text, so the page runs it without the helpers a TypeScript loader adds. */
const SCROLL_RUN = `new Promise((resolve) => {
  const out = [];
  let last = 0, y = 0, dir = 4, n = 0;
  const tick = (t) => {
    if (last) out.push(t - last);
    last = t;
    y += dir;
    if (y >= 240) dir = -4;
    window.scrollTo(0, Math.max(0, y));
    if (++n < 120) requestAnimationFrame(tick);
    else resolve(out);
  };
  requestAnimationFrame(tick);
})`;

/** Scrolls the home view 4 px per frame through the fold and back; frame intervals and style passes per frame. */
async function scrollFrames(browser: Browser, url: string): Promise<void> {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForSelector('#bootMask', { state: 'detached' });
  await page.waitForTimeout(800);
  let frames: number[] = [];
  const recalcs = { style: 0, layout: 0 };
  await browser.startTracing(page, { categories: ['devtools.timeline', '__metadata'] });
  frames = (await page.evaluate(SCROLL_RUN)) as number[];
  const buf = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  for (const e of traceEvents) {
    if (!mains.has(`${e.pid}:${e.tid}`) || e.ph !== 'X') continue;
    if (e.name === 'UpdateLayoutTree') recalcs.style++;
    if (e.name === 'Layout') recalcs.layout++;
  }
  const sorted = [...frames].sort((a, b) => a - b);
  report('scroll effect: median frame interval (1× CPU)', median(frames), 'ms');
  report('scroll effect: 95th percentile frame interval', sorted[Math.floor(sorted.length * 0.95)]!, 'ms');
  report('scroll effect: frames over 25 ms (dropped)', frames.filter((f) => f > 25).length, '', { max: 0 });
  report('scroll effect: style passes per frame', recalcs.style / (frames.length + 1), '', { max: 1.05 });
  report('scroll effect: layout passes per frame', recalcs.layout / (frames.length + 1), '', { max: 1.05 });
  await ctx.close();
}

async function main(): Promise<void> {
  const removePages = writePages();
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: chromiumArgs(),
  });
  let demo: RunningServer | null = null;
  try {
    demo = await startServer({ demo: true });
    // `npm run bench first-paint` runs every part; a second word picks one (startup, elements, stack, scroll, tasks)
    const part = process.argv[2] || '';
    const on = (name: string) => !part || part === name;
    if (on('startup')) await startupRatios(browser, demo.url);
    if (on('elements')) await elementCounts(browser, demo.url);
    if (on('stack')) await stackRebuild(browser, demo.url);
    if (on('scroll')) await scrollFrames(browser, demo.url);
    if (on('tasks')) await longTasks(browser, demo.url);
  } finally {
    removePages();
    await browser.close();
    await demo?.stop();
  }
}

await main();
