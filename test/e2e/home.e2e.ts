// Home check-in in real Chromium: piles, the check-in flow, the watchdog, one-key reveal, the ring and escaping.
import type { Page, Route } from '@playwright/test';
import { demoHiccupKey } from '../../server/providers/demo/upstream';
import { serviceDay } from '../../server/records/days';
import { bridgeCalls, installFakeBridge } from '../fixtures/bridge';
import { type RunningServer, startServer } from '../fixtures/server';
import { expect, test } from './fixtures';

/**
 * Fields are loosely typed because the answers mix forms: `points` is a gain such as '+20',
 * `total_points` a balance such as 520. In the markup test both hold plain strings.
 */
interface Acct {
  account_key: string;
  status?: string;
  message?: string;
  points?: string | number;
  total_points?: number | string | null;
}
/**
 * One service as the status answer lists it. With `accounts` it is drawn as one card per entry, so
 * `twoAccounts` yields two cards for one `Prov`.
 */
interface Prov {
  key: string;
  label: string;
  ready?: boolean;
  enabled?: boolean;
  mode?: string;
  status?: string;
  message?: string;
  points?: string | number;
  total_points?: number | string | null;
  accounts?: Acct[];
}

/**
 * `extra` is spread last, so a test names just the fields that matter to it. `prov('loomy', '讯飞
 * Loomy', { ready: false })` keeps status 'idle' and the balance of 100 but is drawn as
 * unconfigured.
 */
const prov = (key: string, label: string, extra: Partial<Prov> = {}): Prov => ({
  key,
  label,
  ready: true,
  mode: key === 'zhipu' ? 'zhipu' : 'http',
  status: 'idle',
  message: '',
  points: '',
  total_points: 100,
  ...extra,
});

/**
 * A stand-in for the service's status answers, for tests that need an exact mix of results. It serves the
 * same providers every time and knows nothing of check-ins: after `hold()` it answers no more reads and
 * only records them, so what a check-in changes on screen is the page's own doing, and a test can see
 * that the page asked the service for its record afterwards.
 */
class FakeStatus {
  private served = 0;
  /**
   * Goes from false to true once and is not reset, so a test that needs answered status reads
   * after a check-in must not call `hold()`.
   */
  private holding = false;
  /** Status reads made since `hold()`, never answered. */
  readonly held: string[] = [];
  /**
   * Public and read afresh by `body()`, so a test can replace the list between two loads and the
   * next answer carries the new one.
   */
  constructor(public providers: Prov[]) {}
  /**
   * Call it after `open()`: the first load needs an answer to draw the cards. Call it before the
   * check-in, or a reload could repaint the cards from the old record and hide what the page did
   * itself.
   */
  hold() {
    this.holding = true;
  }
  /** Each answer differs a little (`served`), so the loader repaints every one of them. */
  body() {
    return JSON.stringify({
      providers: this.providers,
      day: '2026-12-23',
      streak: 2,
      week: [],
      served: ++this.served,
    });
  }
  /**
   * Install before `open()`, so that the first status read is caught too. The trailing `*` in the
   * pattern lets it match with a query string such as `?light=1`.
   */
  async install(page: Page) {
    await page.route('**/api/status*', (route) => {
      if (!this.holding) return route.fulfill({ contentType: 'application/json', body: this.body() });
      // The route is neither fulfilled nor continued, so the request stays pending. Just the query
      // part is kept: '?light=1' for a light read, an empty string for one without a query.
      this.held.push(new URL(route.request().url()).search);
    });
  }
}

/** The light reload the page asks for once a one-key run is shown. */
async function expectReloadAsked(fake: FakeStatus) {
  // Polls because the reload may be asked for after the hint is already on screen. On an array
  // `toContain` compares whole entries, so a read with a further parameter would not match.
  await expect.poll(() => fake.held).toContain('?light=1');
}

/**
 * Answers with status 200, so a 'fail' in the body is a result of the check-in. Tests of a failed
 * request call `route.fulfill` themselves with a 5xx status.
 */
const json = (route: Route, body: unknown) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });

/**
 * Mind the order of the parameters: the second account's status comes first.
 * `twoAccounts('already')` gives 'success' and 'already', so both are done and the group loads
 * piled; `twoAccounts('idle', 'idle')` loads it spread.
 */
function twoAccounts(second = 'idle', first = 'success'): Prov {
  return prov('zhipu', '智谱清言', {
    accounts: [
      { account_key: 'default', status: first, total_points: 520, points: '+20' },
      { account_key: 'b', status: second, total_points: 300 },
    ],
  });
}

/**
 * Waits until the boot mask has left the DOM, so later clicks and measurements meet the drawn
 * page. The default hash turns animations off, which lets positions be measured at once; tests
 * about effects or gliding pass another hash.
 */
