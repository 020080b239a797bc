// The loader's own rules: renderer faults, what a load hands on, readiness changes, poll delays, the cache, view words.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderEntry } from '../../common/wire';
import { type LoadEventName, type LoadEvents, onLoad } from '../../web/shell/events';
import {
  loadAll,
  paintStatus,
  pollDelay,
  readyGained,
  restoreStatusCache,
  STATUS_CACHE_KEY,
  schedulePoll,
} from '../../web/shell/loader';
import { viewFromFragment } from '../../web/shell/start-view';
import { state } from '../../web/shell/state';
import { placeTip } from '../../web/shell/tips';
import { account, provider, statusRecord } from '../fixtures/records';

/**
 * The label starts as 加载中… because the cache cases read that text back as the sign that nothing
 * was painted.
 */
const PAGE = `
  <div id="bootMask"></div><pre id="fatalError" hidden></pre>
  <div id="dayLabel">加载中…</div><span id="streakNum">0</span>
  <div id="connError" hidden><p id="connErrorMsg"></p></div><span id="connDot"></span><span id="tokenState"></span>
  <div id="hint" hidden><span id="hintText"></span></div>`;

/**
 * Keyed by path without the query. The functions run once per request, so a case can count calls
 * or change its answer between loads.
 */
type Answers = Record<string, () => unknown>;

function stubService(answers: Answers): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // `URL` needs a base to parse a relative address; the host is thrown away, and `pathname`
      // drops the query, so `/api/logs?x=1` would still find `/api/logs`.
      const path = new URL(url, 'http://x').pathname;
      const make = answers[path];
      // A path without an answer rejects the way a browser's fetch does when the connection fails,
      // instead of giving an HTTP error.
      if (!make) throw new TypeError('Failed to fetch');
      // Built anew for each request, since a response body can be read only once. The HTTP status
      // stays 200, so service errors have to travel in the body.
      return new Response(JSON.stringify(make()), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
}

/**
 * Overrides for one answer each, spread over its top level: a given key replaces the default value
 * whole, and nested objects are not merged.
 */
interface Change {
  status?: Record<string, unknown>;
  config?: Record<string, unknown>;
  logs?: Record<string, unknown>;
  stats?: Record<string, unknown>;
}

const okAnswers = (c: Change = {}): Answers => ({
  '/api/status': () => ({ providers: [], day: '2026-12-23', streak: 3, ...c.status }),
  '/api/config': () => ({ providers: {}, server: { api_token_set: true }, ...c.config }),
  '/api/logs': () => ({ logs: [], ...c.logs }),
  '/api/stats': () => ({ totals: {}, ...c.stats }),
});

/**
 * Names to record. The order here has no bearing on the order in `published`, which follows the
 * loader; an event left out would be missing from every `names()` comparison.
 */
const EVENTS: readonly LoadEventName[] = [
  'started',
  'status',
  'config',
  'logs',
  'stats',
  'loaded',
  'readyGained',
  'settled',
];

/** What the test's subscribers do in the current case; they subscribe once, as subscriptions last. */
const handlers: { [K in LoadEventName]?: (e: LoadEvents[K]) => unknown } = {};
/**
 * Emptied through `length = 0`, never replaced, because the subscribers hold on to this one array.
 */
const published: { name: LoadEventName; payload: unknown }[] = [];

/**
 * Records first, then runs the handler, so an event whose handler throws is still listed. The
 * handler is looked up at publish time, which lets a case set it after subscribing. Its result is
 * returned because the loader waits on the promise of a `readyGained` handler, and its errors pass
 * through to the loader.
 */
function subscribe<K extends LoadEventName>(name: K): void {
  onLoad(name, (e) => {
    published.push({ name, payload: e });
    return handlers[name]?.(e);
  });
}

const names = () => published.map((p) => p.name);
const payloads = <K extends LoadEventName>(name: K) =>
  published.filter((p) => p.name === name).map((p) => p.payload as LoadEvents[K]);

