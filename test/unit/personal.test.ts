// The pet's arithmetic, the update states as the about panel and the hint line show them, the theme rules,
// and which answers the offline worker keeps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PET_MAX,
  type PetRecord,
  petDecay,
  petFeed,
  petFrom,
  petHunger,
  petStage,
  petSummaryText,
} from '../../web/personal/pet';
import { applyTheme, currentThemeId, resolveThemeId, setTheme, THEME_KEY } from '../../web/personal/theme';
import { otaLook, otaToastText, parseOta, versionText } from '../../web/personal/update';
import { storable, untouched } from '../../web/shell/sw';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Returns a fresh record on each call, which matters because petDecay changes the record it is
 * given.
 */
function pet(feed: number, clean = 100, ts = T0): PetRecord {
  return { feed, clean, ts, name: '水滴' };
}

describe('pet decay', () => {
  // Feed falls by 6 an hour from a maximum of 75: ten hours take 70 down to 10, and 12.5 hours
  // empty a full pet exactly. At 13 hours the loss would be 78, so the result is held at 0.
  it.each([
    ['10 hours from 70', 70, 10 * HOUR, 10, 0],
    ['12.5 hours from full', PET_MAX, 12.5 * HOUR, 0, 0],
    ['13 hours from full, never below 0', PET_MAX, 13 * HOUR, 0, 0],
    ['half an hour from 50', 50, HOUR / 2, 47, 2],
    ['a clock that went back', 50, -5 * HOUR, 50, 2],
  ])('%s', (_n, feed, elapsed, want, stage) => {
    const r = petDecay(pet(feed), T0 + elapsed);
    expect(petFeed(r)).toBe(want);
    expect(petStage(r)).toBe(stage);
    // The timestamp follows the clock even when it went back. If it stayed five hours ahead, the
    // pet would lose nothing until the clock had caught up.
    expect(r.ts).toBe(T0 + elapsed);
  });

  it('clean falls 3 an hour, feed 6, each clamped to its own range', () => {
    // Both values would end below zero here, 40 - 60 and 20 - 30, and each stops at 0 by itself.
    const r = petDecay(pet(40, 20), T0 + 10 * HOUR);
    expect(petFeed(r)).toBe(0);
    expect(Math.round(r.clean)).toBe(0);
    const s = petDecay(pet(75, 100), T0 + 4 * HOUR);
    // Four hours at 3 an hour: 100 - 12 = 88. The test rounds because the record may hold
    // fractions.
    expect(Math.round(s.clean)).toBe(88);
  });

  // steps of 5 minutes take half a point each: rounding every step would keep the pet full for ever
  it.each([
    ['every 5 minutes for 10 hours', Array.from({ length: 120 }, () => 5 * 60_000)],
    ['a timer running late by uneven amounts', [7, 13, 61, 5, 239, 11, 264].map((m) => m * 60_000)],
    ['one step a second over an hour, then nine hours at once', [...Array(3600).fill(1000), 9 * HOUR]],
  ])('%s: 60 feed lost over 10 hours', (_n, steps) => {
    // One record goes through all the steps and is changed in place, so the fractions it keeps add
    // up. A one-second step costs 6 / 3600 of a point, which would vanish if the stored feed were
    // rounded each time.
    const r = pet(70);
    let now = T0;
    for (const ms of steps) {
      now += ms;
      petDecay(r, now);
    }
    // Checks the table itself: each list of steps has to add up to ten hours, or the expected 70 -
    // 60 = 10 would mean nothing.
    expect(now - T0).toBe(10 * HOUR);
    expect(petFeed(r)).toBe(10);
  });
});

describe('pet record and texts', () => {
  // A list is valid JSON but not a record, and a number written as text, such as "75", is not
  // converted. Each bad field falls back to its own default, with the given time standing in for a
  // bad timestamp.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{feed:'],
    ['a list', '[1,2]'],
    ['wrong types', '{"feed":"75","clean":null,"ts":"x","name":5}'],
  ])('%s gives the defaults', (_n, text) => {
    const r = petFrom(text, T0);
    expect(r).toEqual({ feed: 50, clean: 100, ts: T0, name: '水滴' });
    expect(petStage(r)).toBe(2);
    // Hunger is the share of the maximum: 50 / 75 is 66.7, rounded to 67.
    expect(petHunger(r)).toBe(67);
    expect(petSummaryText(r)).toBe('大水滴 · 饱食 67%');
  });

  it('a stored feed above the maximum reads as full; a name is kept', () => {
    // Numbers out of range are pulled to the nearest limit instead of being replaced by the
    // defaults. The name comes back with its markup untouched, so code that puts it into HTML has
    // to escape it.
    const r = petFrom('{"feed":300,"clean":-4,"ts":5,"name":"<b>阿水</b>"}', T0);
    expect(r).toEqual({ feed: PET_MAX, clean: 0, ts: 5, name: '<b>阿水</b>' });
  });

  // Stage and percentage both work from the rounded feed. 39.4 counts as 39, which is stage 1 and
  // 39 / 75 = 52 %, while 39.5 counts as 40, stage 2 and 53 %. The stages begin at 15 and 40, and
  // at 0 a warning replaces the usual text.
  it.each([
    [0, 0, '快饿扁了！'],
    [14, 0, '水珠 · 饱食 19%'],
    [15, 1, '小水滴 · 饱食 20%'],
    [39.4, 1, '小水滴 · 饱食 52%'],
    [39.5, 2, '大水滴 · 饱食 53%'],
    [75, 2, '大水滴 · 饱食 100%'],
  ])('feed %d: stage %d, %s', (feed, stage, text) => {
    expect(petStage(pet(feed))).toBe(stage);
    expect(petSummaryText(pet(feed))).toBe(text);
  });
});

