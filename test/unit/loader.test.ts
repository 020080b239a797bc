// The loader's own rules: renderer faults, readiness changes, poll delays, the status cache and the view words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hub } from '../../web/shell/hub';
import {
  loadAll,
  paintStatus,
  pollDelay,
  pollFailures,
  readyGained,
  restoreStatusCache,
  STATUS_CACHE_KEY,
  schedulePoll,
  viewFromFragment,
} from '../../web/shell/loader';
import type { ProviderEntry, StatusRecord } from '../../web/shell/records';
import { state } from '../../web/shell/state';
import { placeTip } from '../../web/shell/tips';

const PAGE = `
  <div id="bootMask"></div><pre id="fatalError" hidden></pre>
  <div id="dayLabel">加载中…</div><span id="streakNum">0</span>
  <div id="connError" hidden><p id="connErrorMsg"></p></div><span id="connDot"></span><span id="tokenState"></span>
  <div id="hint" hidden><span id="hintText"></span></div>`;

type Answers = Record<string, () => unknown>;

function stubService(answers: Answers): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const path = new URL(url, 'http://x').pathname;
      const make = answers[path];
      if (!make) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(make()), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
}

const okAnswers = (st: Partial<StatusRecord> = {}): Answers => ({
  '/api/status': () => ({ providers: [], day: '2026-12-23', streak: 3, ...st }),
  '/api/config': () => ({ providers: {}, server: { api_token_set: true } }),
  '/api/logs': () => ({ logs: [] }),
  '/api/stats': () => ({ totals: {} }),
});

