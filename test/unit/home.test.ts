// Home cards: display order, the one-line result text, the balance and the escaping of service values.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneKeyCounts, oneKeyHint } from '../../web/home/onekey';
import {
  balanceParts,
  busyKeys,
  checkBtnHTML,
  firstScreenStack,
  renderStack,
  setButtonState,
  stackHTML,
  stackLayout,
  svcSubText,
} from '../../web/home/stack';
import { iconHTML, orderedProviders, PROVIDER_ORDER_KEY, providerOrder } from '../../web/shell/catalogue';
import type { Raw } from '../../web/shell/dom';
import { state } from '../../web/shell/state';
import { account, provider, statusRecord } from '../fixtures/records';

/**
 * Ready unless told otherwise, so the services that are not ready stand out in the lists below.
 */
const P = (key: string, ready = true) => ({ key, ready });
const keys = (list: { key: string }[]) => list.map((p) => p.key).join(',');

describe('orderedProviders', () => {
  // Stands in service order, with ready and not ready mixed, so neither rule can pass by leaving
  // the list as it came.
  const list = [P('workbuddy', false), P('traesolo'), P('qoder'), P('minimax', false), P('zhipu')];
  // The saved keys come first as they were arranged, ready or not, and the rest follow with the
  // ready ones ahead. With zhipu, minimax and traesolo saved, minimax stays second though it is
  // not ready, and qoder and workbuddy are appended in that order.
  it.each([
    ['no saved order: ready first, then service order', [], 'traesolo,qoder,zhipu,workbuddy,minimax'],
    ['one saved key leads, the rest ready first', ['qoder'], 'qoder,traesolo,zhipu,workbuddy,minimax'],
    [
      'saved order is followed, unarranged appended',
      ['zhipu', 'minimax', 'traesolo'],
      'zhipu,minimax,traesolo,qoder,workbuddy',
    ],
    [
      'unknown saved keys are skipped',
      ['nope', 'minimax', 'ghost'],
      'minimax,traesolo,qoder,zhipu,workbuddy',
    ],
    [
      'a repeated saved key counts at its first place',
      ['qoder', 'zhipu', 'qoder'],
      'qoder,zhipu,traesolo,workbuddy,minimax',
    ],
  ])('%s', (_name, saved, want) => {
    expect(keys(orderedProviders(list, saved))).toBe(want);
  });

  it('only exactly true counts as ready', () => {
    // 'yes' is truthy, so a loose test would keep the order a,b. The swap shows that it counts as
    // not ready.
    const odd = [
      { key: 'a', ready: 'yes' as unknown as boolean },
      { key: 'b', ready: true },
    ];
    expect(keys(orderedProviders(odd, []))).toBe('b,a');
  });

  describe('saved order from storage', () => {
    beforeEach(() => localStorage.clear());
    // Whatever cannot be read as a list gives an empty order and no error. In a list, the entries
    // that are not text, here 3 and null, are dropped and the others keep their order.
    it.each([
      ['missing', null, []],
      ['corrupt JSON', '[qoder', []],
      ['not a list', '{"qoder":1}', []],
      ['a list with junk entries', '["qoder",3,null,"zhipu"]', ['qoder', 'zhipu']],
    ])('%s', (_name, stored, want) => {
      if (stored !== null) localStorage.setItem(PROVIDER_ORDER_KEY, stored);
      expect(providerOrder()).toEqual(want);
      // a corrupt order behaves exactly like none
      if (want.length === 0)
        expect(keys(orderedProviders(list))).toBe('traesolo,qoder,zhipu,workbuddy,minimax');
    });
  });
});

describe('iconHTML', () => {
  it('gives a key outside the catalogue the bot icon and keeps markup out', () => {
    // The key is unknown and holds markup at once: it must lead to the bot icon, and its text must
    // not reach the result as a tag.
    expect(iconHTML('x"><img src=x onerror=1>').markup).toContain('#i-bot');
    expect(iconHTML('x"><img src=x onerror=1>').markup).not.toContain('<img');
  });
  it('gives a known key both logo densities; 百度搭子 uses its own file stem', () => {
    const m = iconHTML('qianfan').markup;
    // The file name differs from the key: qianfan is looked up as dumate, and the 256 file is
    // offered for double density.
    expect(m).toContain('src="/static/logos/dumate-128.png"');
    expect(m).toContain('/static/logos/dumate-256.png 2x');
    expect(m).toContain('alt="百度搭子"');
  });
});