describe('update states', () => {
  // The last column is the progress bar: null for none, 'slide' for movement without a known
  // share, otherwise a width in percent. While downloading the width is held between 2 and 100, so
  // 0 or an unreadable value still shows a sliver, though the label repeats the value as received.
  // An unknown state looks like the idle one.
  it.each([
    [{}, '检查更新', false, '', null],
    [{ state: 'checking' }, '检查中…', true, '', 'slide'],
    [{ state: 'latest' }, '检查更新', false, '当前已是最新版本', null],
    [{ state: 'found', version: '3.2.3', code: 323 }, '下载更新', false, '发现 3.2.3（323）', null],
    [{ state: 'found', notes: '修复若干问题' }, '下载更新', false, '发现 新版本（?）：修复若干问题', null],
    [{ state: 'downloading', pct: 45, version: '3.2.3' }, '下载中 45%', true, '', 45],
    [{ state: 'downloading', pct: 0 }, '下载中 0%', true, '', 2],
    [{ state: 'downloading', pct: 'x' }, '下载中 x%', true, '', 2],
    [{ state: 'downloading', pct: 180 }, '下载中 180%', true, '', 100],
    [
      { state: 'ready', pct: 100, version: '3.2.3', code: 323 },
      '安装更新',
      false,
      '已下载完成：3.2.3（323），点「安装更新」',
      100,
    ],
    [{ state: 'installing', pct: 0 }, '正在安装…', true, '', 'slide'],
    [{ state: 'installing', pct: 60 }, '正在安装…', true, '', 60],
    [{ state: 'perm' }, '去授权', false, '首次安装需要在系统设置里允许「安装未知应用」', null],
    [{ state: 'error' }, '重新检查', false, '更新失败，稍后再试', null],
    [
      { state: 'error', error: '<img src=x onerror=alert(1)>' },
      '重新检查',
      false,
      '<img src=x onerror=alert(1)>',
      null,
    ],
    [{ state: 'installed' }, '已是最新', false, '安装完成，重新打开后生效', null],
    [{ state: 'someday' }, '检查更新', false, '', null],
  ])('%j', (s, label, locked, hint, bar) => {
    // An error text is passed on as received, markup included, so escaping is left to whatever
    // draws the hint.
    const look = otaLook(s);
    expect(look).toMatchObject({ label, locked, hint, bar });
  });

  // The found and ready lines need a version code other than 0, but the downloading line appears
  // without one. Progress is rounded, 45.4 to 45, and at 0 an ellipsis takes the place of the
  // number.
  it.each([
    [{ state: 'found', code: 0, version: '3.2.3' }, null],
    [{ state: 'found', code: 323, version: '3.2.3' }, '发现新版本 3.2.3，点此更新'],
    [{ state: 'found', code: 323 }, '发现新版本 新版本，点此更新'],
    [{ state: 'ready', code: 323, version: '3.2.3' }, '3.2.3 已下载，点此安装'],
    [{ state: 'ready' }, null],
    [{ state: 'downloading', pct: 45.4, version: '3.2.3' }, '正在下载 3.2.3 45%'],
    [{ state: 'downloading', pct: 0, version: '3.2.3' }, '正在下载 3.2.3…'],
    [{ state: 'latest', code: 323 }, null],
  ])('the hint line for %j', (s, text) => {
    expect(otaToastText(s)).toBe(text);
  });

  // Accepts either JSON text or an object that is already parsed. Anything that does not end up as
  // a plain object, a list or a bare string included, gives null, and broken text does not throw.
  it.each([
    ['{"state":"found"}', { state: 'found' }],
    [{ state: 'ready' }, { state: 'ready' }],
    ['not json', null],
    ['[1]', null],
    ['"found"', null],
    [null, null],
  ])('parseOta(%j)', (v, want) => {
    expect(parseOta(v)).toEqual(want);
  });

  // `appVersion` and `version` both serve as the number, and a question mark shows when neither is
  // there. The code in brackets is dropped when missing, and without `local` the line names the
  // computer edition.
  it.each([
    [{ appVersion: '4.0.5', versionCode: 405, local: false }, '版本 4.0.5（405） · 电脑端'],
    [{ version: '4.0.5', local: true }, '版本 4.0.5 · 安卓本地'],
    [{}, '版本 ? · 电脑端'],
  ])('version line for %j', (p, text) => {
    expect(versionText(p)).toBe(text);
  });
});

