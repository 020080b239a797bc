// Draws the two placeholder donation codes (QR codes of a neutral text, not a payment link) as JPEG files and
// the maskable app icon, in the system Chromium.
// Run: node scripts/gen-shell-images.mjs (writes web/static/donate/*.jpg and web/static/icon-maskable-512.png).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { LOGO_SVG } from './gen-icons.mjs';

/**
 * Resolved from this module's own location, so the output lands in the same place whatever
 * directory the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = join(ROOT, 'web', 'static');

/** Versions 1–6 at error correction level M: total codewords, error codewords per block, number of blocks. */
const VERSIONS_M = [
  null,
  { total: 26, ecc: 10, blocks: 1 },
  { total: 44, ecc: 16, blocks: 1 },
  { total: 70, ecc: 26, blocks: 1 },
  { total: 100, ecc: 18, blocks: 2 },
  { total: 134, ecc: 24, blocks: 2 },
  { total: 172, ecc: 16, blocks: 4 },
];
/**
 * Centre coordinates of the alignment patterns, indexed by version like VERSIONS_M. Version 1 has
 * an empty list, so its drawing loop does nothing.
 */
const ALIGN = [null, [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34]];

// ---- Reed-Solomon over GF(256), polynomial 0x11D ----

function gfMul(x, y) {
  // Walks y from its top bit: double z, then add x if the bit is set. Multiplying z's old bit 7 by
  // 0x11d cancels the overflow, so z stays below 256: gfMul(0x80, 2) reaches 0x100 and reduces to
  // 0x1d.
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Multiplies (x + 1)(x + 2)(x + 4)… together, keeping the coefficients from high to low without
 * the leading 1. Degree 2 goes from [0, 1] to [1, 1] to [3, 2], that is x² + 3x + 2. The inner
 * loop must run upwards, because result[j + 1] has to hold its old value when it is added.
 */
function rsDivisor(degree) {
  const result = new Array(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMul(result[j], root);
      if (j + 1 < result.length) result[j] ^= result[j + 1];
    }
    root = gfMul(root, 0x02);
  }
  return result;
}

function rsRemainder(data, divisor) {
  const result = divisor.map(() => 0);
  for (const b of data) {
    // Long division as a shift register: the shift and the push keep the length equal to the
    // divisor's, and both must come before the coefficients are added.
    const factor = b ^ result.shift();
    result.push(0);
    divisor.forEach((coef, i) => {
      result[i] ^= gfMul(coef, factor);
    });
  }
  return result;
}

// ---- data codewords (byte mode) ----