// Once for the whole run: subscribing before each case would record every event several times
// over.
beforeAll(() => {
  for (const name of EVENTS) subscribe(name);
});
// Gives each case a fresh page and no readiness baseline. What the loader last handed on is not
// reset here, so the light-load cases run a full load first to compare against known records.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  window.__ondrelErr = '';
  document.title = '翎舟';
  state.status = null;
  state.readySnapshot = null;
  state.autoRefreshing = false;
  published.length = 0;
  for (const name of EVENTS) delete handlers[name];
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
    handlers.status = () => {
      throw new Error('stack broke');
    };
    // One mock serves two events that come after the throwing one, so the two calls expected below
    // show that both were reached.
    handlers.logs = later;
    handlers.loaded = later;
    expect(await loadAll()).toBe(true);
    expect(document.title).toBe('ERR error: status: stack broke');
    expect(document.getElementById('fatalError')?.textContent).toBe('error: status: stack broke');
    expect(document.getElementById('connError')?.hidden).toBe(true);
    expect(document.getElementById('connDot')?.classList.contains('ok')).toBe(true);
    expect(document.getElementById('hintText')?.textContent).not.toMatch(/连接失败/);
    expect(later).toHaveBeenCalledTimes(2);
    // Comes from `api_token_set: true` in the configuration, so that part of the load was still
    // painted after the status renderer threw.
    expect(document.getElementById('tokenState')?.textContent).toBe('已设置');
  });

  it('does not slow the poll down', async () => {
    vi.useFakeTimers();
    stubService(okAnswers());
    handlers.logs = () => {
      throw new Error('logs broke');
    };
    // Counts light loads only, as those are what the poll starts.
    const polls = () => payloads('started').filter((e) => e.light).length;
    schedulePoll();
    // The async variant also lets promises settle between timers; the load has to finish before
    // the next poll can be timed.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(polls()).toBe(1);
    // a failed poll would wait 50 s for the next one
    await vi.advanceTimersByTimeAsync(25_000);
    expect(polls()).toBe(2);
  });
});

describe('service answers', () => {
  // The first answer loses `providers` in `JSON.stringify`, which drops undefined values. The
  // second carries its HTTP code in `__http_status`, as the stub itself replies with 200.
  it.each([
    ['an error with a success code', { error: '数据库锁定', providers: undefined }, '服务端出错：数据库锁定'],
    ['a meant status', { __http_status: 503, providers: [] }, '服务端出错：HTTP 503'],
  ])('%s shows the service error and keeps the previous status', async (_n, st, text) => {
    // A day other than the 2026-12-23 of `okAnswers`, so the label tells which status is still on
    // the page.
    paintStatus({ providers: [], day: '2026-12-22' });
    stubService({ ...okAnswers(), '/api/status': () => st });
    published.length = 0;
    expect(await loadAll()).toBe(false);
    expect(document.getElementById('connErrorMsg')?.textContent).toBe(text);
    expect(document.getElementById('hintText')?.textContent).toBe(text);
    expect(document.getElementById('dayLabel')?.textContent).toBe('今日 2026-12-22');
    expect(names()).toEqual(['started', 'settled']);
  });

  it('retries a configuration without providers once, then says so and hands on none', async () => {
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
    // The clock has to move before the load is awaited: under fake timers a pause before the retry
    // would otherwise never end.
    await vi.advanceTimersByTimeAsync(400);
    // A missing configuration does not fail the load; subscribers get `config: null` and the
    // reason goes to the hint.
    expect(await done).toBe(true);
    expect(cfgCalls).toBe(2);
    expect(document.getElementById('hintText')?.textContent).toBe('读取配置失败：配置损坏（下拉刷新可重试）');
    expect(state.config).toBeNull();
    expect(payloads('config')).toEqual([{ config: null, light: false }]);
  });
});

describe('what a load hands on', () => {
  const log = { provider: 'qoder', account_key: 'default', day: '2026-12-23', status: 'success' };
  const cfg = { providers: { qoder: { enabled: true } } };

  it('a full load hands on every record in order, also when nothing changed', async () => {
    stubService(okAnswers());
    await loadAll();
    published.length = 0;
    await loadAll();
    expect(names()).toEqual(['started', 'status', 'config', 'logs', 'stats', 'loaded', 'settled']);
    expect(payloads('status')[0]).toMatchObject({ light: false, cached: false });
  });

  // The last column lists what comes between `started` and `loaded`. With one new log the whole
  // sequence is started, logs, loaded, settled.
  it.each([
    ['nothing changed', {}, []],
    ['only the status timings changed', { status: { timing: { total_ms: 9 } } }, []],
    ['the status changed', { status: { day: '2026-12-24' } }, ['status']],
    ['the configuration changed', { config: cfg }, ['config']],
    ['the records changed', { logs: { logs: [log] } }, ['logs']],
    ['the statistics changed', { stats: { totals: { total: 1 } } }, ['stats']],
  ] as const)('a light load after a full one where %s hands on only that', async (_n, change, want) => {
    stubService(okAnswers());
    await loadAll();
    published.length = 0;
    stubService(okAnswers(change as Change));
    expect(await loadAll({ light: true })).toBe(true);
    expect(names()).toEqual(['started', ...want, 'loaded', 'settled']);
  });

  it('a load overtaken before its status arrives hands on nothing but its end', async () => {
    // Both loads start without an await between them, so the second overtakes the first before any
    // status is in.
    stubService(okAnswers());
    const older = loadAll();
    const newer = loadAll();
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(payloads('status')).toHaveLength(1);
    expect(payloads('settled').map((s) => s.ok)).toEqual([false, true]);
  });

  it('marks only the first load after start-up as first', async () => {
    // Start-up happens once per module copy, so the loader is imported afresh. The events module
    // must come from the same fresh set: the `onLoad` imported at the top belongs to the older
    // copy and would hear nothing.
    vi.resetModules();
    const events = await import('../../web/shell/events');
    const loader = await import('../../web/shell/loader');
    const firsts: boolean[] = [];
    events.onLoad('settled', (e) => firsts.push(e.first));
    stubService(okAnswers());
    await loader.loadAll();
    await loader.loadAll({ light: true });
    expect(firsts).toEqual([true, false]);
  });
});

