// The arithmetic behind the finger gestures of the home view: edge scrolling, the drop target, the fly title's path.
import { describe, expect, it } from 'vitest';
import { flyPlace } from '../../web/home/hero';
import { columnOrder, edgeSpeed, liftedHeight } from '../../web/home/reorder';

describe('edge scroll speed (px per frame, viewport 844 px high)', () => {
  // The zone is 90 px deep at either edge, and the speed grows from 2 to 6 with the depth reached.
  // At 814 the finger is 60 px into the bottom zone, so 2 + 4 * 60 / 90 = 4.67. Beyond the edge it
  // stays at 6, and upward scrolling is negative.
  it.each([
    ['in the middle', 400, 0],
    ['30 px from the bottom', 814, 2 + (4 * 60) / 90],
    ['at the bottom edge', 844, 6],
    ['below the viewport', 900, 6],
    ['just inside the bottom zone', 755, 2 + (4 * 1) / 90],
    ['30 px from the top', 30, -(2 + (4 * 60) / 90)],
    ['above the viewport', -20, -6],
  ])('%s', (_n, y, want) => {
    expect(edgeSpeed(y, 844)).toBeCloseTo(want, 6);
  });
});

describe('height of a lifted group', () => {
  const card = (piled: boolean) => {
    const el = document.createElement('div');
    if (piled) el.className = 'piled';
    return el;
  };
  // A further spread card adds 86, a piled one 16: 78 + 86 = 164 and 78 + 2 * 16 = 110. An empty
  // group is as high as a single card.
  it.each([
    ['none', [], 78],
    ['a single card', [card(false)], 78],
    ['two spread', [card(false), card(false)], 164],
    ['three piled', [card(false), card(true), card(true)], 78 + 32],
  ])('%s', (_n, cards, want) => {
    expect(liftedHeight(cards)).toBe(want);
  });
});

it('the stored order lists each service once per run of cards and leaves the gap out', () => {
  const stack = document.createElement('div');
  for (const k of ['qoder', 'qoder', '__ph__', 'zhipu', 'workbuddy', 'workbuddy', 'workbuddy']) {
    const el = document.createElement('div');
    el.dataset.key = k;
    stack.appendChild(el);
  }
  expect(columnOrder(stack)).toEqual(['qoder', 'zhipu', 'workbuddy']);
});

describe('the fly title on its way to the app bar', () => {
  const from = { left: 16, top: 120, w: 76, h: 44, px: 38 };
  const to = { x: 195, y: 28 };
  // Movement is eased: at p = 0.05 the share covered is 0.05² * (3 - 0.1) = 0.00725, and at 0.5
  // exactly half. There the start has scrolled up by 80, so its centre is 62 and the way to 28 is
  // half done at 45.
  it.each([
    // p, scroll offset, left, centre y, scale, fly opacity, bar title opacity
    [0.05, 8, 16 + (195 - 38 * (1 - 0.578947 * 0.00725) - 16) * 0.00725, 0, 0, 0.25, 0],
    [0.5, 80, 0, (120 - 80 + 22 + 28) / 2, 1 - (1 - 16 / 38) * 0.5, 1, 0],
    [1, 160, 195 - (76 * 16) / 38 / 2, 28, 16 / 38, 0, 1],
  ])('at p = %s', (p, y, left, mid, s, fly, bar) => {
    const f = flyPlace(p, from, to, y);
    // A 0 in the left, centre or scale column means the value is not compared. Both opacities are
    // compared in each case, since 0 is a real result there.
    if (left) expect(f.left).toBeCloseTo(left, 1);
    if (mid) expect(f.y).toBeCloseTo(mid, 6);
    if (s) expect(f.s).toBeCloseTo(s, 6);
    expect(f.fly).toBeCloseTo(fly, 6);
    expect(f.bar).toBeCloseTo(bar, 6);
  });

  it('hands over to the bar title between 90 % and 99 %', () => {
    // 0.945 lies halfway between 0.90 and 0.99, hence an opacity of 0.5.
    expect(flyPlace(0.945, from, to, 151).bar).toBeCloseTo(0.5, 6);
    expect(flyPlace(0.99, from, to, 158).fly).toBeCloseTo(0, 6);
  });
});
