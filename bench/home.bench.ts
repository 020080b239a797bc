// Home card stack in headless Chromium: a full rebuild for 12 services with 40 accounts, and one-key reveal cost.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../test/fixtures/server';
import { PROVIDER_KEYS } from '../common/services';
import { bigStatus, median, report } from './lib';

const KEYS = PROVIDER_KEYS;

type OndrelWin = { __ondrel: { renderStack: () => void; stackLayout: () => void } };

/** Rebuild times: script and DOM alone, and with the style and layout pass the rebuild causes. */
async function rebuildTimes(page: Page, runs: number): Promise<{ dom: number[]; full: number[] }> {
  // The callback runs inside the page, so it sees nothing of this module: the run count goes in as
  // an argument and plain arrays come back.
  return page.evaluate((n) => {
    const o = (window as unknown as OndrelWin).__ondrel;
    const stack = document.getElementById('stack')!;
    const dom: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < n; i++) {
      let t0 = performance.now();
      o.renderStack();
      dom.push(performance.now() - t0);
      // Settles the layout left pending by the first rebuild, so the second timing pays only for
      // its own.
      stack.getBoundingClientRect();
      t0 = performance.now();
      o.renderStack();
      // a geometry read forces the style and layout pass, so it falls inside this measurement
      stack.getBoundingClientRect();
      full.push(performance.now() - t0);
    }
    return { dom, full };
  }, runs);
}

/** Style writes per card during one layout pass: each card must be positioned by exactly one write. */
async function writesPerCard(page: Page): Promise<number> {
  return page.evaluate(() => {
    const proto = CSSStyleDeclaration.prototype;
    let writes = 0;
    const names = ['cssText', 'transform', 'left', 'right', 'zIndex', 'top'] as const;
    const saved = names.map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const);
    for (const [k, d] of saved) {
      // A name without a setter on this prototype is left alone, and writes to it are not counted.
      if (!d?.set) continue;
      Object.defineProperty(proto, k, {
        configurable: true,
        get: d.get,
        set(v) {
          writes++;
          // Passes the value on to the real setter, so the cards are still positioned while the
          // writes are counted.
          d.set!.call(this, v);
        },
      });
    }
    const stack = document.getElementById('stack')!;
    const cards = stack.children.length;
    (window as unknown as OndrelWin).__ondrel.stackLayout();
    // Puts the native accessors back, because the same page is used afterwards to time the reveal.
    for (const [k, d] of saved) if (d) Object.defineProperty(proto, k, d);
    // This is an average over the stack: 40 writes for 40 cards give 1, 80 give 2.
    return writes / cards;
  });
}

/**
 * Takes the main thread's busy time across the one-key run, subtracts what the idle page would
 * have used in that time, and divides by the number of services. For example, 180 ms busy over
 * 2000 ms at an idle rate of 0.03 leaves 180 − 60 = 120 ms, or 10 ms for each of twelve services.
 */
async function revealCost(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // The metric is a running total in seconds, so only differences between two readings mean
    // anything; the factor turns them into milliseconds.
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  await page.waitForTimeout(300);
  const idleBefore = await busy();
  await page.waitForTimeout(1000);
  const idlePerMs = ((await busy()) - idleBefore) / 1000;
  const t0 = Date.now();
  const b0 = await busy();
  await page.locator('#oneKey').click();
  await page.locator('#hintText', { hasText: '完成' }).waitFor({ state: 'attached' });
  const b1 = await busy();
  const elapsed = Date.now() - t0;
  return (b1 - b0 - idlePerMs * elapsed) / KEYS.length;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The account counts add up to 40, which the card check below relies on; change both together,
    // along with the zero-based nth(39).
    const st = bigStatus([6, 1, 5, 1, 1, 1, 8, 1, 6, 1, 1, 8]);
    let holdStatus = false;
    await page.route('**/api/status*', (route) => {
      // the light reload after the one-key run is held, so only the reveal is measured
      if (holdStatus) return;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(st) });
    });
    const results = Object.fromEntries(
      st.providers.map((p, i) => [
        p.key,
        {
          status: i % 4 === 1 ? 'fail' : 'success',
          message: i % 4 === 1 ? '会话失效' : '',
          points: '+10',
          total_points: 1010 + i,
          accounts: p.accounts.map((a) => ({
            account_key: a.account_key,
            status: 'success',
            points: '+5',
            total_points: 200,
          })),
        },
      ]),
    );
    // The flag is set before the answer goes out, so a status request that the answer triggers
    // already finds it set.
    await page.route('**/api/checkin/all', (route) => {
      holdStatus = true;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ results }) });
    });
    await page.goto(`${server.url}/#noanim`);
    await page.locator('#stack > .svc').nth(39).waitFor({ state: 'attached' });
    const cards = await page.locator('#stack > .svc').count();
    if (cards !== 40) throw new Error(`expected 40 cards, got ${cards}`);
    // These 20 rebuilds are thrown away, so the measured ones run on code the browser has already
    // warmed up.
    await rebuildTimes(page, 20);
    const times = await rebuildTimes(page, 150);
    report('renderStack + stackLayout, 12 services / 40 accounts', median(times.dom), 'ms', { max: 4 });
    report('  the same with its style and layout pass', median(times.full), 'ms');
    report('style writes per card in one layout', await writesPerCard(page), 'x', { max: 1 });
    // The reveal comes last because its check-in leaves status requests unanswered for the rest of
    // the page's life.
    report('one-key reveal, main-thread time per service', await revealCost(page), 'ms');
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