async function open(page: Page, url: string, hash = '#noanim') {
  await page.goto(`${url}/${hash}`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
}

/**
 * A service without accounts has a card with an empty `data-acct`, which the default matches. For
 * a two-account service the account key must be given, or the locator finds nothing. Being a
 * locator, it looks the card up anew at each use and so follows a rebuild.
 */
const card = (page: Page, key: string, acct = '') =>
  page.locator(`#stack > .svc[data-key="${key}"][data-acct="${acct}"]`);

/**
 * `boundingBox()` gives null for an element that isn't visible. Throwing with the key names the
 * absent card, where the position arithmetic of the callers would fail less clearly.
 */
async function box(page: Page, key: string, acct: string) {
  const b = await card(page, key, acct).boundingBox();
  if (!b) throw new Error(`no card ${key}/${acct}`);
  return b;
}

test.describe('card piles', () => {
  test('a two-account group spreads while one is not done and piles when both are', async ({
    page,
    server,
  }) => {
    const fake = new FakeStatus([twoAccounts('idle', 'idle')]);
    await fake.install(page);
    // The check-in is sent per service: one tap on the first account's button brings back results
    // for both accounts.
    await page.route('**/api/checkin/zhipu', (route) =>
      json(route, {
        status: 'success',
        message: '',
        accounts: [
          { account_key: 'default', status: 'already', message: '', total_points: 520 },
          { account_key: 'b', status: 'success', message: '', points: '+20', total_points: 320 },
        ],
      }),
    );
    await open(page, server.url);
    fake.hold();
    const head = await box(page, 'zhipu', 'default');
    const second = await box(page, 'zhipu', 'b');
    // A card is 78 px high and the gap between cards is 8 px, so the second card of a spread group
    // starts 86 px below the first.
    expect(second.y - head.y).toBe(78 + 8);
    expect(second.width).toBe(head.width);
    await expect(card(page, 'zhipu', 'b')).not.toHaveClass(/piled/);

    await card(page, 'zhipu', 'default').locator('.ckbtn').click();
    await expect(card(page, 'zhipu', 'default').locator('.ckbtn')).toHaveClass(/done/);
    // the head card's own result only; the second card follows at the next rebuild
    await page.evaluate(() =>
      (window as unknown as { __ondrel: { renderStack: () => void } }).__ondrel.renderStack(),
    );
    await expect(card(page, 'zhipu', 'b')).toHaveClass(/piled/);
    const h2 = await box(page, 'zhipu', 'default');
    const s2 = await box(page, 'zhipu', 'b');
    // Piled, the lower card sits 16 px down and is inset 8 px on either side, with its height
    // unchanged. With a head from x 20 to 320, the lower card runs from 28 to 312 and is 16 px
    // narrower in all.
    expect(s2.y - h2.y).toBe(16);
    expect(s2.x - h2.x).toBe(8);
    expect(h2.x + h2.width - (s2.x + s2.width)).toBe(8);
    expect(s2.height).toBe(h2.height);
    // The stack shrinks with the pile: the head's 78 px plus the 16 px strip below it make 94,
    // where the spread pair needs 78 + 8 + 78 = 164.
    expect(await page.locator('#stack').evaluate((el) => el.getBoundingClientRect().height)).toBe(78 + 16);
  });

  test('tapping a piled group spreads it and a poll keeps it spread', async ({ page, server }) => {
    // The clock must be replaced before the page loads, so that the page's poll timer is set on it
    // and `runFor` can trigger the poll without a real wait.
    await page.clock.install();
    const fake = new FakeStatus([twoAccounts('already'), prov('doubao', '豆包')]);
    await fake.install(page);
    await open(page, server.url);
    await expect(card(page, 'zhipu', 'b')).toHaveClass(/piled/);
    // the strip of the lower card that shows below the head opens the pile
    const head = await box(page, 'zhipu', 'default');
    // A handle stays bound to this one DOM node, unlike a locator, so comparing it later tells
    // whether the card was moved or replaced.
    const lower = await card(page, 'zhipu', 'b').elementHandle();
    // The click goes by coordinates because the head covers most of the lower card. With the head
    // at y 100 its bottom edge is at 178, the strip reaches to 194, and the click lands in its
    // middle at 186.
    await page.mouse.click(head.x + head.width / 2, head.y + head.height + 8);
    await expect(card(page, 'zhipu', 'b')).not.toHaveClass(/piled/);
    // the same cards glide apart: nothing was rebuilt
    expect(await card(page, 'zhipu', 'b').evaluate((el, old) => el === old, lower)).toBe(true);
    const before = await card(page, 'zhipu', 'b').elementHandle();
    // The wait is set up before the clock moves; set up afterwards, it could miss a request that
    // had already gone out.
    const polled = page.waitForRequest('**/api/status?light=1');
    await page.clock.runFor(25_000);
    await polled;
    // Seeing the request isn't enough, as the repaint follows its answer. Once the node differs
    // from `before`, the check below speaks of the rebuilt card and not of the one spread by hand.
    await expect
      .poll(async () => card(page, 'zhipu', 'b').evaluate((el, old) => el !== old, before))
      .toBe(true);
    await expect(card(page, 'zhipu', 'b')).not.toHaveClass(/piled/);
    expect((await box(page, 'zhipu', 'b')).y - (await box(page, 'zhipu', 'default')).y).toBe(86);
    // and tapping again piles it by hand
    await card(page, 'zhipu', 'b').click();
    await expect(card(page, 'zhipu', 'b')).toHaveClass(/piled/);
  });

  test('an empty provider list gives a stack of height 0, a switched-off service no card', async ({
    page,
    server,
  }) => {
    // The list holds one service, but it is switched off, so the page has no cards to show and the
    // ring counts 0 of 0.
    await new FakeStatus([prov('doubao', '豆包', { enabled: false })]).install(page);
    await open(page, server.url);
    await expect(page.locator('#stack > .svc')).toHaveCount(0);
    expect(await page.locator('#stack').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await expect(page.locator('#ringCap')).toHaveText('0 / 0 已签');
    await expect(page.locator('#heroHint')).toHaveText('连续签到可保持积分增长');
  });
});

test.describe('single check-in', () => {
  test('a poll rebuild during a running check-in keeps the spinner and the result lands on the new card', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    const fake = new FakeStatus([prov('doubao', '豆包'), prov('minimax', 'MiniMax Code')]);
    await fake.install(page);
    // The empty function satisfies the compiler until the promise is built. A promise's executor
    // runs at once, so `release` is the real resolver before the route can be hit.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/checkin/doubao', async (route) => {
      // Keeps the check-in unanswered until the test calls `release()`, which leaves room for a
      // poll to rebuild the cards in between.
      await held;
      await json(route, { status: 'success', message: '', points: '+5', total_points: 105 });
    });
    await open(page, server.url);
    const btn = card(page, 'doubao').locator('.ckbtn');
    await btn.click();
    await expect(btn).toHaveClass(/busy/);
    const old = await card(page, 'doubao').elementHandle();
    // 25 s brings the next poll but stays well short of the 95 s watchdog, which would otherwise
    // end the spinner with a cross.
    await page.clock.runFor(25_000);
    // Proves that the rebuild happened. Without it the spinner check below could pass on the old
    // card.
    await expect.poll(async () => card(page, 'doubao').evaluate((el, o) => el !== o, old)).toBe(true);
    await expect(card(page, 'doubao').locator('.ckbtn')).toHaveClass(/busy/);
    release();
    await expect(card(page, 'doubao').locator('.ckbtn')).toHaveClass(/done/);
    await expect(card(page, 'doubao').locator('.ckbtn')).not.toHaveClass(/busy/);
    await expect(card(page, 'doubao').locator('.svc-sub-text')).toHaveText('已签到');
    // The balance and the gain are separate pieces of text that read as one here: 105, then +5.
    await expect(card(page, 'doubao').locator('.svc-pts')).toHaveText('105+5');
    await expect(page.locator('#hintText')).toHaveText('豆包 签到成功 +5');
  });

  test('a second tap on a spinning button sends nothing and does not fold its group', async ({
    page,
    server,
  }) => {
    await new FakeStatus([twoAccounts('idle', 'idle')]).install(page);
    let requests = 0;
    // The route is left unanswered, so the button keeps spinning for the whole test and the second
    // click surely meets it busy.
    await page.route('**/api/checkin/zhipu', () => {
      requests++;
    });
    await open(page, server.url);
    const btn = card(page, 'zhipu', 'default').locator('.ckbtn');
    await btn.click();
    await expect(btn).toHaveClass(/busy/);
    await btn.click();
    // A request that must not come gives nothing to wait for, so a short fixed pause lets a wrong
    // one show up in the count.
    await page.waitForTimeout(200);
    expect(requests).toBe(1);
    // The group starts spread as neither account is done, so a tap that got through to the card
    // would be seen here as a pile.
    await expect(card(page, 'zhipu', 'b')).not.toHaveClass(/piled/);
    await expect(btn).toHaveClass(/busy/);
  });

  test('after 95 s without any answer the watchdog shows the cross and says so', async ({ page, server }) => {
    await page.clock.install();
    await new FakeStatus([prov('doubao', '豆包', { total_points: 77 })]).install(page);
    // a request that never settles, not even by its own time-out
    await page.addInitScript(() => {
      // `fetch` must be called with the window as its receiver, hence the `bind`; calling the
      // saved function bare would throw. The init script runs before the page's own scripts, so it
      // has to be added before `open()`.
      const real = window.fetch.bind(window);
      // Check-in calls alone hang. The status reads still go through, otherwise there would be no
      // card to tap.
      window.fetch = (input, init) =>
        String(input).includes('/api/checkin/') ? new Promise<Response>(() => undefined) : real(input, init);
    });
    await open(page, server.url);
    const btn = card(page, 'doubao').locator('.ckbtn');
    await btn.click();
    await expect(btn).toHaveClass(/busy/);
    // The two steps bracket the limit: at 94 s the button still spins, and one more second brings
    // the total to 95 and the cross.
    await page.clock.runFor(94_000);
    await expect(btn).toHaveClass(/busy/);
    await page.clock.runFor(1_000);
    await expect(btn).toHaveClass(/fail/);
    await expect(btn).not.toHaveClass(/busy/);
    await expect(card(page, 'doubao').locator('.svc-sub-text')).toHaveText('无响应 · 可再点一次');
    // The balance loaded at the start stays: a check-in without an answer says nothing about
    // points.
    await expect(card(page, 'doubao').locator('.svc-pts')).toHaveText('77');
    await expect(page.locator('#hintText')).toHaveText('豆包 无响应：等了 95 秒仍未拿到结果，可再点一次重试');
  });

  // One test per row. `mark` is the class the button must end with, and an empty string means
  // neither 'done' nor 'fail'. In these rows confetti goes with an uncached success alone, while
  // the burst also comes with an uncached 'already'. Rows without a `key` use doubao; Qoder has
  // its own because its success hints are worded differently.
  const results = [
    {
      name: 'a cached success: mark, no burst, no confetti, local-record hint',
      answer: { status: 'success', cached: true, message: '', points: '' },
      mark: 'done',
      burst: false,
      confetti: false,
      hint: '豆包 今日已签到（本地记录，未联网）',
    },
    {
      name: 'a real success: mark, burst and confetti',
      answer: { status: 'success', message: '', points: '+5' },
      mark: 'done',
      burst: true,
      confetti: true,
      hint: '豆包 签到成功 +5',
    },
    {
      name: 'an already answer: mark and burst, no confetti',
      answer: { status: 'already', message: '' },
      mark: 'done',
      burst: true,
      confetti: false,
      hint: '豆包 签到成功',
    },
    {
      name: 'a failure: cross and the service’s reason',
      answer: { status: 'fail', message: 'Cookie 无效' },
      mark: 'fail',
      burst: false,
      confetti: false,
      hint: '豆包 失败：Cookie 无效',
    },
    {
      name: 'a wait: no mark and the message',
      answer: { status: 'wait', message: '10 点后再来' },
      mark: '',
      burst: false,
      confetti: false,
      hint: '豆包：10 点后再来',
    },
    {
      name: 'a status the page does not know is not a success',
      answer: { status: 'idle', message: '服务端还在排队' },
      mark: '',
      burst: false,
      confetti: false,
      hint: '豆包：服务端还在排队',
    },
    {
      name: 'Qoder, cached: its own local-record hint, no effects',
      key: 'qoder',
      answer: { status: 'already', cached: true, message: '' },
      mark: 'done',
      burst: false,
      confetti: false,
      hint: '今日已领取（本地记录，未联网）· 每日 10:00（UTC+8）刷新',
    },
    {
      name: 'Qoder, a real success without message',
      key: 'qoder',
      answer: { status: 'success', message: '' },
      mark: 'done',
      burst: true,
      confetti: true,
      hint: '已领取 · 每日 10:00（UTC+8）刷新',
    },
    {
      name: 'Qoder, wait: no mark and the service’s message',
      key: 'qoder',
      answer: { status: 'wait', message: '未到 10:00（UTC+8）' },
      mark: '',
      burst: false,
      confetti: false,
      hint: 'Qoder：未到 10:00（UTC+8）',
    },
  ];
  for (const r of results) {
    test(r.name, async ({ page, server }) => {
      const key = 'key' in r && r.key ? r.key : 'doubao';
      await new FakeStatus([prov(key, key === 'qoder' ? 'Qoder' : '豆包')]).install(page);
      await page.route(`**/api/checkin/${key}`, (route) => json(route, r.answer));
      // animations on, so the burst and the confetti really would appear
      await open(page, server.url, '#home');
      // The effects may be gone by the time the test looks, so an observer notes each one when it
      // appears and the flags stay set. It must be in place before the click. Child changes reveal
      // the burst, attribute changes the confetti canvas being switched on.
      await page.evaluate(() => {
        const w = window as unknown as { __seen: { burst: boolean; confetti: boolean } };
        w.__seen = { burst: false, confetti: false };
        new MutationObserver(() => {
          if (document.querySelector('.burst')) w.__seen.burst = true;
          if (document.querySelector('#confettiCv.on')) w.__seen.confetti = true;
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const btn = card(page, key).locator('.ckbtn');
      await btn.click();
      // The hint is awaited first because it shows that the answer has been handled. A fresh
      // button has no mark and isn't busy either, so the checks below would pass too early without
      // it.
      await expect(page.locator('#hintText')).toHaveText(r.hint);
      await expect(btn).not.toHaveClass(/busy/);
      // Tests both classes in every row, so a 'done' row also proves there is no cross, and a row
      // with an empty mark proves that neither is there.
      for (const m of ['done', 'fail']) {
        if (m === r.mark) await expect(btn).toHaveClass(new RegExp(m));
        else await expect(btn).not.toHaveClass(new RegExp(m));
      }
      // Gives a late effect time to appear, since the rows that expect none would otherwise pass
      // before it could start.
      await page.waitForTimeout(400);
      const seen = await page.evaluate(() => (window as unknown as { __seen: object }).__seen);
      expect(seen).toEqual({ burst: r.burst, confetti: r.confetti });
    });
  }

  test('a request failure shows the cross and leaves the card text alone', async ({ page, server }) => {
    await new FakeStatus([prov('doubao', '豆包', { status: 'fail', message: '昨天的错' })]).install(page);
    // The 502 means the request itself failed, unlike a 200 answer with status 'fail'. The button
    // gets its cross and the hint quotes the `error` field, but the card's text stays as the
    // status answer gave it.
    await page.route('**/api/checkin/doubao', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"上游超时"}' }),
    );
    await open(page, server.url);
    await card(page, 'doubao').locator('.ckbtn').click();
    await expect(page.locator('#hintText')).toHaveText('签到失败：上游超时');
    await expect(card(page, 'doubao').locator('.ckbtn')).toHaveClass(/fail/);
    await expect(card(page, 'doubao').locator('.svc-sub-text')).toHaveText('昨天的错');
  });

  test('a full load draws every card as its record says, whatever it keeps, and nothing glides there', async ({
    page,
    server,
  }) => {
    // Five cards at first. The second list drops kimi and marks loomy as done, so the load has to
    // remove one card, change another and move minimax up one place.
    const fake = new FakeStatus([
      prov('qoder', 'Qoder'),
      prov('doubao', '豆包'),
      prov('loomy', '讯飞 Loomy'),
      prov('kimi', 'Kimi'),
      prov('minimax', 'MiniMax'),
    ]);
    await fake.install(page);
    await page.route('**/api/checkin/doubao', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"上游超时"}' }),
    );
    // with animations: a card the load moves must stand in its place at once, as a freshly drawn one does
    await open(page, server.url, '');
    await card(page, 'doubao').locator('.ckbtn').click();
    await expect(card(page, 'doubao').locator('.ckbtn')).toHaveClass(/fail/);
    // All values are read in a single call, so they belong to the same moment. `moving` counts
    // animations on the card element itself, not on what is inside it.
    const rows = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#stack > .svc'), (c) => ({
          key: c.dataset.key,
          text: c.querySelector('.svc-sub-text')?.textContent,
          button: c.querySelector('.ckbtn')?.className,
          y: Math.round(c.getBoundingClientRect().top),
          moving: c.getAnimations().length,
        })),
      );
    // The five slot positions before the load. After it minimax must stand at `y[3]`, the place
    // kimi had.
    const y = (await rows()).map((r) => r.y);
    fake.providers = [
      prov('qoder', 'Qoder'),
      prov('doubao', '豆包'),
      prov('loomy', '讯飞 Loomy', { status: 'success', points: '+5' }),
      prov('minimax', 'MiniMax'),
    ];
    // The rows are read as soon as this promise resolves, without polling. A card still gliding
    // would show a `moving` above 0 or a position between two slots.
    await page.evaluate(() =>
      (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
    );
    // The class name is compared whole, so plain 'ckbtn' also rules out a leftover 'fail' or
    // 'busy'.
    const idle = { text: '未签到', button: 'ckbtn', moving: 0 };
    expect(await rows()).toEqual([
      { key: 'qoder', ...idle, text: '每日 10:00 后可领', y: y[0] },
      // the cross of the failed request goes: the record knows nothing of it
      { key: 'doubao', ...idle, y: y[1] },
      { key: 'loomy', text: '已签到', button: 'ckbtn done', moving: 0, y: y[2] },
      { key: 'minimax', ...idle, y: y[3] },
    ]);
  });

  test('an unconfigured service sends nothing and says where to fill it in', async ({ page, server }) => {
    await new FakeStatus([prov('doubao', '豆包'), prov('loomy', '讯飞 Loomy', { ready: false })]).install(
      page,
    );
    await open(page, server.url);
    await expect(page.locator('#stack > .svc').last()).toHaveAttribute('data-key', 'loomy');
    await expect(card(page, 'loomy').locator('.svc-badge')).toHaveText('未配置');
    await expect(card(page, 'loomy').locator('.svc-goconf')).toHaveText('去配置');
  });
});

