// cached start at 4x (as the bench does it), with the bench's trace categories plus blink: each task over 30 ms and what is in it
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { startServer } from './test/fixtures/server';
/**
 * Measures what keeps the renderer's main thread busy while the demo page reloads under a 4x CPU
 * slowdown. One browser and one demo server serve N rounds; each round opens a fresh context,
 * loads the page once untraced, then traces a reload until the page logs that it has started. The
 * trace is cut down to long main-thread tasks, printed as start offset, duration and the events
 * inside, in milliseconds.
 */
const browser = await chromium.launch({ executablePath: findChromium() || undefined, args: chromiumArgs() });
const demo = await startServer({ demo: true });
const url = demo.url;
const STARTED = `(() => { const poll = setInterval(() => { const day = document.getElementById('dayLabel'); if (document.getElementById('bootMask') || !day || !day.textContent.startsWith('今日 2')) return; clearInterval(poll); console.debug('__started'); }, 50); })();`;
const cats = (process.env.CATS ?? 'toplevel,devtools.timeline,__metadata').split(',');
for (let k = 0; k < Number(process.env.N ?? 3); k++) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(`${url}/`);
  await page.waitForSelector('#bootMask', { state: 'detached' });
  await page.evaluate('__ondrel.loadAll()');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({ content: STARTED });
  await browser.startTracing(page, { categories: cats });
  // Listens before the reload begins: the marker may be logged before reload() resolves, and
  // waitForEvent sees only later events.
  const started = page.waitForEvent('console', { predicate: (m) => m.text() === '__started' });
  await page.reload();
  await started;
  await page.waitForTimeout(1500);
  const { traceEvents: ev } = JSON.parse((await browser.stopTracing()).toString());
  const mains = new Set(ev.filter((e: any) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e: any) => `${e.pid}:${e.tid}`));
  // At equal start times the longer event comes first, so the `seen` check below keeps the outer
  // of two nested tasks.
  const on = ev.filter((e: any) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)).sort((a: any, b: any) => a.ts - b.ts || b.dur - a.dur);
  const tasks = on.filter((e: any) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.dur > 25000);
  const t0 = tasks[0]?.ts ?? 0;
  const seen = new Set();
  for (const t of tasks) {
    if (seen.has(t.ts)) continue; seen.add(t.ts);
    const kids = on.filter((e: any) => e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && !['ThreadControllerImpl::RunTask', 'RunTask'].includes(e.name) && e.dur > 2000);
    const names = new Map<string, number>();
    // Keeps the longest single event per name, not the sum: two of 4 ms and 9 ms print as 9.
    for (const e of kids) { const n = e.name + (e.args?.data?.url ? '(' + String(e.args.data.url).split('/').pop()!.slice(0, 20) + ')' : ''); names.set(n, Math.max(names.get(n) ?? 0, e.dur / 1000)); }
    console.log(`${((t.ts - t0) / 1000).toFixed(0).padStart(5)} ${(t.dur / 1000).toFixed(1).padStart(6)}  ` + [...names].map(([n, d]) => `${n}:${d.toFixed(0)}`).join(' '));
  }
  console.log('--');
  await ctx.close();
}
await browser.close(); await demo.stop();