describe('svcSubText', () => {
  // 25 characters long, so its first 20 form the longest message that stays whole and the full
  // text is the first kind that gets cut.
  const long = '一二三四五六七八九十一二三四五六七八九十五个字多';
  // The rows fix an order of precedence. A message about there being no activity wins over the
  // status, even over success, and over the texts of a single service. Huawei alone turns a
  // failure about login or renewal into 登录已过期, while doubao keeps the message. Idle ignores its
  // message, but an unknown status shows it.
  it.each([
    ['no activity (any service)', 'zhipu', 'success', '今日没有签到活动', '无签到活动 · 仅显示余额'],
    [
      'no claimable activity beats the Qoder rules',
      'qoder',
      'fail',
      '没有可领取的签到活动',
      '无签到活动 · 仅显示余额',
    ],
    ['Qoder done', 'qoder', 'already', '', '已领取 · 每日 10:00 刷新'],
    ['Qoder wait', 'qoder', 'wait', '窗口未开', '未到 10:00 · 到时自动补签'],
    ['Qoder fail with message', 'qoder', 'fail', 'token 失效', 'token 失效'],
    ['Qoder fail without message', 'qoder', 'fail', '', '每日 10:00 后可领'],
    ['Qoder idle', 'qoder', 'idle', '', '每日 10:00 后可领'],
    ['wait with message', 'minimax', 'wait', '稍后再试', '稍后再试'],
    ['wait without message', 'minimax', 'wait', '', '未到可签到时间'],
    ['Huawei fail about login', 'huawei', 'fail', 'Cookie 已失效，请重新登录', '登录已过期'],
    ['Huawei fail about renewal', 'huawei', 'fail', '续期失败', '登录已过期'],
    ['Huawei fail otherwise', 'huawei', 'fail', '服务器繁忙', '服务器繁忙'],
    ['other service fail about login keeps the message', 'doubao', 'fail', '未认证', '未认证'],
    ['fail with message', 'doubao', 'fail', '网络错误', '网络错误'],
    ['fail without message', 'doubao', 'fail', '', '未签到'],
    ['success', 'doubao', 'success', '+10', '已签到'],
    ['already', 'doubao', 'already', '', '已签到'],
    ['idle', 'doubao', 'idle', '随便', '未签到'],
    ['missing status', 'doubao', undefined, '', '未签到'],
    ['unknown status is not done and says its message', 'doubao', 'pending', '排队中', '排队中'],
    ['20-character message stays whole', 'doubao', 'fail', long.slice(0, 20), long.slice(0, 20)],
    ['25-character message is cut to 20 and an ellipsis', 'doubao', 'fail', long, `${long.slice(0, 20)}…`],
  ])('%s', (_name, key, status, message, want) => {
    expect(svcSubText({ key, status, message })).toBe(want);
  });
});