test.describe('ring', () => {
  test('three of four cards done: 75 %, "3 / 4 已签" and one to go', async ({ page, server }) => {
    // The ring counts cards, not services: two done for zhipu and one for doubao, while
    // unconfigured loomy counts as still to do and switched-off astudio isn't counted. That makes
    // 3 of 4.
    await new FakeStatus([
      twoAccounts('already'),
      prov('doubao', '豆包', { status: 'success' }),
      prov('loomy', '讯飞 Loomy', { ready: false }),
      prov('astudio', '讯飞 AStudio', { enabled: false, status: 'idle' }),
    ]).install(page);
    await open(page, server.url);
    await expect(page.locator('#ringNum')).toHaveText('75');
    await expect(page.locator('#ringCap')).toHaveText('3 / 4 已签');
    await expect(page.locator('#heroHint')).toHaveText('再签 1 个就满勤啦');
    const offset = await page
      .locator('#ringFg')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).strokeDashoffset));
    // The dash offset is the part of the circle left undrawn. At radius 52 the circumference is
    // about 326.7, and a quarter of it is about 81.7. The precision of 1 allows a difference below
    // 0.05.
    expect(offset).toBeCloseTo(2 * Math.PI * 52 * 0.25, 1);
  });
});

test.describe('one-key check-in', () => {
  // Builds a new fake per call, so a `hold()` or a recorded read in one test can't reach another.
  // All four services are idle, with one card each.
  function fourServices() {
    return new FakeStatus([
      prov('workbuddy', 'WorkBuddy'),
      prov('traesolo', 'Trae Solo'),
      prov('minimax', 'MiniMax Code'),
      prov('teleagent', 'TeleAgent'),
    ]);
  }

  test('one failing service: three marks and one cross 170 ms apart, "完成 3/4 个服务"', async ({
    page,
    server,
  }) => {
    const fake = fourServices();
    await fake.install(page);
    // One entry per service key. The 'already' of teleagent counts as done, which gives the 3 of 4
    // in the hint.
    const results = {
      workbuddy: { status: 'success', message: '', points: '+100' },
      traesolo: { status: 'fail', message: '会话失效' },
      minimax: { status: 'success', message: '' },
      teleagent: { status: 'already', message: '' },
    };
    await page.route('**/api/checkin/all', (route) => json(route, { results }));
    await open(page, server.url);
    fake.hold();
    // Must be in place before the tap, as the marks appear one after another. It records the time
    // and class of each card's first mark as it is set, which checks from outside the page could
    // not time closely enough.
    await page.evaluate(() => {
      const w = window as unknown as { __marks: { key: string; cls: string; t: number }[] };
      w.__marks = [];
      new MutationObserver((muts) => {
        for (const m of muts) {
          const el = m.target as HTMLElement;
          if (!el.classList?.contains('ckbtn')) continue;
          const cls = el.classList.contains('done') ? 'done' : el.classList.contains('fail') ? 'fail' : '';
          const key = (el.closest('.svc') as HTMLElement).dataset.key!;
          // Later class changes on the same button are ignored, so each service has one entry and
          // the list keeps the order of the reveal.
          if (cls && !w.__marks.some((x) => x.key === key))
            w.__marks.push({ key, cls, t: performance.now() });
        }
      }).observe(document.getElementById('stack')!, {
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    await page.locator('#oneKey').click();
    await expect(page.locator('#hintText')).toHaveText('完成 3/4 个服务');
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { key: string; cls: string; t: number }[] }).__marks,
    );
    // The reveal follows the order of the cards on the page, with the failed service in its turn
    // and not put last.
    expect(marks.map((m) => `${m.key}:${m.cls}`)).toEqual([
      'workbuddy:done',
      'traesolo:fail',
      'minimax:done',
      'teleagent:done',
    ]);
    // 160 leaves 10 ms of slack below the 170 ms step for timer jitter. The wide upper bound
    // tolerates a slow machine yet still catches a reveal that stalls.
    for (let i = 1; i < marks.length; i++) {
      const gap = marks[i]!.t - marks[i - 1]!.t;
      expect(gap).toBeGreaterThanOrEqual(160);
      expect(gap).toBeLessThan(1000);
    }
    await expect(card(page, 'traesolo').locator('.svc-sub-text')).toHaveText('会话失效');
    // with animations off every mark and hint still appears, but no confetti
    await expect(page.locator('#confettiCv')).not.toHaveClass(/(^|\s)on(\s|$)/);
    await expect(page.locator('#oneKey')).not.toHaveClass(/busy/);
    await expect(page.locator('#oneKey .ok-text')).toHaveText('一键全部签到');
    await expectReloadAsked(fake);
  });

  test('everything already done: the service’s sentence, no card change, no reload', async ({
    page,
    server,
  }) => {
    await fourServices().install(page);
    await page.route('**/api/checkin/all', (route) =>
      json(route, { skipped: true, message: '今天都签过了' }),
    );
    await open(page, server.url);
    // Counting starts after `open()`, so the reads of the first load are left out and the expected
    // number is 0.
    let statusReads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/status')) statusReads++;
    });
    await page.locator('#oneKey').click();
    await expect(page.locator('#hintText')).toHaveText('今天都签过了');
    await expect(page.locator('#stack .ckbtn.done, #stack .ckbtn.fail')).toHaveCount(0);
    // Gives an unwanted reload time to start before the count is checked.
    await page.waitForTimeout(300);
    expect(statusReads).toBe(0);
    await expect(page.locator('#oneKey')).not.toHaveClass(/busy/);
  });

  test('shows the button busy while it runs and restores it after a failure', async ({ page, server }) => {
    await fourServices().install(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holding the answer keeps the button in its running state long enough to inspect it; the 500
    // sent after `release()` then takes the failure path.
    await page.route('**/api/checkin/all', async (route) => {
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"忙"}' });
    });
    await open(page, server.url);
    await page.locator('#oneKey').click();
    await expect(page.locator('#oneKey')).toHaveClass(/busy/);
    await expect(page.locator('#oneKey .ok-text')).toHaveText('正在签到…');
    await expect(page.locator('#oneKey .ok-spin')).toHaveCount(1);
    // During a one-key run the big button alone spins; the cards' own buttons stay as they are
    // until the result is in.
    await expect(page.locator('#stack .ckbtn.busy')).toHaveCount(0);
    release();
    await expect(page.locator('#hintText')).toHaveText('一键签到失败：忙');
    await expect(page.locator('#oneKey')).not.toHaveClass(/busy/);
    await expect(page.locator('#oneKey .ok-text')).toHaveText('一键全部签到');
    await expect(page.locator('#stack .ckbtn.done, #stack .ckbtn.fail')).toHaveCount(0);
  });

  test('a group spread by hand piles again after a fully successful run', async ({ page, server }) => {
    // Both zhipu accounts are done from the start, so the group loads piled and the click below
    // spreads it.
    const fake = new FakeStatus([twoAccounts('already'), prov('doubao', '豆包')]);
    await fake.install(page);
    const results = {
      zhipu: {
        status: 'already',
        accounts: [
          { account_key: 'default', status: 'already' },
          { account_key: 'b', status: 'already' },
        ],
      },
      doubao: { status: 'success', message: '' },
    };
    await page.route('**/api/checkin/all', (route) => json(route, { results }));
    await open(page, server.url);
    fake.hold();
    // The tap is aimed near the card's top left corner to hit the card itself, as tapping its
    // check-in button would start a check-in instead.
    await card(page, 'zhipu', 'default').click({ position: { x: 20, y: 20 } });
    await expect(card(page, 'zhipu', 'b')).not.toHaveClass(/piled/);
    await page.locator('#oneKey').click();
    // The hint counts services, not cards: zhipu's two accounts and doubao fill three cards but
    // make 2 of 2.
    await expect(page.locator('#hintText')).toHaveText('完成 2/2 个服务');
    // Measures the offset repeatedly, since the group may fold a moment after the hint appears. 16
    // px is the piled distance; spread it would be 86.
    await expect
      .poll(async () => (await box(page, 'zhipu', 'b')).y - (await box(page, 'zhipu', 'default')).y)
      .toBe(16);
    await expectReloadAsked(fake);
  });

  test('does not strip the spinner of a service whose own check-in is still running', async ({
    page,
    server,
  }) => {
    const fake = fourServices();
    await fake.install(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The service's own check-in will say 'fail' while the one-key run says 'success' for the same
    // service. The two differ on purpose, so the final mark shows which answer the card took.
    await page.route('**/api/checkin/minimax', async (route) => {
      await held;
      await json(route, { status: 'fail', message: '它自己的结果' });
    });
    const results = {
      workbuddy: { status: 'success' },
      traesolo: { status: 'success' },
      minimax: { status: 'success' },
      teleagent: { status: 'success' },
    };
    await page.route('**/api/checkin/all', (route) => json(route, { results }));
    await open(page, server.url);
    fake.hold();
    await card(page, 'minimax').locator('.ckbtn').click();
    await expect(card(page, 'minimax').locator('.ckbtn')).toHaveClass(/busy/);
    // a rebuild would give the spinner back, so watch every moment, not only the end
    await page.evaluate(() => {
      const w = window as unknown as { __lost: boolean };
      w.__lost = false;
      new MutationObserver(() => {
        const b = document.querySelector('#stack > .svc[data-key="minimax"] .ckbtn');
        // An absent button counts as lost too. The flag isn't set back, so one moment without the
        // spinner between DOM updates is enough to fail the test.
        if (!b?.classList.contains('busy')) w.__lost = true;
      }).observe(document.getElementById('stack')!, { subtree: true, childList: true, attributes: true });
    });
    await page.locator('#oneKey').click();
    // The run counts minimax by its own answer for it, so the hint says 4 of 4 although that card
    // still spins.
    await expect(page.locator('#hintText')).toHaveText('完成 4/4 个服务');
    await expect(card(page, 'teleagent').locator('.ckbtn')).toHaveClass(/done/);
    await expectReloadAsked(fake);
    // what the reload would draw, from what the page now holds
    await page.evaluate(() =>
      (window as unknown as { __ondrel: { renderStack: () => void } }).__ondrel.renderStack(),
    );
    await expect(card(page, 'teleagent').locator('.ckbtn')).toHaveClass(/done/);
    await expect(card(page, 'minimax').locator('.ckbtn')).toHaveClass(/busy/);
    // Read before `release()`: once the service's own answer arrives the spinner goes rightly, and
    // the observer would set the flag.
    expect(await page.evaluate(() => (window as unknown as { __lost: boolean }).__lost)).toBe(false);
    release();
    // The answer of the card's own check-in wins over the 'success' the one-key run reported
    // earlier.
    await expect(card(page, 'minimax').locator('.ckbtn')).toHaveClass(/fail/);
    await expect(card(page, 'minimax').locator('.svc-sub-text')).toHaveText('它自己的结果');
  });
});

