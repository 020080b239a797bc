// The balance refresh's report, the asset cards' numbers and captions, the query pill and the account sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acctBarHTML,
  bindAcctBar,
  loadAccounts,
  mainAcctPoints,
  refreshBalances,
  setTqLoader,
  tqRender,
} from '../../web/balances/public';
import { flipAssetCard, renderAssets, updatedText } from '../../web/balances/assets';
import { bindFoldPanel } from '../../web/balances/fold';
import { tqQuery } from '../../web/balances/query';
import { setMarkup } from '../../web/shell/dom';
import type { HeldProvider, StatusRecord } from '../../web/shell/records';
import { state } from '../../web/shell/state';

/**
 * A canned reply for one path. A plain object answers the same way each time, while a function
 * runs when the request arrives, so a case can log the moment of the call or swap the reply. A
 * missing `status` means 200.
 */
type Answer = { status?: number; body: unknown } | (() => { status?: number; body: unknown });
/**
 * Keyed by path, with or without the query string. A request whose path has no entry fails like an
 * unreachable service, so a case must list each endpoint it expects to succeed.
 */
let answers: Record<string, Answer> = {};
/**
 * Requests in the order they reached the default `fetch` stub, logged before the reply is looked
 * up, so failed ones are here too. A case that installs its own stub leaves this empty.
 */
let sent: { method: string; path: string; body: unknown }[] = [];

/**
 * Lets 30 timer turns pass, so chains of fetch, body parsing and repaint can finish before a case
 * asserts. It needs real timers: under fake ones its own `setTimeout` would wait for someone to
 * advance the clock, which is why the query pill cases advance time themselves.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Reads the text whether or not the hint box is hidden, and gives '' when nothing was written or
 * the element is absent.
 */
function hint(): string {
  return document.getElementById('hintText')?.textContent ?? '';
}

/**
 * The cast lets a case give providers only the fields it is about. The day, streak and week are
 * fillers that complete the record.
 */
function statusWith(providers: Partial<HeldProvider>[]): StatusRecord {
  return { providers, day: '2026-12-23', streak: 0, week: [] } as unknown as StatusRecord;
}

beforeEach(() => {
  answers = {};
  sent = [];
  document.body.innerHTML = '<div id="hint" hidden><span id="hintText"></span></div>';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // `new URL` without a base throws on a relative address, so the code under test has to
      // request absolute URLs to get an answer here.
      const u = new URL(url);
      const path = u.pathname + u.search;
      sent.push({
        method: init.method || 'GET',
        path,
        body: init.body ? JSON.parse(String(init.body)) : null,
      });
      // The path with its query wins over the bare path, so one entry can serve all queries while
      // another singles one out.
      const a = answers[path] ?? answers[u.pathname];
      // Rejecting with a `TypeError` is how `fetch` reports a network failure. An HTTP error is
      // different: it resolves with a status, which a case gets by setting `status`.
      if (!a) throw new TypeError('Failed to fetch');
      const r = typeof a === 'function' ? a() : a;
      return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
    }),
  );
});

// `state` is one object shared by the modules under test, so a status left behind would paint the
// next case's cards. Restoring real timers here also covers a case that fails halfway while the
// clock is fake.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  state.status = null;
});

// Whole numbers print bare and others with one rounded decimal, kept even when it is zero: 9 gives
// '9', 12.34 gives '12.3' and '531.99' gives '532.0'. A negative reading, null, or text that is
// not purely a number gives the dash, but empty text converts to 0. An account's points come
// first; the provider's own total is used when there is no account.
describe('mainAcctPoints', () => {
  it.each([
    [
      'the default account wins',
      {
        accounts: [
          { account_key: 'x', total_points: 5 },
          { account_key: 'default', total_points: 9 },
        ],
      },
      '9',
    ],
    [
      'else the first account',
      {
        accounts: [
          { account_key: 'x', total_points: 12.34 },
          { account_key: 'y', total_points: 1 },
        ],
      },
      '12.3',
    ],
    ['an unreadable reading', { accounts: [{ account_key: 'default', total_points: -1 }] }, '—'],
    ['no accounts and no reading', { accounts: [], total_points: null }, '—'],
    ['no accounts: the provider’s own', { total_points: '531.99' }, '532.0'],
    ['empty text counts as 0', { total_points: '' }, '0'],
    ['a text with its own unit is no number', { total_points: '12 元' }, '—'],
  ])('%s', (_n, p, want) => {
    expect(mainAcctPoints({ key: 'k', ...p } as HeldProvider)).toBe(want);
  });

  it('an absent provider reads as the dash', () => {
    expect(mainAcctPoints(null)).toBe('—');
  });
});