function dataCodewords(bytes, version) {
  const v = VERSIONS_M[version];
  const capacity = v.total - v.ecc * v.blocks;
  const bits = [];
  const push = (val, len) => {
    for (let i = len - 1; i >= 0; i--) bits.push((val >>> i) & 1);
  };
  push(0b0100, 4);
  push(bytes.length, 8);
  for (const b of bytes) push(b, 8);
  // The zero terminator is cut short if fewer than 4 bits remain. At the limit qrMatrix allows
  // there is still room for all four.
  push(0, Math.min(4, capacity * 8 - bits.length));
  push(0, (8 - (bits.length % 8)) % 8);
  const out = [];
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // Fills the unused capacity with 0xec and 0x11 in turn, since the XOR switches one into the
  // other.
  for (let pad = 0xec; out.length < capacity; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

function withEcc(data, version) {
  const v = VERSIONS_M[version];
  // Each total in VERSIONS_M divides evenly by its block count, so every block is a short one.
  // Version 4 gives two blocks of 50: 32 data codewords and 18 for error correction.
  const shortLen = Math.floor(v.total / v.blocks);
  const numShort = v.blocks - (v.total % v.blocks);
  const div = rsDivisor(v.ecc);
  const blocks = [];
  let k = 0;
  for (let i = 0; i < v.blocks; i++) {
    const len = shortLen - v.ecc + (i < numShort ? 0 : 1);
    const dat = data.slice(k, k + len);
    k += len;
    const ecc = rsRemainder(dat, div);
    // short blocks get a placeholder so that every block lines up for interleaving
    if (i < numShort) dat.push(0);
    blocks.push(dat.concat(ecc));
  }
  const out = [];
  for (let i = 0; i < blocks[0].length; i++) {
    blocks.forEach((b, j) => {
      // Leaves out the placeholder of the short blocks, at index 32 for version 4, so the output
      // has exactly v.total codewords.
      if (i !== shortLen - v.ecc || j >= numShort) out.push(b[i]);
    });
  }
  return out;
}

// ---- the symbol ----

export function qrMatrix(text) {
  const bytes = [...new TextEncoder().encode(text)];
  // Picks the smallest version that fits. The 2 extra bytes are the 4-bit mode, the 8-bit length
  // and the 4-bit terminator, so version 6 holds at most 106 bytes of UTF-8. No match gives -1.
  const version = VERSIONS_M.findIndex((v) => v && bytes.length + 2 <= v.total - v.ecc * v.blocks);
  if (version < 1) throw new Error('text too long for a small code');
  const size = version * 4 + 17;
  const mods = Array.from({ length: size }, () => new Array(size).fill(false));
  // Marks the modules that belong to fixed patterns or format bits. Everything passed to set must
  // be drawn before the data is laid, because the data loop fills whatever is unmarked.
  const fn = Array.from({ length: size }, () => new Array(size).fill(false));
  const set = (x, y, dark) => {
    mods[y][x] = dark;
    fn[y][x] = true;
  };
  // The timing lines run the full width and height, and the finders drawn next overwrite their
  // ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  const finder = (cx, cy) => {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        const x = cx + dx;
        const y = cy + dy;
        // Rings 2 and 4 are light, the latter being the separator around the finder. The bounds
        // check drops the part that falls outside the symbol.
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, d !== 2 && d !== 4);
      }
  };
  finder(3, 3);
  finder(size - 4, 3);
  finder(3, size - 4);
  const pos = ALIGN[version];
  for (let i = 0; i < pos.length; i++)
    for (let j = 0; j < pos.length; j++) {
      // These three corners already hold finders. With two positions only one pattern remains, for
      // version 4 at (26, 26).
      if ((i === 0 && j === 0) || (i === 0 && j === pos.length - 1) || (i === pos.length - 1 && j === 0))
        continue;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++)
          set(pos[i] + dx, pos[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  const mask = 0;
  const formatBits = (() => {
    const data = (0b00 << 3) | mask; // level M
    let rem = data;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    return ((data << 10) | rem) ^ 0x5412;
  })();
  const bit = (v, i) => ((v >>> i) & 1) !== 0;
  // First copy of the format bits, bent around the top left finder and stepping over the timing
  // lines at 6. The second copy is split between the other two finders.
  for (let i = 0; i <= 5; i++) set(8, i, bit(formatBits, i));
  set(8, 7, bit(formatBits, 6));
  set(8, 8, bit(formatBits, 7));
  set(7, 8, bit(formatBits, 8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(formatBits, i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(formatBits, i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(formatBits, i));
  set(8, size - 8, true);

  const codewords = withEcc(dataCodewords(bytes, version), version);
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Skips the vertical timing column, so the pairs to its left start at 5, 3 and 1.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++)
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const up = ((right + 1) & 2) === 0;
        const y = up ? size - 1 - vert : vert;
        if (fn[y][x]) continue;
        // Bits are taken from the top of each codeword. Modules left after the last one count as
        // light but are still masked.
        const dark = i < codewords.length * 8 && bit(codewords[i >>> 3], 7 - (i & 7));
        i++;
        // mask 0: (x + y) even flips the module
        mods[y][x] = dark !== ((x + y) % 2 === 0);
      }
  }
  return mods;
}

function qrSvg(mods, caption, px) {
  const quiet = 4;
  const n = mods.length + quiet * 2;
  // Whole-pixel cells keep the edges sharp, so the side can end up below px: 33 modules plus the
  // margin make 41, and 464 gives cells of 11 and a side of 451.
  const cell = Math.floor(px / n);
  const side = cell * n;
  let rects = '';
  for (const [y, row] of mods.entries())
    for (const [x, dark] of row.entries())
      if (dark)
        rects += `<rect x="${(x + quiet) * cell}" y="${(y + quiet) * cell}" width="${cell}" height="${cell}"/>`;
  const h = side + 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${h}" viewBox="0 0 ${side} ${h}" shape-rendering="crispEdges">
<rect width="${side}" height="${h}" fill="#fff"/><g fill="#111">${rects}</g>
<text x="${side / 2}" y="${side + 18}" text-anchor="middle" font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif" font-size="16" fill="#555">${caption}</text>
</svg>`;
}

const CODES = [
  { file: 'wechat.jpg', text: 'Ondrel: 这是示例占位码，不能用于付款。', caption: '示例占位码 · 微信支付' },
  { file: 'alipay.jpg', text: 'Ondrel: 这是示例占位码，不能用于付款。', caption: '示例占位码 · 支付宝' },
];

/** Full-bleed background with the mark inside the central safe zone, for launchers that crop to a shape. */
function maskableSvg(size) {
  const inner = Math.round(size * 0.62);
  const off = Math.round((size - inner) / 2);
  // Only the first "<svg " is replaced, which places the logo as a nested svg. At size 512 it is
  // 317 wide, offset by 98.
  const mark = LOGO_SVG.replace('<svg ', `<svg x="${off}" y="${off}" width="${inner}" height="${inner}" `);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="#0f1424"/>${mark}</svg>`;
}

async function shoot(page, svg, file, type) {
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:#fff}svg{display:block}</style></head><body>${svg}</body></html>`,
  );
  // Waits for fonts so that the caption is not captured before they are ready.
  await page.evaluate(() => document.fonts.ready);
  const box = await page.locator('body > svg').boundingBox();
  await page.setViewportSize({ width: Math.ceil(box.width), height: Math.ceil(box.height) });
  // The child selector matches the outer svg alone, not the nested logo. Quality is passed for
  // JPEG only, as Playwright rejects it for PNG.
  const img = await page.locator('body > svg').screenshot(type === 'jpeg' ? { type, quality: 92 } : { type });
  writeFileSync(file, img);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  mkdirSync(join(STATIC, 'donate'), { recursive: true });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    // A scale of 1 makes one CSS pixel one image pixel, so the icon comes out at exactly 512. The
    // page is shared, so each shot must finish before the next replaces its content.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const c of CODES) {
      await shoot(page, qrSvg(qrMatrix(c.text), c.caption, 464), join(STATIC, 'donate', c.file), 'jpeg');
    }
    await shoot(page, maskableSvg(512), join(STATIC, 'icon-maskable-512.png'), 'png');
  } finally {
    await browser.close();
  }
  console.log('Wrote 2 donation codes and the maskable icon');
}

// Importing qrMatrix from elsewhere therefore starts no browser and writes no files.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