test('values with markup in label, message and points show as text and run nothing', async ({
  page,
  server,
}) => {
  // Parsed as HTML, the broken image would run its handler and set `__pwn`, and the `b` would
  // become an element. Shown as text, both stay visible letter for letter, which is what the text
  // checks compare.
  const evil = '<img src=x onerror="window.__pwn=1"><b>粗</b>';
  await new FakeStatus([
    prov('doubao', evil, { status: 'fail', message: evil, points: evil, total_points: evil }),
  ]).install(page);
  await page.route('**/api/checkin/doubao', (route) =>
    json(route, { status: 'fail', message: `${evil}!`, points: evil, total_points: evil }),
  );
  await open(page, server.url);
  const c = card(page, 'doubao');
  await expect(c.locator('.svc-label')).toHaveText(evil);
  await expect(c.locator('.svc-pts .pts-num')).toHaveText(evil);
  await expect(c.locator('.svc-sub')).toHaveAttribute('title', evil);
  await c.locator('.ckbtn').click();
  // The '!' added by the check-in answer tells its message from the loaded one, so this waits for
  // the new result to be drawn.
  await expect(c.locator('.svc-sub')).toHaveAttribute('title', `${evil}!`);
  // The hint names the service '豆包' although the status answer gave the markup as its label; the
  // message is the part that carries it here.
  await expect(page.locator('#hintText')).toHaveText(`豆包 失败：${evil}!`);
  // The page's own logo image and the bold points number are excluded, so whatever else matches
  // must have come from the served values.
  await expect(page.locator('#stack img:not(.svc-logo), #stack b:not(.pts-num)')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwn?: number }).__pwn)).toBeUndefined();
});

