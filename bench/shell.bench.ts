// Page shell in headless Chromium: cold start painted from the status cache against an empty page, and one full load.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../test/fixtures/server';
import { median, report, startSilentService } from './lib';

const RUNS = 15;

/**
 * Marks, on every document of the context, the task after the first frame that shows what the visit is for, and
 * reports it on the console: waiting through the console keeps the test driver's own page script out of the
 * measured visit. Plain source text: the page must get it without the helpers a TypeScript loader adds.
 */
const MARK_SHOWN = `(() => {
  const stamp = () => setTimeout(() => console.debug('__shown ' + location.search + ' ' + performance.now()), 0);
  if (location.pathname === '/api/ping' || location.pathname === '/bench-shell.html') {
    window.addEventListener('load', () => requestAnimationFrame(stamp));
    return;
  }
  const check = () => {
    const day = document.getElementById('dayLabel');
    if (day && day.textContent.startsWith('今日 2')) stamp();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

let visit = 0;

/** Each measured visit carries its own query, so a late report from the page before cannot be taken for it. */
async function msUntilShown(page: Page, url: string): Promise<number> {
  const u = new URL(url);
  u.searchParams.set('visit', String(++visit));
  const tag = `__shown ${u.search} `;
  const shown = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(tag), timeout: 15_000 });
  await page.goto(u.href, { waitUntil: 'commit' });
  return Number((await shown).text().slice(tag.length));
}

/**
 * A returning user: the first visit fills the HTTP cache and the status cache; the measured visit points the
 * page at a service that never answers, so only the cache can paint. Request interception is avoided on purpose:
 * it turns off Chromium's HTTP cache and delays every request.
 */
async function coldStartPair(
  browser: Browser,
  url: string,
  silent: string,
): Promise<{ empty: number; shell: number; cached: number }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(`${url}/#noanim`);
  await page.waitForFunction(() => localStorage.getItem('ondrel_status_cache_v1') !== null);
  await page.evaluate((base) => localStorage.setItem('ondrel_base', base), silent);
  await ctx.addInitScript({ content: MARK_SHOWN });
  await page.goto(`${url}/api/ping`);
  const empty = await msUntilShown(page, `${url}/api/ping`);
  await page.goto(`${url}/bench-shell.html`);
  const shell = await msUntilShown(page, `${url}/bench-shell.html`);
  const cached = await msUntilShown(page, `${url}/#noanim`);
  await ctx.close();
  return { empty, shell, cached };
}

/** One full `loadAll` with twelve services, timed inside the page. */
async function fullLoadMs(browser: Browser, server: RunningServer): Promise<number[]> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(`${server.url}/#noanim`);
  await page.waitForSelector('#bootMask', { state: 'detached' });
  await page.waitForFunction(() => document.getElementById('dayLabel')?.textContent?.startsWith('今日'));
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    out.push(
      await page.evaluate(async () => {
        const load = (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel
          .loadAll;
        const t0 = performance.now();
        await load();
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      }),
    );
  }
  await ctx.close();
  return out;
}

/**
 * The built page without its script, served beside it for the length of the run: what the browser needs to
 * show this document at all, so the script's own share of the cold start can be read off.
 */
function writeScriptlessPage(): () => void {
  const dir = join(import.meta.dirname, '..', 'dist', 'web');
  const file = join(dir, 'bench-shell.html');
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    /<script src="\/static\/app\.js[^"]*"><\/script>/,
    '',
  );
  writeFileSync(file, page);
  return () => rmSync(file, { force: true });
}

async function main(): Promise<void> {
  const removeScriptless = writeScriptlessPage();
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: chromiumArgs(),
  });
  const server = await startServer();
  const demo = await startServer({ demo: true });
  try {
    const silent = await startSilentService();
    await coldStartPair(browser, demo.url, silent.url);
    const empty: number[] = [];
    const shell: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await coldStartPair(browser, demo.url, silent.url);
      empty.push(r.empty);
      shell.push(r.shell);
      cached.push(r.cached);
    }
    await silent.close();
    report('empty page load (median)', median(empty), 'ms');
    report('home painted from the status cache (median)', median(cached), 'ms');
    // held to its target in startup.bench.ts, against a blank HTML page at phone size
    report('cached home paint / empty page load', median(cached) / median(empty), 'x');
    report('same page without its script (median)', median(shell), 'ms');
    report('cached home paint / page without its script', median(cached) / median(shell), 'x');
    report('full loadAll paint, 12 services, demo (median)', median(await fullLoadMs(browser, demo)), 'ms');
  } finally {
    removeScriptless();
    await browser.close();
    await server.stop();
    await demo.stop();
  }
}

await main();