describe('balanceParts', () => {
  // Parses the markup and reads its text, so the expected values need not repeat the tags around
  // the number and the gain.
  const text = (m: Raw) => {
    const d = document.createElement('div');
    d.innerHTML = m.markup;
    return d.textContent;
  };
  // -1, null, empty text and NaN all mean that there is no reading, while 0 is a real one. A gain
  // is shown even without a balance beside it. Text with a unit of its own is kept as it is, apart
  // from the blanks around it.
  it.each([
    ['a reading', 531.5, '', '531.5'],
    ['a reading with today’s gain', 1200, '+20', '1200+20'],
    ['zero is a reading', 0, '', '0'],
    ['numeric text is a reading', ' 42 ', '', '42'],
    ['−1 with no gain shows nothing', -1, '', ''],
    ['null with no gain shows nothing', null, '', ''],
    ['empty text shows nothing', '', '', ''],
    ['−1 with a gain shows the gain alone', -1, '+5', '+5'],
    ['a balance with its own unit, trimmed', '  12 小时 ', '', '12 小时'],
    ['a text balance with gain', '3 次', '+1 次', '3 次+1 次'],
    ['an unreadable number keeps the gain only', Number.NaN, '+2', '+2'],
  ])('%s', (_name, total, points, want) => {
    const parts = balanceParts({ total_points: total as number | string | null, points });
    expect(text(parts.markup)).toBe(want);
    // The flag must agree with the text: it is false just when nothing at all is drawn.
    expect(parts.shown).toBe(want !== '');
  });
  it('never shows an unreadable balance as 0', () => {
    // Number() turns null, '' and '  ' into 0, so a plain conversion would show an empty balance
    // where none could be read.
    for (const t of [-1, null, undefined, '', '  '])
      expect(text(balanceParts({ total_points: t, points: '' }).markup)).toBe('');
  });
});

describe('stack markup', () => {
  it('shows markup in label, message and points as text', () => {
    const evil = '<img src=x onerror="window.__pwn=1">';
    const m = stackHTML(
      [
        {
          key: 'doubao',
          label: evil,
          ready: true,
          status: 'fail',
          message: evil,
          points: evil,
          total_points: evil,
        },
      ],
      new Map(),
    );
    const d = document.createElement('div');
    d.innerHTML = m.markup;
    // The logo is the one image a card may have, so it is left out of the search and any other
    // image must have come from the values.
    expect(d.querySelector('img:not(.svc-logo)')).toBeNull();
    expect(d.querySelector('.svc-label')?.textContent).toBe(evil);
    // The message is longer than the 20 characters the line shows, so the title is the place to
    // find it whole.
    expect(d.querySelector('.svc-sub')?.getAttribute('title')).toBe(evil);
    expect(d.querySelector('.svc-pts')?.textContent).toContain(evil);
  });

  it('gives a card only the state classes it knows', () => {
    const d = document.createElement('div');
    // The status holds blanks and the names of real classes. Pasted into the class attribute it
    // would pile the card and mark it as done; as an unknown status it falls back to t-idle.
    d.innerHTML = stackHTML(
      [{ key: 'qoder', ready: true, status: 'weird piled t-success' }],
      new Map(),
    ).markup;
    expect([...(d.querySelector('.svc')?.classList ?? [])]).toEqual(['svc', 't-idle']);
  });

  it('leaves out switched-off services and piles fully done groups unless the user chose', () => {
    // Both accounts are done, one as success and one as already, which is what lets the group pile
    // up by itself.
    const two = {
      key: 'zhipu',
      ready: true,
      accounts: [
        { account_key: 'default', status: 'success' },
        { account_key: 'b', status: 'already' },
      ],
    };
    const off = { key: 'doubao', ready: true, enabled: false };
    // Takes the user's choices by service key. An empty object means no choice was made, and true
    // keeps the group spread although it is done.
    const parse = (open: Record<string, boolean>) => {
      const d = document.createElement('div');
      d.innerHTML = stackHTML([two, off], new Map(Object.entries(open))).markup;
      return [...d.querySelectorAll<HTMLElement>('.svc')];
    };
    const piled = parse({});
    expect(piled.map((c) => c.dataset.key)).toEqual(['zhipu', 'zhipu']);
    // Only the second card is piled. The first stays in full as the top of the group, and the
    // piled one has no check-in button.
    expect(piled.map((c) => c.classList.contains('piled'))).toEqual([false, true]);
    expect(piled[1]!.querySelector('.ckbtn')).toBeNull();
    expect(piled.map((c) => c.querySelector('.svc-chip')?.textContent)).toEqual(['账号 1', '账号 2']);
    expect(parse({ zhipu: true }).some((c) => c.classList.contains('piled'))).toBe(false);
  });
});