for (const withApp of [false, true]) {
  test(`华为码道 "重登" ${withApp ? 'asks the phone app for its login' : 'without the phone app tells the desktop user what to do'}`, async ({
    page,
    server,
  }) => {
    if (withApp) await installFakeBridge(page);
    // doubao is the control: its message also speaks of an expired login, yet its card gets no
    // "重登" button. For huawei the longer message is shortened on the card to '登录已过期'.
    await new FakeStatus([
      prov('huawei', '华为码道', { mode: 'huawei', status: 'fail', message: 'Cookie 已过期，请重新登录' }),
      prov('doubao', '豆包', { status: 'fail', message: '登录已过期' }),
    ]).install(page);
    await open(page, server.url);
    await expect(card(page, 'huawei').locator('.svc-sub-text')).toHaveText('登录已过期');
    await expect(card(page, 'doubao').locator('.svc-relogin')).toHaveCount(0);
    await card(page, 'huawei').locator('.svc-relogin').click();
    if (withApp) {
      // Compares the whole list of calls, so the tap must have asked once, with the service key as
      // the sole argument.
      expect((await bridgeCalls(page, 'openLogin')).map((c) => c.args)).toEqual([['huawei']]);
      await expect(page.locator('#hintText')).not.toHaveText(
        '电脑端请到华为码道官网登录后把 Cookie 粘到下面',
      );
    } else {
      await expect(page.locator('#hintText')).toHaveText('电脑端请到华为码道官网登录后把 Cookie 粘到下面');
    }
    // the tap does not reach the card or its check-in button
    await expect(card(page, 'huawei').locator('.ckbtn')).not.toHaveClass(/busy|done|fail/);
  });
}