describe('newly ready services', () => {
  const gained = () => payloads('readyGained').map((e) => e.keys);
  let providers: ProviderEntry[] = [];
  beforeEach(() => {
    // Reads `providers` at request time, so a case only reassigns the variable between loads.
    stubService({ ...okAnswers(), '/api/status': () => statusRecord(providers) });
  });

  it('the first load only sets the baseline; a second account on a ready service is handed on once', async () => {
    providers = [provider('qoder', { accounts: [account('default')] })];
    await loadAll();
    await loadAll();
    expect(gained()).toEqual([]);
    providers = [provider('qoder', { accounts: [account('default'), account('b')] })];
    await loadAll();
    expect(gained()).toEqual([['qoder']]);
    await loadAll();
    expect(gained()).toEqual([['qoder']]);
  });

  it('starts no second round while the promise of the first is pending', async () => {
    let release: () => void = () => undefined;
    handlers.readyGained = () =>
      new Promise<void>((r) => {
        release = r;
      });
    // `n` is the number of qoder accounts, keyed `a0`, `a1` and so on; going from 1 to 2 is a gain
    // on a service that is already ready.
    const both = (qoder: boolean, zhipu: boolean, n = 1) => [
      provider('qoder', { ready: qoder, accounts: Array.from({ length: n }, (_, i) => account(`a${i}`)) }),
      provider('zhipu', { ready: zhipu }),
    ];
    providers = both(false, false);
    await loadAll();
    providers = both(true, false);
    await loadAll();
    // zhipu becomes ready while the first round is pending. It is not made up for later: the last
    // load reports qoder alone, for its second account.
    providers = both(true, true);
    await loadAll();
    expect(gained()).toEqual([['qoder']]);
    release();
    // Lets the reactions to the released promise run before the next load checks whether a round
    // is pending.
    await new Promise((r) => setTimeout(r, 0));
    providers = both(true, true, 2);
    await loadAll();
    expect(gained()).toEqual([['qoder'], ['qoder']]);
  });
});

describe('readyGained', () => {
  const p = (key: string, extra: Partial<ProviderEntry> = {}) => provider(key, extra);
  const two = [account('default'), account('b')];
  // Columns: name, entries before, entries after, keys expected. Readiness must be the boolean
  // `true`; the string 'true' does not count.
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
    ['entries without key are skipped', [], [{ ready: true } as unknown as ProviderEntry], []],
  ])('%s', (_n, before, after, want) => {
    state.readySnapshot = null;
    // An empty list is truthy and still sets a baseline, so doubao counts as newly listed; with
    // null the call below is itself the first and returns nothing.
    if (before) {
      state.status = statusRecord(before);
      readyGained();
    }
    state.status = statusRecord(after);
    expect(readyGained()).toEqual(want);
  });
});

describe('poll delay', () => {
  // The delay doubles from 25 s with each failure and stops at 300 s: four failures would give 25
  // × 16 = 400 s, which is cut to 300.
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
  // The limit is 7 × 86,400,000 = 604,800,000 ms and is inclusive: an entry of exactly that age is
  // still painted.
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
    expect(payloads('status').map((e) => e.cached)).toEqual(painted ? [true] : []);
  });
});

describe('view words of the fragment', () => {
  // `noanim` and `settings` are passed over as no view; where two view words stand in the
  // fragment, as in `#account-logs`, the first one counts.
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
  // First case: the button's centre is 170 + 11 = 181, less half of 320 gives left 21; top is the
  // bottom edge 122 plus 8. Near the bottom, 590 + 100 exceeds 640, so the tip goes above: 560 - 8
  // - 100 = 452. In the narrow window the right margin wins over the left one: 240 - 220 - 12 = 8.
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