describe('mode badge', () => {
  // An expired login is named first, even when the service is ready, then one that is not ready;
  // the mode counts only after both. Modes other than http and browser share the text 直连, and just
  // the first two states carry the warning colour.
  it.each([
    ['an expired login, even a ready one', { mode: 'http', ready: true, expired: true }, '已过期', true],
    ['an expired login not ready', { mode: 'zhipu', ready: false, expired: true }, '已过期', true],
    ['not ready', { mode: 'browser', ready: false }, '未配置', true],
    ['the request template', { mode: 'http', ready: true }, '接口', false],
    ['the browser', { mode: 'browser', ready: true }, '浏览器', false],
    ['a direct mode', { mode: 'zhipu', ready: true }, '直连', false],
    ['another direct mode', { mode: 'wb', ready: true }, '直连', false],
  ])('%s shows %s', (_name, entry, text, warn) => {
    const d = document.createElement('div');
    d.innerHTML = stackHTML([{ key: 'zhipu', ...entry }], new Map()).markup;
    const badge = d.querySelector('.svc-badge')!;
    expect([badge.textContent, badge.classList.contains('warn')]).toEqual([text, warn]);
  });
});

describe('one-key tallies', () => {
  const r = (status: string, cached = false) => ({ status, cached });
  // Both success and already count as done. A wait counts in the total alone and adds its own
  // sentence. All-cached needs at least one result, so the empty run reads 0/0, and the accounts
  // decide over the service's own flag: cached: true with one uncached account still gives the
  // ordinary text.
  it.each([
    [
      'three of four',
      { a: r('success'), b: r('already'), c: r('fail'), d: r('success') },
      '完成 3/4 个服务',
      2400,
    ],
    [
      'with a wait',
      { a: r('success'), qoder: r('wait') },
      '完成 1/2 个服务；Qoder 未到 10:00，到点自动补签',
      3800,
    ],
    ['all cached', { a: r('success', true), b: r('already', true) }, '今日已签到（本地记录，未联网）', 3200],
    [
      'all cached through their accounts',
      { a: { status: 'success', accounts: [{ account_key: 'x', cached: true }] }, qoder: r('wait', true) },
      '今日已签到（本地记录，未联网）；Qoder 未到 10:00，到点自动补签',
      3200,
    ],
    [
      'one uncached account breaks all-cached',
      { a: { status: 'success', cached: true, accounts: [{ account_key: 'x', cached: false }] } },
      '完成 1/1 个服务',
      2400,
    ],
    ['an empty run is not all cached', {}, '完成 0/0 个服务', 2400],
  ])('%s', (_name, results, text, ms) => {
    expect(oneKeyHint(oneKeyCounts(results))).toEqual({ text, ms });
  });
});

describe('renderStack', () => {
  it('moves each logo into a card of its own service when the order changes', () => {
    document.body.innerHTML = '<div id="stack"></div>';
    localStorage.clear();
    // Two accounts give two cards for one service, so there are more logos to hand out than
    // services. "nobody" is outside the catalogue and has the bot icon in place of an image.
    const two = (key: string) => provider(key, { accounts: [account('default'), account('x')] });
    const list = [two('qoder'), provider('minimax'), two('zhipu'), provider('nobody')];
    state.status = statusRecord(list);
    renderStack();
    // Kept from the first drawing, to be looked for again among the cards of the second.
    const first = document.querySelector('#stack img[alt="Qoder"]');
    // The list turned round. Logos reused by position would end up in cards of another service,
    // which the comparison of file name and key below would show.
    state.status = statusRecord([list[3]!, list[2]!, list[1]!, list[0]!]);
    renderStack();
    const cards = [...document.querySelectorAll<HTMLElement>('#stack > .svc')];
    expect(cards.map((c) => c.dataset.key)).toEqual([
      'nobody',
      'zhipu',
      'zhipu',
      'minimax',
      'qoder',
      'qoder',
    ]);
    for (const c of cards) {
      const img = c.querySelector<HTMLImageElement>('.svc-ico img');
      if (c.dataset.key === 'nobody')
        expect(c.querySelector('.svc-ico use')?.getAttribute('href')).toBe('#i-bot');
      else expect(img?.getAttribute('src')).toContain(`/${c.dataset.key}-128.png`);
      // Exactly one child: a logo moved in has to take the place of what the new card was drawn
      // with, and a logo moved out must not leave its holder empty.
      expect(c.querySelectorAll('.svc-ico > *')).toHaveLength(1);
    }
    // reused, not parsed again
    expect(cards.some((c) => c.querySelector('img') === first)).toBe(true);
  });
});