describe('themes', () => {
  beforeEach(() => {
    localStorage.clear();
    document.head.innerHTML = '<meta name="theme-color" content="#0a0b10">';
    document.body.innerHTML = '<span id="themeState"></span>';
  });
  // The theme attribute sits on the root element, which the resets of head and body above do not
  // touch, so it would carry over into later cases.
  afterEach(() => {
    document.documentElement.removeAttribute('data-theme');
  });

  it.each([
    ['dark', 'dark', '#0a0b10', '星夜'],
    ['light', 'light', '#eef3fb', '晨雾'],
    ['mint', 'mint', '#e9f7f0', '云朵'],
    ['oled', 'dark', '#0a0b10', '星夜'],
    ['sepia', 'dark', '#0a0b10', '星夜'],
  ])('applying %s shows the %s palette', (id, palette, bar, name) => {
    applyTheme(id);
    expect(document.documentElement.getAttribute('data-theme')).toBe(palette);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(bar);
    expect(document.getElementById('themeState')?.textContent).toBe(name);
  });

  // Applying a theme is not the same as choosing it: applyTheme rewrites the stored id when that
  // id is not a valid one, and leaves a stored mint alone even while light is being shown.
  it('a retired stored id becomes the default on the first application; a valid other one is left', () => {
    localStorage.setItem(THEME_KEY, 'oled');
    expect(currentThemeId()).toBe('dark');
    applyTheme(currentThemeId());
    expect(localStorage.getItem(THEME_KEY)).toBe('dark');
    localStorage.setItem(THEME_KEY, 'mint');
    applyTheme('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('mint');
  });

  // By the time setTheme returns, the default is already in storage, for an id that never existed
  // as well as for a retired one.
  it('setTheme with an unknown id stores it, shows 星夜, and the next application replaces it', () => {
    setTheme('sepia');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem(THEME_KEY)).toBe('dark');
    setTheme('oled');
    expect(localStorage.getItem(THEME_KEY)).toBe('dark');
  });

  it('a known id resolves to itself, anything else to the default', () => {
    expect(resolveThemeId('mint')).toBe('mint');
    expect(resolveThemeId('')).toBe('dark');
  });
});

describe('offline worker rules', () => {
  const ORIGIN = 'http://127.0.0.1:8787';
  // Builds just the parts of a response that the rule reads. As with real Headers, the name is
  // matched in any case and a missing header gives null.
  const res = (status: number, type = 'basic', cc = '', url = `${ORIGIN}/static/x.png`) => ({
    status,
    type,
    url,
    headers: { get: (n: string) => (n.toLowerCase() === 'cache-control' && cc ? cc : null) },
  });

  // A 206 holds a piece of a file and would later be served as if it were the whole. no-cache
  // allows storing, unlike no-store, which counts in any case and beside other directives. The
  // last case shows that the address is checked too: a basic type alone does not get an answer of
  // another origin stored.
  it.each([
    ['a whole answer', res(200), true],
    ['a 204', res(204), true],
    ['a partial answer', res(206), false],
    ['a 404', res(404), false],
    ['a 500', res(500), false],
    ['a redirect', res(302), false],
    ['no-store', res(200, 'basic', 'private, no-store'), false],
    ['NO-STORE in capitals', res(200, 'basic', 'NO-STORE'), false],
    ['no-cache may be kept', res(200, 'basic', 'no-cache'), true],
    ['an opaque answer', res(0, 'opaque', '', ''), false],
    ['another origin through CORS', res(200, 'cors', '', 'http://127.0.0.1:9999/x'), false],
    ['a basic answer of another origin', res(200, 'basic', '', 'http://example.invalid/x'), false],
  ])('%s: stored %s', (_n, r, want) => {
    expect(storable(r, ORIGIN)).toBe(want);
  });

  // True means the worker leaves the request to the network. Any method but GET qualifies whatever
  // the path, and a GET does when its path lies under /api/.
  it.each([
    ['GET', '/', false],
    ['GET', '/static/app.js?v=405', false],
    ['GET', '/api/status?light=1', true],
    ['GET', '/api/ping', true],
    ['POST', '/anything', true],
    ['HEAD', '/', true],
  ])('%s %s left to the network: %s', (method, path, want) => {
    expect(untouched(method, new URL(path, 'http://127.0.0.1:8787'))).toBe(want);
  });
});
