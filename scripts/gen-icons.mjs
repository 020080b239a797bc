// Draws the twelve service marks and the page's own icons in the system Chromium and writes them as PNG files.
// Run: node scripts/gen-icons.mjs (writes web/static/logos/*.png, web/static/icon-*.png, web/static/logo.svg).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

/**
 * Renders SVG strings in a headless Chromium and saves the screenshots as PNG files. The service
 * marks are built from a small table through one template, while the page's icons are one fixed
 * drawing at several sizes. A single browser page is reused, so shots run one after another, each
 * setting its own viewport and content. Drawing starts only when the script is run directly;
 * importing it for its exports launches nothing.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = join(ROOT, 'web', 'static');

/** One mark per logo file stem: a short glyph on a two-stop gradient, each service its own hue. */
export const MARKS = [
  { stem: 'workbuddy', glyph: 'W', from: '#4f8cff', to: '#2456d6' },
  { stem: 'traesolo', glyph: 'T', from: '#ff6b5b', to: '#c92a3a' },
  { stem: 'qoder', glyph: 'Q', from: '#2fd39a', to: '#0e8f67' },
  { stem: 'minimax', glyph: 'M', from: '#ff5fa2', to: '#c21d6b' },
  { stem: 'huawei', glyph: '华', from: '#f2464b', to: '#a3121c' },
  { stem: 'doubao', glyph: '豆', from: '#38bdf8', to: '#0a72b8' },
  { stem: 'zhipu', glyph: '智', from: '#7c7bff', to: '#4338ca' },
  { stem: 'dumate', glyph: '搭', from: '#3f7cff', to: '#1d3fb8' },
  { stem: 'teleagent', glyph: 'Te', from: '#22c7d6', to: '#0b7e91' },
  { stem: 'xiaohuanxiong', glyph: '浣', from: '#ffb547', to: '#d9770a' },
  { stem: 'loomy', glyph: 'L', from: '#a77bff', to: '#6d3fd9' },
  { stem: 'astudio', glyph: 'A', from: '#ff8a4c', to: '#d2481a' },
];

/**
 * Family names take single quotes because the list is placed inside a double-quoted SVG attribute.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',system-ui,sans-serif";

/**
 * Coordinates are in the 100-unit viewBox, so `size` changes only the outer width and height. A
 * single glyph such as 'W' is 56 units high and the two-letter 'Te' 42, so that it fits the width;
 * at 128 px, 56 units come to about 72 px.
 */
function markSvg({ glyph, from, to }, size) {
  const fs = glyph.length > 1 ? 0.42 : 0.56;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect x="2" y="2" width="96" height="96" rx="24" fill="url(#g)"/>
<path d="M2 40 Q50 22 98 40 V26 Q98 2 74 2 H26 Q2 2 2 26 Z" fill="#fff" opacity=".12"/>
<text x="50" y="52" text-anchor="middle" dominant-baseline="central" font-family="${FONT}" font-weight="700" font-size="${fs * 100}" fill="#fff">${glyph}</text>
</svg>`;
}

/** The page's own mark, a feather-like check over a boat line, drawn with paths only so it needs no font. */
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8ec5ff"/><stop offset=".55" stop-color="#5a8dff"/><stop offset="1" stop-color="#9b6cff"/></linearGradient></defs>
<rect x="0" y="0" width="100" height="100" rx="24" fill="#0f1424"/>
<rect x="4" y="4" width="92" height="92" rx="21" fill="url(#lg)" opacity=".16"/>
<path d="M24 52 L42 70 L78 28" fill="none" stroke="url(#lg)" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M22 78 Q50 88 80 76" fill="none" stroke="#8ec5ff" stroke-width="5" stroke-linecap="round" opacity=".75"/>
</svg>
`;

/**
 * Draws one SVG at exactly size by size pixels and overwrites `file`. The target folder must
 * already exist.
 */
async function shoot(page, svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style></head><body>${svg}</body></html>`,
  );
  // Waits for font loading to settle, so the text is not captured halfway.
  await page.evaluate(() => document.fonts.ready);
  // Without omitBackground the corners outside the rounded square would come out white instead of
  // transparent.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(file, png);
}

async function main() {
  const executablePath = findChromium();
  // findChromium reports failure as '', so this stops before any folder is made or browser
  // launched.
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  mkdirSync(join(STATIC, 'logos'), { recursive: true });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    // At scale factor 1 a CSS pixel is one image pixel, so a 128 px shot gives a 128 px file.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const mark of MARKS) {
      // Each size is drawn afresh from the vector rather than scaled from another, giving for
      // example qoder-128.png and qoder-256.png.
      for (const size of [128, 256]) {
        await shoot(page, markSvg(mark, size), size, join(STATIC, 'logos', `${mark.stem}-${size}.png`));
      }
    }
    writeFileSync(join(STATIC, 'logo.svg'), LOGO_SVG);
    for (const size of [180, 192, 512]) {
      // LOGO_SVG has only a viewBox; replace() changes the first match, the root tag, in a copy,
      // so logo.svg keeps no fixed size.
      const svg = LOGO_SVG.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await shoot(page, svg, size, join(STATIC, `icon-${size}.png`));
    }
  } finally {
    // Closes the browser even when a shot throws; the error still reaches the caller, and the
    // closing message is not printed.
    await browser.close();
  }
  console.log(`Wrote ${MARKS.length * 2} logos and 3 page icons`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