describe('check-in button drawings', () => {
  // Each call replaces the whole body, so a button from an earlier call is detached and has no
  // part in the later counts.
  const button = (done: boolean) => {
    document.body.innerHTML = checkBtnHTML(done).markup;
    return document.querySelector('.ckbtn')!;
  };
  const drawings = (btn: Element) => btn.querySelectorAll('.ck-draw').length;

  it('an idle button has none, a done one has its tick from the start', () => {
    expect(drawings(button(false))).toBe(0);
    expect(drawings(button(true))).toBe(1);
    expect(button(true).querySelector('.ck-draw .ck-mark')).not.toBeNull();
  });

  it.each([
    ['busy, then done', ['busy', 'done'], 'done'],
    ['busy, then failed', ['busy', 'fail'], 'fail'],
    ['failed, retried and done', ['fail', 'busy', 'done'], 'done'],
    ['busy, then a result with no mark', ['busy', ''], ''],
  ] as const)('%s: each state shows on one set of drawings', (_name, steps, last) => {
    // Starts from an idle button without drawings, so the first marked state has to add the set
    // and the later ones have to replace it and not add another.
    const btn = button(false);
    for (const step of steps) {
      setButtonState(btn, step);
      if (step) expect(drawings(btn)).toBe(1);
    }
    // Compares the whole class attribute, so a state left over from an earlier step fails here.
    expect(btn.className).toBe(last ? `ckbtn ${last}` : 'ckbtn');
    // Also holds for the row that ends in no mark: the class goes, but the one set of drawings
    // stays in the button.
    expect(drawings(btn)).toBe(1);
  });
});