describe('refreshBalances reports what it refreshed', () => {
  // Each entry stands for one rule of the summary line. Qoder has a reading of 640; zhipu is ready
  // but its -1 means unread; minimax has 50 points but is not ready; traesolo has an empty label,
  // so its key is printed, and an empty account list, so its own 7 is used. The line therefore
  // lists just Qoder and traesolo.
  const two = [
    { key: 'qoder', label: 'Qoder', ready: true, accounts: [{ account_key: 'default', total_points: 640 }] },
    {
      key: 'zhipu',
      label: '智谱清言',
      ready: true,
      accounts: [{ account_key: 'default', total_points: -1 }],
    },
    { key: 'minimax', label: 'MiniMax Code', ready: false, total_points: 50 },
    { key: 'traesolo', label: '', ready: true, total_points: 7, accounts: [] },
  ];
  // With WorkBuddy ready, the assets read belongs to the refresh, so its failure decides the
  // outcome even though Qoder and traesolo still have readings.
  const withWb = [...two, { key: 'workbuddy', label: 'WorkBuddy', ready: true, accounts: [] }];
  const ok = { ok: true, remaining: 10, used_total: 0 };

  // The columns are name, providers in the status, totals reply, assets reply and expected hint. A
  // failed totals reply is reported first, as offline, with its own reason, or with the general
  // text. An assets failure counts when WorkBuddy is ready or when there is nothing to list. In
  // the row without providers, doubao's 3 is received but not printed, as it is outside the fixed
  // table.
  it.each([
    [
      'only ready services with a reading, by label or key, main account only',
      two,
      { ok: true, totals: {} },
      ok,
      '已更新：Qoder 640 · traesolo 7',
    ],
    [
      'without providers the fixed table and the totals as received',
      [],
      { ok: true, totals: { workbuddy: 785, qoder: 100, doubao: 3 } },
      ok,
      '已更新：WorkBuddy 785 · Qoder 100',
    ],
    ['offline', two, { ok: false, offline: true }, ok, '没有网络：读数没变，显示的是上次数据'],
    ['the service’s reason', two, { ok: false, error: '直连不可用' }, ok, '直连不可用'],
    ['a refusal without a reason', two, { ok: false }, ok, '刷新失败'],
    [
      'nothing to list: the assets error',
      [],
      { ok: true, totals: {} },
      { ok: false, error: '资产读取失败' },
      '资产读取失败',
    ],
    ['nothing to list and no error', [], { ok: true, totals: {} }, { ok: false }, '没有可刷新的账号'],
    // a refresh whose WorkBuddy read failed is a failed refresh, whatever else it read
    [
      'a failed assets read never reports itself updated',
      withWb,
      { ok: true, totals: {} },
      { ok: false, error: '资产读取失败' },
      '资产读取失败',
    ],
    ['a failed assets read without a reason', withWb, { ok: true, totals: {} }, { ok: false }, '刷新失败'],
    // without WorkBuddy set up there are no assets to read, and the other balances did refresh
    [
      'no WorkBuddy set up: its refused read does not fail the refresh',
      [...two, { key: 'workbuddy', label: 'WorkBuddy', ready: false }],
      { ok: true, totals: {} },
      { ok: false, error: '还没有配置 WorkBuddy' },
      '已更新：Qoder 640 · traesolo 7',
    ],
  ])('%s', async (_n, providers, totals, assets, want) => {
    answers = {
      '/api/refresh_totals': { body: totals },
      '/api/wb_assets': { body: assets },
      '/api/status': { body: statusWith(providers) },
      '/api/config': { body: { providers: {} } },
    };
    const shown = await refreshBalances();
    expect(hint()).toBe(want);
    // The returned flag has to agree with the hint: true for the rows whose text starts with 已更新,
    // false for each kind of failure.
    expect(shown).toBe(want.startsWith('已更新'));
  });

  it('asks for the totals and the assets at once, re-reads the status only after the totals, silently', async () => {
    let release: () => void = () => {};
    // Keeps the totals request pending until `release` is called, so the case can look at what has
    // been sent in the meantime.
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    answers = {
      '/api/status': () => {
        // Reply functions run when the request comes in, so this entry marks when the status was
        // asked for, not when it was read.
        order.push('status');
        return { body: statusWith([]) };
      },
      '/api/config': { body: { providers: {} } },
      '/api/wb_assets': () => {
        order.push('assets sent');
        return { body: { ok: true, remaining: 1 } };
      },
    };
    // Replaces the default stub, whose replies come at once, with one that can hold the totals
    // back. Other paths still go through `answers`.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const u = new URL(url);
        if (u.pathname === '/api/refresh_totals') {
          order.push('totals sent');
          await gate;
          // Logged after the gate opens, so a status request sent too early would appear before
          // this entry.
          order.push('totals settled');
          return new Response('{"ok":false,"offline":true}');
        }
        const a = answers[u.pathname];
        if (!a) throw new TypeError('Failed to fetch');
        const r = typeof a === 'function' ? a() : a;
        return new Response(JSON.stringify(r.body));
      }),
    );
    const done = refreshBalances({ silent: true });
    // The totals are still held here. Both requests being in the log shows that the assets read
    // does not wait for them, and the absence of 'status' shows that the re-read does.
    await settle();
    expect(order).toEqual(['totals sent', 'assets sent']);
    release();
    expect(await done).toBe(false);
    // The status is read again even though the totals came back offline.
    expect(order).toEqual(['totals sent', 'assets sent', 'totals settled', 'status']);
    // The same offline reply prints a hint in a normal refresh; `silent` suppresses it.
    expect(hint()).toBe('');
  });

  // `answers` is empty, so each request is rejected. The promise must still resolve, because a
  // caller running silently in the background may have no handler for a rejection.
  it('an unreachable service resolves false and adds no hint of its own to the loader’s', async () => {
    const shown = await refreshBalances({ silent: true });
    expect(shown).toBe(false);
    // Just the start is compared. This text comes from the status loader, which `silent` does not
    // mute, and a hint from the refresh itself would have replaced it.
    expect(hint()).toMatch(/^连接失败/);
  });
});

