// Page shell in headless Chromium: cold start painted from the status cache against an empty page, and one full load.
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../test/fixtures/server';
import { median, report } from './lib';

const RUNS = 15;
const KEYS = [
  'workbuddy',
  'traesolo',
  'qoder',
  'minimax',
  'huawei',
  'doubao',
  'zhipu',
  'qianfan',
  'teleagent',
  'xiaohuanxiong',
  'loomy',
  'astudio',
];

function cachedStatus() {
  const providers = KEYS.map((key, i) => ({
    key,
    label: key,
    enabled: true,
    ready: true,
    status: i % 3 ? 'success' : 'idle',
    total_points: 100 + i,
    mode: 'http',
    accounts: [],
  }));
  const week = Array.from({ length: 7 }, (_, i) => ({
    day: `2026-12-${17 + i}`,
    weekday: '一二三四五六日'[i],
    any: true,
    ok: i % 2 === 0,
    statuses: {},
    done: 8,
    total: 12,
  }));
  return { providers, day: '2026-12-23', streak: 9, week };
}

/** Navigation start to the first frame after the load event of a page that holds next to nothing, same service. */
async function emptyPageMs(browser: Browser, url: string): Promise<number> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __shown?: number };
    window.addEventListener('load', () => {
      requestAnimationFrame(() => {
        setTimeout(() => {
          w.__shown = performance.now();
        }, 0);
      });
    });
  });
  await page.goto(`${url}/api/ping`, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (window as unknown as { __shown?: number }).__shown !== undefined,
    undefined,
    {
      polling: 20,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  await ctx.close();
  return ms;
}

/** Navigation start to the moment the cached status is on screen, while the service holds its answer back. */
async function cachedPaintMs(browser: Browser, url: string): Promise<number> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.addInitScript((st: unknown) => {
    localStorage.setItem('ondrel_status_cache_v1', JSON.stringify({ t: Date.now(), st }));
    const w = window as unknown as { __painted?: number };
    // the observer sees the cached day once the start-up pass ends; the task after the next frame is the paint
    // (no named functions in here: the page gets this source as it is, without the bundler's helpers)
    const obs = new MutationObserver(() => {
      if (document.getElementById('dayLabel')?.textContent !== '今日 2026-12-23') return;
      obs.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          w.__painted = performance.now();
        }, 0);
      });
    });
    obs.observe(document, { childList: true, characterData: true, subtree: true });
  }, cachedStatus());
  await page.route('**/api/status*', () => {
    // held: the first paint must come from the cache
  });
  await page.goto(`${url}/#noanim`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    undefined,
    {
      polling: 20,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  await ctx.close();
  return ms;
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

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: chromiumArgs(),
  });
  const server = await startServer();
  const demo = await startServer({ demo: true });
  try {
    // warm both paths once so disk and compile caches do not decide the first sample
    await emptyPageMs(browser, server.url);
    await cachedPaintMs(browser, server.url);
    const empty: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push(await emptyPageMs(browser, server.url));
      cached.push(await cachedPaintMs(browser, server.url));
    }
    report('empty page load (median)', median(empty), 'ms');
    report('home painted from the status cache (median)', median(cached), 'ms');
    report('cached home paint / empty page load', median(cached) / median(empty), 'x', { max: 1.5 });
    report('full loadAll paint, 12 services, demo (median)', median(await fullLoadMs(browser, demo)), 'ms');
  } finally {
    await browser.close();
    await server.stop();
    await demo.stop();
  }
}

await main();