test.describe('against the demo service', () => {
  // its own service: these check-ins change what every later reader of the store would see
  let demo: RunningServer;
  test.beforeAll(async () => {
    // Started once for the group and stopped in `afterAll`. A further test added here would find
    // the check-ins of the earlier ones already recorded.
    demo = await startServer({ demo: true });
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('a two-account service checks in, piles 16 px lower and 8 px narrower, spreads on a tap and stays spread', async ({
    page,
  }) => {
    // Steps aside to qoder on days when `demoHiccupKey` names zhipu. The rest of the test works
    // with either, as it needs a service with two accounts that starts out not done.
    const key = demoHiccupKey(serviceDay()) === 'zhipu' ? 'qoder' : 'zhipu';
    await open(page, demo.url);
    const cards = page.locator(`#stack > .svc[data-key="${key}"]`);
    await expect(cards).toHaveCount(2);
    // The second account's key is read from the page because it depends on which service was
    // picked; the first is 'default' in both cases.
    const second = (await cards.nth(1).getAttribute('data-acct')) ?? '';
    const head = card(page, key, 'default');
    await expect(head).not.toHaveClass(/t-success|t-already/);
    await expect(card(page, key, second)).not.toHaveClass(/piled/);
    expect((await box(page, key, second)).y - (await box(page, key, 'default')).y).toBe(86);

    await head.locator('.ckbtn').click();
    // The answer comes from a running service and not from a stubbed route, hence the longer
    // limit.
    await expect(head.locator('.ckbtn')).toHaveClass(/done/, { timeout: 20_000 });
    await expect(head).toHaveClass(/t-success|t-already/);
    // the second account's result shows at the next rebuild, which piles the group
    await page.evaluate(() =>
      (window as unknown as { __ondrel: { loadAll: () => Promise<boolean> } }).__ondrel.loadAll(),
    );
    await expect(card(page, key, second)).toHaveClass(/piled/);
    const h = await box(page, key, 'default');
    const s = await box(page, key, second);
    // The same pile geometry as with the fake status: 16 px lower and 8 px in on the left and on
    // the right.
    expect([s.y - h.y, s.x - h.x, h.x + h.width - (s.x + s.width)]).toEqual([16, 8, 8]);
    // Checks the form alone, since the counts depend on the demo service's data.
    await expect(page.locator('#ringCap')).toHaveText(/^\d+ \/ \d+ 已签$/);

    // the strip of the lower card below the head opens the pile
    await page.mouse.click(h.x + h.width / 2, h.y + h.height + 8);
    await expect(card(page, key, second)).not.toHaveClass(/piled/);
    // Loads again after the spread by hand. Both accounts are done, so without the page
    // remembering the tap the group would pile again here.
    await page.evaluate(() =>
      (window as unknown as { __ondrel: { loadAll: (o: object) => Promise<boolean> } }).__ondrel.loadAll({
        light: true,
      }),
    );
    await expect(card(page, key, second)).not.toHaveClass(/piled/);
    expect((await box(page, key, second)).y - (await box(page, key, 'default')).y).toBe(86);
  });
});

test('"去配置" on an unconfigured card lands on its editor, opened and centred', async ({ page, server }) => {
  await new FakeStatus([prov('doubao', '豆包'), prov('loomy', '讯飞 Loomy', { ready: false })]).install(page);
  await open(page, server.url);
  await card(page, 'loomy').locator('.svc-goconf').click();
  await expect(page.locator('#viewSettings')).toBeVisible();
  const editor = page.locator('#providerEditors .pv-card[data-key="loomy"]');
  await expect(editor).toHaveClass(/open/);
  await expect(editor).toBeInViewport();
  // Exactly one editor may be open, so the jump opens loomy's and leaves that of doubao closed.
  await expect(page.locator('#providerEditors .pv-card.open')).toHaveCount(1);
});