describe('the asset cards', () => {
  // Holds the elements the asset renderer fills: the state text, the main grid and the separate
  // block for several accounts. The hint box is repeated because this replaces the whole body.
  function panel(): void {
    document.body.innerHTML = `<div id="hint" hidden><span id="hintText"></span></div>
      <div id="assetPanel" class="open"><span id="assetState" hidden></span><div id="assetGrid"></div>
      <div id="assetMulti" hidden><span id="assetMultiTitle"></span><div id="assetMultiGrid"></div></div></div>`;
  }
  // Returns front number, front caption, back number and back caption. A missing card gives four
  // empty strings, so a comparison fails with a readable difference instead of throwing.
  function face(key: string): [string, string, string, string] {
    const c = document.querySelector(`#assetGrid .asset-card[data-key="${key}"]`);
    const t = (sel: string) => c?.querySelector(sel)?.textContent ?? '';
    return [
      t('.asset-front .asset-num'),
      t('.asset-front .asset-cap'),
      t('.asset-back .asset-num'),
      t('.asset-back .asset-cap'),
    ];
  }
  // Keys in document order, so comparing them checks the order of the cards as well as which ones
  // exist.
  const keys = () =>
    [...document.querySelectorAll<HTMLElement>('#assetGrid .asset-card')].map((c) => c.dataset.key);

  it('before any status: all twelve cards as placeholders waiting for a refresh', () => {
    panel();
    renderAssets(null);
    expect(keys()).toHaveLength(12);
    expect(keys().at(-1)).toBe('huawei');
    expect(face('qoder')).toEqual(['—', '待刷新', '—', '累计已用']);
    expect(document.querySelector('.asset-card[data-key="huawei"]')!.classList.contains('wide')).toBe(true);
  });

  // The card order is not simply the status order: WorkBuddy comes first although the status does
  // not list it, and huawei goes last although doubao follows it there. A reading of -1 is
  // captioned by cause: not ready gives 未配置, ready gives 读取失败, and huawei has its own text asking
  // for a new login.
  it('paints WorkBuddy’s record and every other card from the status, with its captions', () => {
    panel();
    state.status = statusWith([
      { key: 'traesolo', ready: false, total_points: -1, used_points: -1 },
      { key: 'qoder', ready: true, total_points: -1, used_points: null },
      { key: 'minimax', ready: true, total_points: '88', used_points: 2 },
      { key: 'huawei', ready: true, total_points: -1, used_points: -1 },
      { key: 'doubao', ready: true, total_points: 12.9, used_points: 0 },
    ]);
    // In WorkBuddy's record a numeric text is accepted, unlike in the status. Card numbers are cut
    // to whole units, not rounded: '531.99' shows 531 and doubao's 12.9 shows 12. The date is
    // built from local parts with month 11 as December, so the expected 12-23 09:05 holds in any
    // time zone.
    renderAssets({
      ok: true,
      remaining: '531.99',
      used_total: 120,
      updated_at: new Date(2026, 11, 23, 9, 5).getTime(),
    });
    expect(keys()).toEqual(['workbuddy', 'traesolo', 'qoder', 'minimax', 'doubao', 'huawei']);
    expect(face('workbuddy')).toEqual(['531', '当前可用', '120', '累计已用']);
    expect(face('traesolo')).toEqual(['—', '未配置', '—', '累计已用']);
    expect(face('qoder')).toEqual(['—', '读取失败', '—', '累计已用']);
    // the status's numbers must be numbers: text is not a reading there
    expect(face('minimax')).toEqual(['—', '读取失败', '2', '累计已用']);
    expect(face('doubao')).toEqual(['12', '当前可用', '0', '累计已用']);
    expect(face('huawei')).toEqual(['—', '会话已失效 · 重新登录', '—', '累计已用']);
    expect(document.getElementById('assetState')!.textContent).toBe('更新于 12-23 09:05');
  });

  it('a later failed read keeps the numbers and says so; later statuses still repaint the other cards', () => {
    panel();
    state.status = statusWith([{ key: 'qoder', ready: true, total_points: 100, used_points: 1 }]);
    renderAssets({ ok: true, remaining: 50, used_total: 5 });
    // The failed record must not replace the good one before it. The state text changes to 查询失败
    // while 50 and 5 stay on the card.
    renderAssets({ ok: false, error: 'x' });
    expect(face('workbuddy')).toEqual(['50', '当前可用', '5', '累计已用']);
    expect(document.getElementById('assetState')!.textContent).toBe('查询失败');
    state.status = statusWith([{ key: 'qoder', ready: true, total_points: 140, used_points: 3 }]);
    // Null brings no new WorkBuddy record, so this call repaints the others from the shared
    // status, 100 becoming 140, and WorkBuddy from the last good record.
    renderAssets(null);
    expect(face('qoder')).toEqual(['140', '当前可用', '3', '累计已用']);
    expect(face('workbuddy')[0]).toBe('50');
  });

  it('a redraw keeps a card on its back, also one redrawn in the middle of its flip', () => {
    panel();
    state.status = statusWith([{ key: 'qoder', ready: true, total_points: 100, used_points: 1 }]);
    renderAssets({ ok: true, remaining: 1, used_total: 1 });
    // Looks the card up afresh each time, because a redraw may put a new element in its place and
    // a kept reference would then show the old classes.
    const card = () => document.querySelector<HTMLElement>('#assetGrid .asset-card[data-key="qoder"]')!;
    flipAssetCard(card());
    expect(card().classList.contains('flipping')).toBe(true);
    // Redraws while the flip is still running. The card must land on its back without the
    // animation class, since a leftover `flipping` would leave it stuck in mid-turn.
    renderAssets({ ok: true, remaining: 2, used_total: 1 });
    expect([card().classList.contains('show-back'), card().classList.contains('flipping')]).toEqual([
      true,
      false,
    ]);
    // The second redraw starts from a card that is settled on its back, the other state in which
    // the side has to be carried over.
    renderAssets({ ok: true, remaining: 3, used_total: 1 });
    expect(card().classList.contains('show-back')).toBe(true);
    // Passing false turns the card to its front. That `flipping` appears again shows the
    // interrupted flip did not block later ones.
    flipAssetCard(card(), false);
    expect(card().classList.contains('flipping')).toBe(true);
  });

  // A timestamp in milliseconds is accepted as a number or as digits in text and printed as month,
  // day and time in local time. Other text is shown as received. 12345, empty text and null give
  // no usable time, so the wording falls back to 已刷新.
  it.each([
    [new Date(2026, 0, 2, 3, 4).getTime(), '更新于 01-02 03:04'],
    [String(new Date(2026, 10, 12, 13, 14).getTime()), '更新于 11-12 13:14'],
    ['昨天 20:00', '更新于 昨天 20:00'],
    [12345, '已刷新'],
    ['', '已刷新'],
    [null, '已刷新'],
  ])('updated_at %j reads %s', (at, want) => {
    expect(updatedText(at)).toBe(want);
  });
});