beforeEach(() => {
  document.body.innerHTML = PAGE;
  window.__ondrelErr = '';
  document.title = '翎舟';
  state.status = null;
  state.readySnapshot = null;
  for (const k of Object.keys(hub)) delete (hub as Record<string, unknown>)[k];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

describe('a renderer that throws inside a load', () => {
  it('is reported as a failure, not as a lost connection, and the renderers after it still run', async () => {
    stubService(okAnswers());
    const later = vi.fn();
    hub.renderStack = () => {
      throw new Error('stack broke');
    };
    hub.renderLogs = later;
    hub.renderProviderEditors = later;
    expect(await loadAll()).toBe(true);
    expect(document.title).toBe('ERR error: renderStack: stack broke');
    expect(document.getElementById('fatalError')?.textContent).toBe('error: renderStack: stack broke');
    expect(document.getElementById('connError')?.hidden).toBe(true);
    expect(document.getElementById('connDot')?.classList.contains('ok')).toBe(true);
    expect(document.getElementById('hintText')?.textContent).not.toMatch(/连接失败/);
    expect(later).toHaveBeenCalledTimes(2);
    expect(document.getElementById('tokenState')?.textContent).toBe('已设置');
  });

  it('does not slow the poll down', async () => {
    vi.useFakeTimers();
    stubService(okAnswers());
    hub.renderLogs = () => {
      throw new Error('logs broke');
    };
    schedulePoll();
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(400);
    expect(pollFailures()).toBe(0);
  });
});

describe('service answers', () => {
  it.each([
    ['an error with a success code', { error: '数据库锁定', providers: undefined }, '服务端出错：数据库锁定'],
    ['a meant status', { __http_status: 503, providers: [] }, '服务端出错：HTTP 503'],
  ])('%s shows the service error and keeps the previous status', async (_n, st, text) => {
    paintStatus({ providers: [], day: '2026-12-22' });
    stubService({ ...okAnswers(), '/api/status': () => st });
    expect(await loadAll()).toBe(false);
    expect(document.getElementById('connErrorMsg')?.textContent).toBe(text);
    expect(document.getElementById('hintText')?.textContent).toBe(text);
    expect(document.getElementById('dayLabel')?.textContent).toBe('今日 2026-12-22');
  });

  it('retries a configuration without providers once, then says so', async () => {
    vi.useFakeTimers();
    let cfgCalls = 0;
    stubService({
      ...okAnswers(),
      '/api/config': () => {
        cfgCalls++;
        return { error: '配置损坏' };
      },
    });
    const done = loadAll();
    await vi.advanceTimersByTimeAsync(400);
    expect(await done).toBe(true);
    expect(cfgCalls).toBe(2);
    expect(document.getElementById('hintText')?.textContent).toBe('读取配置失败：配置损坏（下拉刷新可重试）');
    expect(state.config).toEqual({ error: '配置损坏' });
  });
});

describe('readyGained', () => {
  const p = (key: string, extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
    key,
    ready: true,
    ...extra,
  });
  const two = [{ account_key: 'default' }, { account_key: 'b' }];
  it.each([
    ['first call only sets the baseline', null, [p('qoder')], []],
    ['became ready', [p('qoder', { ready: false })], [p('qoder')], ['qoder']],
    ['newly listed', [], [p('doubao')], ['doubao']],
    ['gained an account', [p('zhipu', { accounts: [two[0]!] })], [p('zhipu', { accounts: two })], ['zhipu']],
    ['portal came back', [p('huawei', { portal_ok: false })], [p('huawei')], ['huawei']],
    ['nothing changed', [p('qoder', { accounts: two })], [p('qoder', { accounts: two })], []],
    ['lost an account', [p('qoder', { accounts: two })], [p('qoder', { accounts: [two[0]!] })], []],
    [
      'not ready now',
      [p('qoder', { ready: false })],
      [p('qoder', { ready: 'true' as unknown as boolean })],
      [],
    ],
    ['entries without key are skipped', [], [{ ready: true } as ProviderEntry], []],
  ])('%s', (_n, before, after, want) => {
    state.readySnapshot = null;
    if (before) {
      state.status = { providers: before };
      readyGained();
    }
    state.status = { providers: after };
    expect(readyGained()).toEqual(want);
  });
});

describe('poll delay', () => {
  it.each([
    [0, 25_000],
    [1, 50_000],
    [2, 100_000],
    [3, 200_000],
    [4, 300_000],
    [5, 300_000],
  ])('after %d failures: %d ms', (fails, ms) => {
    expect(pollDelay(fails)).toBe(ms);
  });
});

describe('status cache', () => {
  const now = Date.UTC(2026, 11, 23);
  const st = { providers: [], day: '2026-12-17', streak: 4 };
  it.each([
    ['6 days old', JSON.stringify({ t: now - 6 * 86_400_000, st }), true],
    ['exactly 7 days old', JSON.stringify({ t: now - 604_800_000, st }), true],
    ['8 days old', JSON.stringify({ t: now - 8 * 86_400_000, st }), false],
    ['without time', JSON.stringify({ st }), false],
    ['without providers', JSON.stringify({ t: now, st: { day: 'x' } }), false],
    ['not JSON', '{oops', false],
  ])('%s: painted %s, entry left as it was', (_n, raw, painted) => {
    localStorage.setItem(STATUS_CACHE_KEY, raw);
    expect(restoreStatusCache(now)).toBe(painted);
    expect(document.getElementById('dayLabel')?.textContent).toBe(painted ? '今日 2026-12-17' : '加载中…');
    expect(localStorage.getItem(STATUS_CACHE_KEY)).toBe(raw);
  });
});

describe('view words of the fragment', () => {
  it.each([
    ['#logs', 'logs'],
    ['#noanim-stats', 'stats'],
    ['#settings&prefs', 'prefs'],
    ['#account-logs', 'account'],
    ['#noanim', null],
    ['', null],
  ])('%j → %j', (hash, view) => {
    expect(viewFromFragment(hash)).toBe(view);
  });
});

describe('tip placement', () => {
  const btn = (left: number, top: number) => ({ left, top, width: 22, bottom: top + 22 });
  it.each([
    ['centred under the button', btn(170, 100), 100, 360, 640, { left: 21, top: 130, width: 320 }],
    ['pushed in from the right edge', btn(330, 100), 100, 360, 640, { left: 28, top: 130, width: 320 }],
    ['pushed in from the left edge', btn(0, 100), 100, 360, 640, { left: 12, top: 130, width: 320 }],
    ['above the button near the bottom', btn(20, 560), 100, 360, 640, { left: 12, top: 452, width: 320 }],
    ['never above 12 px from the top', btn(20, 150), 400, 360, 500, { left: 12, top: 12, width: 320 }],
    ['narrow window keeps 220 px', btn(100, 100), 50, 240, 640, { left: 8, top: 130, width: 220 }],
  ])('%s', (_n, b, h, w, wh, want) => {
    expect(placeTip(b, h, w, wh)).toEqual(want);
  });
});
