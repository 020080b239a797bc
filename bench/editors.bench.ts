// Editor cards in headless Chromium: one redraw of all twelve open cards, and what keeping typed input costs on it.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../test/fixtures/server';
import { median, report } from './lib';

type OndrelWin = { __ondrel: { renderProviderEditors: () => void } };

/** Redraw times including the style and layout pass the redraw causes. */
function redrawTimes(page: Page, runs: number): Promise<number[]> {
  return page.evaluate((n) => {
    const o = (window as unknown as OndrelWin).__ondrel;
    const list = document.getElementById('providerEditors')!;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      o.renderProviderEditors();
      void list.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  }, runs);
}

/** Types into two fields of every card and leaves the caret in the last one, as a busy user would. */
function typeEverywhere(page: Page): Promise<void> {
  return page.evaluate(() => {
    let last: HTMLInputElement | HTMLTextAreaElement | null = null;
    for (const card of Array.from(document.querySelectorAll('#providerEditors .pv-card'))) {
      const fields = Array.from(
        card.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[type=text], textarea'),
      );
      for (const f of fields.slice(0, 2)) {
        f.value = `typed ${f.className} ${'x'.repeat(200)}`;
        last = f;
      }
    }
    last?.focus();
    last?.setSelectionRange(3, 9);
  });
}

const s = await startServer({ demo: true });
const browser = await chromium.launch({ executablePath: findChromium() || undefined, args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${s.url}/#noanim-settings,openall`);
  await page.waitForSelector('#providerEditors .pv-card[data-key="astudio"]');
  const runs = 40;
  await redrawTimes(page, 5);
  const plain = median(await redrawTimes(page, runs));
  await typeEverywhere(page);
  await redrawTimes(page, 5);
  const kept = median(await redrawTimes(page, runs));
  const still = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>('#providerEditors input[type=text]')).some((f) =>
      f.value.startsWith('typed '),
    ),
  );
  if (!still) throw new Error('typed input was lost by the redraw');
  report('editors: redraw of 12 open cards (script + layout)', plain, 'ms', { max: 50 });
  report('editors: same redraw keeping typed input in every card', kept, 'ms', { max: 60 });
  report('editors: keeping typed input / plain redraw', kept / plain, 'x', { max: 1.5 });
} finally {
  await browser.close();
  await s.stop();
}