describe('a panel’s query pill', () => {
  function pill(): void {
    document.body.innerHTML =
      '<div id="growthHead"><button id="growthQuery"><span id="growthState">未查询</span></button></div>';
  }
  const label = () => document.getElementById('growthState')!.textContent;
  // Returns the full class list, so the comparisons also fail when an earlier mark, such as
  // `is-busy`, was not removed.
  const marks = () => [...document.getElementById('growthQuery')!.classList];

  it('holds a summary written during the query until after 查询成功, and ignores clicks until settled', async () => {
    vi.useFakeTimers();
    pill();
    // Receives the resolver of the loader's promise, which keeps the query running until the case
    // calls it.
    let finish: (v: { ok: boolean }) => void = () => {};
    const loader = vi.fn(() => new Promise<{ ok: boolean }>((r) => (finish = r)));
    setTqLoader('growth', loader);
    // Not awaited: the query's later steps depend on the fake clock, which moves only when the
    // case advances it.
    void tqQuery('growth');
    expect([label(), marks()]).toEqual(['查询中', ['is-busy']]);
    // A panel writes its summary while its data loads, before the pill has reported the outcome.
    // The text is held back so that it does not overwrite 查询中.
    tqRender('growth', '3/5 已完成');
    expect(label()).toBe('查询中');
    void tqQuery('growth');
    finish({ ok: true });
    // Advancing by 0 ms moves no delay forward but lets the resolved promise's handlers run, which
    // paints the success text.
    await vi.advanceTimersByTimeAsync(0);
    expect([label(), marks()]).toEqual(['查询成功', ['is-done']]);
    // The loader has already finished, yet the click is still ignored because the success text is
    // being shown.
    void tqQuery('growth');
    await vi.advanceTimersByTimeAsync(899);
    expect(label()).toBe('查询成功');
    // 899 + 801 makes 1700 ms after success. The success text still stood at 899 ms, and by now
    // the held 3/5 summary has taken its place.
    await vi.advanceTimersByTimeAsync(801);
    expect([label(), marks()]).toEqual(['3/5 已完成', ['is-done']]);
    // Three clicks were made: one at the start, one while busy and one during the success text.
    // The first alone reaches the loader.
    expect(loader).toHaveBeenCalledTimes(1);
    // settled: the panel writes straight in and the green mark stays
    tqRender('growth', '4/5 已完成');
    expect([label(), marks()]).toEqual(['4/5 已完成', ['is-done']]);
  });

  // Each loader is a function that builds its promise when called. A rejected promise created
  // directly in the table would count as unhandled before its case ran.
  it.each([
    ['answers ok false', () => Promise.resolve({ ok: false })],
    ['answers nothing', () => Promise.resolve(undefined)],
    ['throws', () => Promise.reject(new Error('x'))],
  ])(
    'a loader that %s fails, drops the held summary and returns to 未查询 after 1600 ms',
    async (_n, load) => {
      vi.useFakeTimers();
      pill();
      setTqLoader('growth', load);
      void tqQuery('growth');
      // Held like a summary in a successful query, but the pill must end on 未查询, not on this text,
      // because the query it belonged to failed.
      tqRender('growth', '摘要');
      await vi.advanceTimersByTimeAsync(0);
      expect([label(), marks()]).toEqual(['查询失败', ['is-fail']]);
      // 1599 ms and then 1 ms pin the delay exactly: the failure text stands until the last
      // millisecond, then both the text and the red mark go.
      await vi.advanceTimersByTimeAsync(1599);
      expect(label()).toBe('查询失败');
      await vi.advanceTimersByTimeAsync(1);
      expect([label(), marks()]).toEqual(['未查询', []]);
    },
  );
});