describe('the stored first screen', () => {
  // spread cards start 86 px apart; qoder's two accounts are a group of two, not yet done, so spread
  const two = (key: string) => provider(key, { accounts: [account('default'), account('x')] });
  // Six cards in all, as qoder has two. Spread out, they start at 0, 86, 172, 258, 344 and 430 px
  // from the top of the column.
  const list = [provider('minimax'), two('qoder'), provider('zhipu'), provider('doubao'), provider('huawei')];
  const keysIn = (markup: string) => [...markup.matchAll(/data-key="([^"]+)"/g)].map((m) => m[1]).join(',');
  const height = window.innerHeight;
  // The window outlives the case, so the height read above is put back. configurable must be set
  // each time, or the property could not be defined again.
  afterEach(() => Object.defineProperty(window, 'innerHeight', { value: height, configurable: true }));
  // Leaves the given number of pixels between the top of the column, placed at 300, and the bottom
  // of the window. The box is supplied by hand because the test DOM does no layout, and a height
  // of 0 stands for a column that is not laid out.
  const screen = (room: number, laidOut = true) => {
    document.body.innerHTML = '<div id="stack"></div>';
    const stack = document.getElementById('stack')!;
    stack.getBoundingClientRect = () => ({ top: 300, height: laidOut ? 400 : 0 }) as DOMRect;
    Object.defineProperty(window, 'innerHeight', { value: 300 + room, configurable: true });
  };

  // A card is kept if it starts above the bottom edge. With 300 px of room those at 0, 86, 172 and
  // 258 are kept and the one at 344 is not. With 100 px the first qoder card at 86 is in, and its
  // second at 172 comes along because a group is not split.
  it.each([
    ['every card starts on screen', 1000, 'minimax,qoder,qoder,zhipu,doubao,huawei'],
    ['the cards starting below the screen are left out', 300, 'minimax,qoder,qoder,zhipu'],
    ['a group starting on screen is kept whole', 100, 'minimax,qoder,qoder'],
    ['the first card stays on the smallest screen', 0, 'minimax'],
  ])('%s', (_name, room, kept) => {
    state.status = statusRecord(list);
    screen(room);
    const part = firstScreenStack();
    expect(keysIn(part!.markup)).toBe(kept);
    // the column's height is that of the cards kept
    const n = kept.split(',').length;
    // Four cards, for instance, give 4 × 86 − 8 = 336 px, as no gap follows the last one.
    expect(part!.style).toContain(`height: ${n * 86 - 8}px`);
  });

  it('is left where it stands when the script lays out the column it painted', () => {
    state.status = statusRecord(list);
    screen(1000);
    const part = firstScreenStack()!;
    const stack = document.getElementById('stack')!;
    stack.innerHTML = part.markup;
    stack.style.cssText = part.style;
    const cards = [...stack.children] as HTMLElement[];
    // Moved before the observer starts, so this change is not among its records. The card is the
    // fourth and belongs at 3 × 86 = 258 px.
    cards[3]!.style.transform = 'translateY(999px)';
    const seen = new MutationObserver(() => undefined);
    seen.observe(stack, { subtree: true, attributes: true, attributeFilter: ['style'] });
    stackLayout();
    // only the card out of its place is written to
    expect(seen.takeRecords().map((r) => cards.indexOf(r.target as HTMLElement))).toEqual([3]);
    expect(cards[3]!.style.transform).toBe('translateY(258px)');
  });

  it('keeps to the screen last read while the column is not laid out or the page is going away', () => {
    state.status = statusRecord(list);
    screen(300);
    // Reads the small screen once, and this is the reading the two later parts of the case must
    // fall back on. The screens set up after it have room for all six cards, so a new reading
    // would show.
    expect(keysIn(firstScreenStack()!.markup)).toBe('minimax,qoder,qoder,zhipu');
    // another view shown: the column has no box
    screen(1000, false);
    expect(keysIn(firstScreenStack()!.markup)).toBe('minimax,qoder,qoder,zhipu');
    // the page going away: its layout is not read at all
    screen(1000);
    const read = vi.spyOn(document.getElementById('stack')!, 'getBoundingClientRect');
    // Puts a property on the document itself, which covers the one inherited from the prototype.
    // Deleting it in the finally block uncovers the real one again, even if an expectation fails
    // in between.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      expect(keysIn(firstScreenStack()!.markup)).toBe('minimax,qoder,qoder,zhipu');
      expect(read).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(document, 'visibilityState');
    }
    expect(document.visibilityState).toBe('visible');
  });
});