describe('fold panels', () => {
  it('toggle on the head, Enter and Space, never on a control inside it, and bind only once', () => {
    document.body.innerHTML =
      '<div id="p"><div id="h" tabindex="0"><button id="q">查</button></div><div id="b"></div></div>';
    // With one of the three elements missing the answer is false, and the panel can still be bound
    // properly afterwards.
    expect(bindFoldPanel('p', 'h', 'missing')).toBe(false);
    expect(bindFoldPanel('p', 'h', 'b')).toBe(true);
    // Binding again reports true but must not add listeners. With two of them one click would
    // toggle twice and leave the panel closed, which the first assertion after the click would
    // catch.
    expect(bindFoldPanel('p', 'h', 'b')).toBe(true);
    const p = document.getElementById('p')!;
    const h = document.getElementById('h')!;
    h.click();
    expect([p.classList.contains('open'), h.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    // The button sits inside the head, so its click bubbles there. The handler has to tell the
    // source apart, or using the control would fold the panel.
    document.getElementById('q')!.click();
    expect(p.classList.contains('open')).toBe(true);
    // A single blank is the `key` value of the space bar. The event must bubble and be cancelable,
    // as a real key press is, so that the handler can stop the page from scrolling.
    h.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect([p.classList.contains('open'), h.getAttribute('aria-expanded')]).toEqual([false, 'false']);
    h.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(p.classList.contains('open')).toBe(true);
  });
});

describe('the account switch sheet', () => {
  function bar(): void {
    document.body.innerHTML = `<div id="hint" hidden><span id="hintText"></span></div><div id="host"></div>`;
    // The bar's element ids start with the key passed here, which is why the cases look for
    // `qdAcctSwitch`, `qdAcctList` and so on.
    setMarkup(document.getElementById('host')!, acctBarHTML('qd'));
  }
  // Name, region and current mark run together without separators in `textContent`, so a row reads
  // like 主号cn.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('#qdAcctList .acct-row')].map((r) => r.textContent?.trim());
  // The sheet counts as open only when it is neither hidden nor lacking the `show` class. Checking
  // one of them would miss a sheet that is half way between the two.
  const shown = () => {
    const s = document.getElementById('qdAcctSheet');
    return !!s && !s.hidden && s.classList.contains('show');
  };
  const list = (...entries: Record<string, unknown>[]) => ({ body: { list: entries } });

  it('names the current account with the count, lists every account, and toggles', async () => {
    bar();
    const reload = vi.fn(async () => undefined);
    const reset = vi.fn();
    bindAcctBar('qd', { reset, reload });
    answers = {
      '/api/qoder_accounts': list(
        { id: 'a', name: '主号', current: false, region: 'cn' },
        { id: 'b', name: '<b>工作号</b>', current: true, region: 'intl' },
      ),
    };
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    // The name contains markup. Reading it back unchanged through `textContent` shows it was
    // inserted as text; as HTML the tags would have vanished from the string.
    expect(document.getElementById('qdAcctName')!.textContent).toBe('<b>工作号</b>（共 2 个）');
    expect(rows()).toEqual(['主号cn', '<b>工作号</b>intl当前']);
    expect(document.querySelectorAll('#qdAcctList .acct-row.on')).toHaveLength(1);
    expect(shown()).toBe(true);
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    expect(shown()).toBe(false);
  });

  it('a reload down to one account closes the open sheet and says so', async () => {
    bar();
    bindAcctBar('qd', {});
    answers = { '/api/qoder_accounts': list({ id: 'a', name: '一' }, { id: 'b', name: '二' }) };
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    expect(shown()).toBe(true);
    // The list shrinks while the sheet is open. The next click finds one account, so there is
    // nothing to switch to: the sheet closes, the hint explains why, and the name is shown without
    // a count.
    answers = { '/api/qoder_accounts': list({ id: 'a', name: '一', current: true }) };
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    expect(shown()).toBe(false);
    expect(hint()).toBe('当前只有 1 个 Qoder 账号；再登录一个就能在这里切换');
    expect(document.getElementById('qdAcctName')!.textContent).toBe('一');
  });

  it('picking a row selects it, then closes, reloads, resets, says so and reloads the panel, in that order', async () => {
    bar();
    // Each step is stored together with the hint visible at that moment, which fixes the order
    // relative to the message: it is still empty at `reset` and already set at `reload`.
    const steps: string[] = [];
    bindAcctBar('qd', {
      reset: () => steps.push(`reset ${hint()}`),
      reload: async () => {
        steps.push(`reload ${hint()}`);
      },
    });
    // The list and the switch share one path, so this reply also serves the POST. Its status of
    // 200 without an error makes the switch succeed.
    answers = {
      '/api/qoder_accounts': list({ id: 'a', name: '一', current: true }, { id: 'b', name: '二' }),
    };
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    document.querySelectorAll<HTMLButtonElement>('#qdAcctList .acct-row')[1]!.click();
    await settle();
    // The log also holds the list reads, so it is filtered by method. Exactly one POST with the
    // second row's id may be sent.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/qoder_accounts', body: { id: 'b' } },
    ]);
    expect(shown()).toBe(false);
    expect(steps).toEqual(['reset ', 'reload 已切换账号，正在重新读取权益中心…']);
  });

  it('a refused switch says why, keeps the sheet open and reloads nothing', async () => {
    bar();
    const reload = vi.fn(async () => undefined);
    bindAcctBar('qd', { reload });
    answers = { '/api/qoder_accounts': list({ id: 'a', name: '一' }, { id: 'b', name: '二' }) };
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    // Set after the sheet has loaded, so the refusal hits the switch and not the list read that
    // opened it.
    answers['/api/qoder_accounts'] = () => ({ status: 404, body: { error: '没有这个账号' } });
    const row = document.querySelectorAll<HTMLButtonElement>('#qdAcctList .acct-row')[1]!;
    row.click();
    await settle();
    expect(hint()).toBe('切换失败：没有这个账号');
    // The row must be clickable again after the refusal, so that the user can retry from the sheet
    // that is still open.
    expect([shown(), row.disabled]).toEqual([true, false]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failed list read keeps the old name and, with nothing stored, says the read failed', async () => {
    bar();
    bindAcctBar('qd', {});
    // A successful read with no entries. It sets the name to 未登录 Qoder and leaves no accounts
    // stored, the starting point for the failed read below.
    answers = { '/api/qoder_accounts': list() };
    await loadAccounts('qd');
    expect(document.getElementById('qdAcctName')!.textContent).toBe('未登录 Qoder');
    answers = { '/api/qoder_accounts': () => ({ status: 500, body: { error: '磁盘坏了' } }) };
    // A failed read resolves to undefined instead of rejecting or giving an empty list, so callers
    // can tell it from having no accounts.
    expect(await loadAccounts('qd')).toBeUndefined();
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    expect(hint()).toBe('读取账号列表失败：磁盘坏了');
    expect(document.getElementById('qdAcctName')!.textContent).toBe('未登录 Qoder');
    // The same click with a successful but empty list gives a different hint. Together the two
    // keep a broken read from being reported as no login.
    answers = { '/api/qoder_accounts': list() };
    document.getElementById('qdAcctSwitch')!.click();
    await settle();
    expect(hint()).toBe('还没有登录任何 Qoder 账号');
  });
});