describe('a rebuild keeps only the cards nothing changed', () => {
  const stack = () => document.getElementById('stack')!;
  const cards = () => [...stack().children] as HTMLElement[];
  const two = (key: string, extra = {}) =>
    provider(key, { accounts: [account('default', extra), account('x', extra)] });
  // A function, so each case gets records of its own. In this order the five cards are qoder,
  // qoder, minimax, zhipu, zhipu, which the positions used below rely on.
  const records = () => [two('qoder'), provider('minimax'), two('zhipu')];

  /** Whatever a rebuild kept, the column reads exactly as one drawn from nothing for the same records. */
  function expectAsFromNothing(): void {
    // Works on a copy, because taking the styles off the real cards would undo their placing.
    const got = stack().cloneNode(true) as HTMLElement;
    // The placing is written after the markup is made, so the freshly made markup has no such
    // styles to compare with.
    for (const c of Array.from(got.children)) c.removeAttribute('style');
    const want = document.createElement('div');
    want.innerHTML = stackHTML(state.status?.providers ?? [], new Map()).markup;
    expect(got.innerHTML).toBe(want.innerHTML);
  }

  /** The places (service and account) of the cards that are still the same elements as in `before`. */
  function keptPlaces(before: readonly HTMLElement[]): string[] {
    // Compares by identity: a card with the same content that was built again does not count as
    // kept. A service without a list of accounts has an empty account part, as in minimax/.
    return cards()
      .filter((c) => before.includes(c))
      .map((c) => `${c.dataset.key}/${c.dataset.acct}`);
  }

  beforeEach(() => {
    document.body.innerHTML = '<div id="stack"></div>';
    localStorage.clear();
    // The set is shared by the whole module, so a service left busy by an earlier case would
    // change the buttons drawn here.
    busyKeys.clear();
    state.status = statusRecord(records());
    renderStack();
  });

  // A card is kept if neither its content nor its place has changed. With the order turned round
  // that leaves minimax alone, which is third of five both ways. When it is switched off, the
  // zhipu cards below move up and are built anew, though their records are the same.
  it.each([
    ['nothing changed', records(), ['qoder/default', 'qoder/x', 'minimax/', 'zhipu/default', 'zhipu/x']],
    [
      'one card changed',
      [two('qoder'), provider('minimax', { status: 'fail', message: '超时' }), two('zhipu')],
      ['qoder/default', 'qoder/x', 'zhipu/default', 'zhipu/x'],
    ],
    // the cards under a removed one would glide up if kept; a rebuild has always put them in place at once
    [
      'a service switched off',
      [two('qoder'), provider('minimax', { enabled: false }), two('zhipu')],
      ['qoder/default', 'qoder/x'],
    ],
    ['the last service gone', [two('qoder'), provider('minimax')], ['qoder/default', 'qoder/x', 'minimax/']],
    [
      'a group piled up',
      [two('qoder'), provider('minimax'), two('zhipu', { status: 'success' })],
      ['qoder/default', 'qoder/x', 'minimax/'],
    ],
    ['the order turned round', [two('zhipu'), provider('minimax'), two('qoder')], ['minimax/']],
  ])('%s', (_name, list, kept) => {
    // Has to be taken before the rebuild, as the old elements are what the new ones are compared
    // with.
    const before = cards();
    state.status = statusRecord(list);
    renderStack();
    expect(keptPlaces(before)).toEqual(kept);
    expectAsFromNothing();
  });

  // Each row changes the card in the document while the records stay as they were. A rebuild that
  // compared records alone would keep the card and leave the change standing. The rows cover
  // classes, text, attributes and added elements.
  it.each([
    ['a button marked failed', (c: HTMLElement) => c.querySelector('.ckbtn')?.classList.add('fail')],
    [
      'a result written in place',
      (c: HTMLElement) => {
        c.querySelector('.svc-sub-text')!.textContent = '无响应 · 可再点一次';
      },
    ],
    [
      'a text node edited',
      (c: HTMLElement) => {
        (c.querySelector('.svc-label')!.firstChild as Text).data = 'x';
      },
    ],
    [
      'a burst over the button',
      (c: HTMLElement) => c.querySelector('.ckbtn')?.append(document.createElement('span')),
    ],
    ['a class on the card', (c: HTMLElement) => c.classList.add('bursting')],
    ['a title set', (c: HTMLElement) => c.querySelector<HTMLElement>('.svc-sub')?.setAttribute('title', '?')],
  ])('redraws a card changed since it was drawn: %s', (_name, touch) => {
    const before = cards();
    // The third card is that of minimax, so it is the one place missing from the list expected
    // below.
    touch(before[2]!);
    renderStack();
    expect(keptPlaces(before)).toEqual(['qoder/default', 'qoder/x', 'zhipu/default', 'zhipu/x']);
    expectAsFromNothing();
  });

  it('gives a busy service its busy buttons, and takes them away once it is done', () => {
    // The records stay the same here as well: the busy set alone must change the one minimax
    // button, and removing the key must bring the plain drawing back.
    busyKeys.add('minimax');
    renderStack();
    expect(cards().map((c) => c.querySelector('.ckbtn.busy') !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    busyKeys.delete('minimax');
    renderStack();
    expectAsFromNothing();
  });

  it('puts a card back in its place after a drag wrote its style', () => {
    const card = cards()[0]!;
    // The style the layout gave the card, kept as text, so after the drag the attribute has to
    // match exactly and not just in its transform.
    const placed = card.getAttribute('style');
    card.style.transform = 'translateY(300px)';
    stackLayout();
    expect(card.getAttribute('style')).toBe(placed);
  });
});
