// The automation panels in real Chromium: the time wheels under touch (drag, fling, rubber band, the index that a
// release settles on), the lock, saving a schedule, the diagnosis, a signed DingTalk test through a receiver on
// 127.0.0.1, and the background panel from the phone app's report.
import { createHmac } from 'node:crypto';
import type { CDPSession, Page } from '@playwright/test';
import { bridgeCalls, installFakeBridge } from '../fixtures/bridge';
import { type RunningServer, startServer } from '../fixtures/server';
import { type FakeUpstream, startUpstream } from '../fixtures/upstream';
import { expect, test } from './fixtures';

/**
 * Each test that asks for `svc` or `receiver` gets its own instance, and the code after `use`
 * stops it when the test ends. A schedule or channel saved by one test therefore never reaches the
 * next, which is why the tests that write to the service build on `own`. The others take the
 * `server` fixture.
 */
const own = test.extend<{ svc: RunningServer; receiver: FakeUpstream }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
  svc: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await s.stop();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
  receiver: async ({}, use) => {
    const u = await startUpstream();
    await use(u);
    await u.close();
  },
});

// The browser context has to be created with touch support for the wheels to receive the touch
// events that `Finger` sends.
own.use({ hasTouch: true });

/**
 * Touch on one wheel through the browser's own input pipeline. Every event carries a timestamp on a clock of the
 * test's own, so the speed the wheel reads from two moves is exactly the one a case asks for.
 */
class Finger {
  /**
   * Seconds, the unit the protocol expects for `timestamp`. It starts at the present and then
   * advances only by the milliseconds passed to `send`, so how slowly the test itself runs does
   * not change the speed of a gesture.
   */
  private t = Date.now() / 1000;
  /**
   * The point last touched, in viewport pixels. `down` sets both coordinates and `move` changes
   * only `y`, so every gesture is strictly vertical.
   */
  private x = 0;
  private y = 0;
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  /**
   * A constructor cannot await, so the protocol session is opened here. One `Finger` can make many
   * gestures on the same page, since `down` sets its position anew.
   */
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  /**
   * Advances the clock first, then stamps the event with it. `move(-90, 16)` is thus read as 90 px
   * in 16 ms, about 5.6 px/ms, whatever the real delay between the two calls. A `touchEnd` must
   * carry an empty point list, because the protocol lists only the fingers still on the screen.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', afterMs: number) {
    this.t += afterMs / 1000;
    const touchPoints = type === 'touchEnd' ? [] : [{ x: this.x, y: this.y }];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: this.t });
  }

  /**
   * Starts at the middle of the element. `boundingBox` gives null for an element that is not
   * visible; throwing with the selector names the cause, where a touch at stale coordinates would
   * only fail a later assertion.
   */
  async down(selector: string): Promise<void> {
    const box = await this.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    this.x = box.x + box.width / 2;
    this.y = box.y + box.height / 2;
    await this.send('touchStart', 10);
  }

  /** Moves by `dy`, `ms` after the previous event. */
  async move(dy: number, ms: number): Promise<void> {
    this.y += dy;
    await this.send('touchMove', ms);
  }

  /**
   * Only 5 ms on the event clock after the last move, so the release follows the movement directly
   * and a flick still has its speed.
   */
  async up(): Promise<void> {
    await this.send('touchEnd', 5);
  }

  /** A drag so slow that the release commits where it is: under 0.6 px per 16 ms. */
  async slowDrag(selector: string, dy: number): Promise<void> {
    await this.down(selector);
    // At 40 ms per pixel the speed is 0.4 px per 16 ms, under the limit. The floor of 1000 ms
    // applies up to 25 px: 24 px in 1000 ms is about 0.38 px per 16 ms. These times exist only in
    // the timestamps, so a drag of 750 px claims 30 s without the test waiting for them.
    await this.move(dy, Math.max(1000, Math.abs(dy) * 40));
    await this.up();
  }
}

/**
 * `m42` is the vertical translation of the computed transform, in pixels. Items are 50 px high and
 * value n rests at −50·n, so 08 is −400 and 59 is −2950. During an animation this gives the value
 * of that moment, hence the polling wherever a strip may still be gliding.
 */
const offsetOf = (page: Page, wheel: string) =>
  page.locator(`${wheel} .wheel-strip`).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);

const lit = (page: Page, wheel: string) => page.locator(`${wheel} .wheel-item.on`);

/**
 * Waits until both wheels show 08:30, the time a fresh service starts with. The drags in these
 * tests are counted from those positions, so a touch before the wheels are set would settle on a
 * different value.
 */
async function openSchedule(page: Page, url: string, fragment = 'settings') {
  await page.goto(`${url}/#${fragment}`);
  await expect(lit(page, '#hourWheel')).toHaveText('08');
  await expect(lit(page, '#minWheel')).toHaveText('30');
}

/**
 * Call it only while the schedule is locked: the same button cancels the change when pressed
 * again. The two checks make sure that editing is really open before a drag begins.
 */
async function unlock(page: Page) {
  await page.locator('#editSched').click();
  await expect(page.locator('#editSched')).toHaveText('取消修改');
  await expect(page.locator('#saveSched')).toBeEnabled();
}

test.describe('time wheels', () => {
  own('locked, a drag moves nothing and 保存定时 cannot be pressed', async ({ page, svc }) => {
    await openSchedule(page, svc.url);
    await expect(page.locator('#timeWheelBox')).toHaveClass(/\blocked\b/);
    await expect(page.locator('#twLock')).toBeVisible();
    await expect(page.locator('#saveSched')).toBeDisabled();
    await expect(page.locator('#schedJitter')).toBeDisabled();
    const f = await Finger.on(page);
    await f.down('#hourWheel');
    // 120 px is more than two items, so a wheel that followed the finger even in part would end
    // visibly away from −400.
    await f.move(-120, 400);
    await f.up();
    expect(await offsetOf(page, '#hourWheel')).toBe(-400);
    await expect(page.locator('#twDisplay')).toHaveText('08:30');
  });

  own('a slow drag settles on the value whose item is nearest the centre line', async ({ page, svc }) => {
    await openSchedule(page, svc.url);
    // The target is the offset divided by 50 and rounded. From −400, a drag of −24 gives −424, or
    // 8.48, and stays on 08; −26 gives −426, or 8.52, and moves on to 09. Downwards, 24 gives 7.52
    // and returns to 08, while 26 gives 7.48 and lands on 07. The pairs around 25 and 75 pin the
    // rounding on both sides of the boundary.
    const cases: [number, string][] = [
      // from 08: under half an item stays, over half moves on
      [-24, '08'],
      [-26, '09'],
      [-74, '09'],
      [-76, '10'],
      [24, '08'],
      [26, '07'],
      [-150, '11'],
    ];
    const f = await Finger.on(page);
    for (const [dy, want] of cases) {
      // Needed in every round, since cancelling at the end of the previous one locks the wheels
      // again.
      await unlock(page);
      await f.slowDrag('#hourWheel', dy);
      await expect(lit(page, '#hourWheel')).toHaveText(want);
      await expect(page.locator('#twDisplay')).toHaveText(`${want}:30`);
      // The lit item and the display can be right before the strip has come to rest, so the
      // position is polled until it is exactly on the item.
      await expect.poll(() => offsetOf(page, '#hourWheel')).toBe(-50 * Number(want));
      // 取消修改 puts the saved time back for the next case
      await page.locator('#editSched').click();
      // The next drag may begin only once 08:30 is back, because each case counts from 08.
      await expect(page.locator('#twDisplay')).toHaveText('08:30');
    }
  });

  own(
    'held past the first value the strip keeps 0.32 of the overshoot, and springs back to 00',
    async ({ page, svc }) => {
      await openSchedule(page, svc.url);
      await unlock(page);
      const f = await Finger.on(page);
      await f.down('#hourWheel');
      // from 08 (−400 px) down by 500 px in one move: 100 px past the top, of which 32 remain
      await f.move(500, 4000);
      // Read while the finger is still down, since the release starts the spring back. The strip
      // would be at −400 + 500 = 100 without resistance; 0.32 of that leaves 32.
      expect(await offsetOf(page, '#hourWheel')).toBeCloseTo(32, 3);
      // the blank above "00" sits at the centre line now
      await expect(page.locator('#hourWheel .wheel-item').first()).toHaveClass(/\bon\b/);
      await f.up();
      await expect(lit(page, '#hourWheel')).toHaveText('00');
      await expect.poll(() => offsetOf(page, '#hourWheel')).toBe(0);
    },
  );

  own('a fast flick runs past the last value, bounces back and settles on 59', async ({ page, svc }) => {
    await openSchedule(page, svc.url);
    await unlock(page);
    // every frame's offset, to see the overshoot the momentum takes
    await page.evaluate(() => {
      // The sampling runs inside the page and starts before the flick. The overshoot lasts only a
      // few frames, and reads made from the test process could miss it.
      const strip = document.querySelector('#minWheel .wheel-strip') as HTMLElement;
      const seen: number[] = [];
      // Kept on `window` so that the later `evaluate` call, which shares no variables with this
      // one, can read the samples.
      (window as unknown as { __offsets: number[] }).__offsets = seen;
      const tick = () => {
        seen.push(new DOMMatrix(getComputedStyle(strip).transform).m42);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const f = await Finger.on(page);
    await f.down('#minWheel');
    // Four moves bring the strip from −1500 to −1860, only about value 37. Whatever carries it on
    // to 59 must come from the momentum after the release.
    for (let i = 0; i < 4; i++) await f.move(-90, 16);
    await f.up();
    await expect(lit(page, '#minWheel')).toHaveText('59', { timeout: 10_000 });
    await expect(page.locator('#twDisplay')).toHaveText('08:59');
    await expect.poll(() => offsetOf(page, '#minWheel'), { timeout: 5000 }).toBe(-2950);
    const lowest = await page.evaluate(() =>
      Math.min(...(window as unknown as { __offsets: number[] }).__offsets),
    );
    // The resting place of 59 is −2950, so only a smaller value proves that the strip ran past its
    // end before it came back.
    expect(lowest).toBeLessThan(-2950);
  });
});

test('the wheels paint the digits in their window, after a move to the far end too', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#settings`);
  await expect(page.locator('#minWheel .wheel-item.on')).toHaveText('30');
  // the wheel's pixels with and without its digits differ only if the digits in the window were drawn
  const digitsDrawn = async () => {
    const wheel = page.locator('#minWheel');
    // The order matters: first the picture with digits, then the one with them made transparent.
    // Equal bytes mean that no digits were painted, even though the DOM holds the right text.
    const shown = await wheel.screenshot();
    await page.addStyleTag({ content: '#minWheel .wheel-item { color: transparent !important; }' });
    // With `disabled`, Playwright jumps finite animations to their end, so a colour transition
    // cannot leave half-faded digits in the bare picture.
    const bare = await wheel.screenshot({ animations: 'disabled' });
    // The function is polled, so the override must go before the next call; otherwise both
    // pictures would lack the digits and the result would stay false.
    await page.evaluate(() => document.querySelector('style:last-of-type')?.remove());
    return !shown.equals(bare);
  };
  await expect.poll(digitsDrawn).toBe(true);
  await page.locator('#editSched').click();
  await page.locator('#minWheel').focus();
  // One step per key press: 30 + 29 = 59, the last minute.
  for (let i = 0; i < 29; i++) await page.keyboard.press('ArrowUp');
  await expect(page.locator('#minWheel .wheel-item.on')).toHaveText('59');
  // The strip has to be at rest at the far end before the pixels are compared, or the check could
  // pass on digits seen along the way.
  await expect.poll(() => offsetOf(page, '#minWheel')).toBe(-2950);
  await expect.poll(digitsDrawn).toBe(true);
});

test.describe('saving the schedule and the channel', () => {
  own(
    '07:45 with 20 minutes, DingTalk with a signing key: the test arrives signed',
    async ({ page, svc, receiver }) => {
      await openSchedule(page, svc.url, 'noanim-settings');
      await unlock(page);
      const f = await Finger.on(page);
      // From −400, +50 gives −350, which is 07. The minutes go from −1500 by −750 to −2250, which
      // is 45.
      await f.slowDrag('#hourWheel', 50);
      await f.slowDrag('#minWheel', -750);
      await expect(page.locator('#twDisplay')).toHaveText('07:45');
      await page.locator('#schedJitter').fill('20');
      await expect(page.locator('#jitterVal')).toHaveText('20');
      await page.locator('#autoOn').check();
      await page.locator('#saveSched').click();
      await expect(page.locator('#hintText')).toHaveText('已保存：每天 07:45 自动签到（随机浮动 0~20 分钟）');
      await expect(page.locator('#saveSched')).toBeDisabled();
      // Asks the service directly, so the check covers what was stored and not just what the page
      // shows.
      const status = await (await fetch(`${svc.url}/api/status?light=1`)).json();
      expect(status.scheduler).toEqual({ enabled: true, times: ['07:45'], jitter_min: 20 });

      await page.locator('#autoToggle').click();
      // Finds a row of the diagnosis by its label and returns its value cell. The anchors in the
      // pattern demand the whole label, so a longer label containing the same words does not
      // match.
      const row = (name: string) =>
        page
          .locator('#autoDiag .ad-row')
          .filter({ has: page.locator('.ad-k', { hasText: new RegExp(`^${name}$`) }) })
          .locator('.ad-v');
      await expect(row('定时开关')).toHaveText('开 · 每天 07:45 + 0~20 分钟');
      await expect(row('闹钟注册')).toHaveText('已注册 · 到点会被系统唤醒');
      await expect(row('下次排期')).toHaveText(/^已排上（\d\d-\d\d \d\d:\d\d 自动签到）$/);
      await expect(page.locator('#autoStateTag')).toHaveText('从未运行');

      const secret = 'SECe2e0123456789abcdef0123456789abcdef';
      // Has to be in place before the test button is pressed. DingTalk reports success as
      // `errcode` 0 in the body.
      receiver.answer('/robot/send', { body: { errcode: 0, errmsg: 'ok' } });
      await page.locator('#notifyToggle').click();
      await page.locator('#notifyPanel .sel-pill').click();
      // The kind is chosen before the fields are filled, because the secret field appears only for
      // kinds that use one.
      await page.locator('#selSheetList .sheet-row', { hasText: '钉钉群机器人' }).click();
      await expect(page.locator('#notifySecretWrap')).toBeVisible();
      await expect(page.locator('#notifySecretLabel')).toHaveText('钉钉加签密钥（可选）');
      await page.locator('#webhook').fill(`${receiver.url}/robot/send?access_token=e2e-token`);
      await page.locator('#notifySecret').fill(secret);
      await expect(page.locator('#notifySummary')).toHaveText('钉钉 · 已配置');
      await page.locator('#testNotify').click();
      await expect(page.locator('#notifyResult')).toHaveText('✓ 已发送，去群里看看');
      await expect(page.locator('#notifyResult')).toHaveClass(/\bok\b/);
      const sent = receiver.seen.filter((r) => r.path === '/robot/send');
      expect(sent).toHaveLength(1);
      // The signature travels in the query, next to the `access_token` already in the address.
      // `searchParams` undoes the percent encoding, so the value can be compared with plain
      // base64; a `+` sent unencoded would come back as a space and fail.
      const q = new URL(sent[0]!.url, receiver.url).searchParams;
      const ts = q.get('timestamp') ?? '';
      // DingTalk's scheme: the secret is the HMAC key, and the signed text is the timestamp, a
      // newline and the secret again. The expected value is worked out here independently, from
      // the timestamp that was actually sent.
      expect(q.get('sign')).toBe(createHmac('sha256', secret).update(`${ts}\n${secret}`).digest('base64'));
      expect(JSON.parse(sent[0]!.body).markdown.title).toBe('翎舟测试通知');
      // what is stored comes back masked, and a reload shows the channel as saved
      await page.reload();
      await expect(page.locator('#notifySummary')).toHaveText('钉钉 · 已配置');
      await expect(page.locator('#webhook')).toHaveValue(/\*\*\*/);
    },
  );

  own(
    'a receiver that refuses shows its reason; 保存 keeps what was typed',
    async ({ page, svc, receiver }) => {
      // The refusal is in the body, as a non-zero `errcode`, and the `errmsg` is what must reach
      // the user.
      receiver.answer('/hook', { body: { errcode: 300001, errmsg: 'token is not exist' } });
      await page.goto(`${svc.url}/#noanim-settings`);
      await page.locator('#notifyToggle').click();
      await page.locator('#webhook').fill(`${receiver.url}/hook?key=refused`);
      await page.locator('#testNotify').click();
      await expect(page.locator('#notifyResult')).toHaveText('✗ 通知服务拒收：token is not exist');
      await expect(page.locator('#notifyResult')).toHaveClass(/\bbad\b/);
      await expect(page.locator('#hintText')).toHaveText('通知发送失败');
      await page.locator('#webhook').fill('ftp://not-a-webhook');
      await page.locator('#saveNotify').click();
      await expect(page.locator('#hintText')).toHaveText('保存失败：通知地址只能是 http:// 或 https:// 地址');
      // A refused save must not clear or reset the field, so that the user can correct the address
      // instead of typing it again.
      await expect(page.locator('#webhook')).toHaveValue('ftp://not-a-webhook');
    },
  );
});

test.describe('the Feishu signing secret', () => {
  own(
    'Feishu offers the secret field under its own label, and the test arrives signed',
    async ({ page, svc, receiver }) => {
      const secret = 'feishu-e2e-secret-0123456789';
      receiver.answer('/open-apis/bot/v2/hook/e2e', { body: { code: 0, msg: 'success' } });
      await page.goto(`${svc.url}/#noanim-settings`);
      await page.locator('#notifyToggle').click();
      await page.locator('#notifyPanel .sel-pill').click();
      await page.locator('#selSheetList .sheet-row', { hasText: '飞书群机器人' }).click();
      await expect(page.locator('#notifySecretWrap')).toBeVisible();
      await expect(page.locator('#notifySecretLabel')).toHaveText('签名校验密钥（可留空）');
      await expect(page.locator('#notifySecret')).toHaveAttribute('placeholder', /签名校验/);
      await page.locator('#webhook').fill(`${receiver.url}/open-apis/bot/v2/hook/e2e`);
      await page.locator('#notifySecret').fill(secret);
      await page.locator('#testNotify').click();
      await expect(page.locator('#notifyResult')).toHaveText('✓ 已发送，去群里看看');
      const sent = receiver.seen.filter((r) => r.path === '/open-apis/bot/v2/hook/e2e');
      expect(sent).toHaveLength(1);
      const body = JSON.parse(sent[0]!.body) as { timestamp: string; sign: string; msg_type: string };
      expect(body.msg_type).toBe('text');
      // Feishu builds its signature differently from DingTalk: timestamp and secret together form
      // the HMAC key, and both `timestamp` and `sign` travel in the JSON body, not in the query.
      expect(body.sign).toBe(
        createHmac('sha256', `${body.timestamp}\n${secret}`).update('').digest('base64'),
      );
      // a kind without a second value hides the field again
      await page.locator('#notifyPanel .sel-pill').click();
      await page.locator('#selSheetList .sheet-row', { hasText: 'Bark（推 iOS）' }).click();
      await expect(page.locator('#notifySecretWrap')).toBeHidden();
    },
  );
});

test.describe('folded panels', () => {
  // Each row gives the button, the fold it opens and one element inside that fold, and yields a
  // test of its own.
  for (const [toggle, fold, inside] of [
    ['#notifyToggle', '#notifyFold', '#webhook'],
    ['#autoToggle', '#autoFold', '#autoRunNow'],
  ] as const) {
    test(`with animations, ${toggle} laid out nothing before its first opening and opens to its whole height, closes and opens again`, async ({
      page,
      server,
    }) => {
      await page.goto(`${server.url}/#settings`);
      await expect(page.locator('#viewSettings .held')).toHaveCount(0);
      // nothing inside a fold never opened is rendered, so none of it is in the way of the keyboard either
      expect(await page.locator(inside).evaluate((el) => el.checkVisibility())).toBe(false);
      // Rounded to whole pixels, so a fraction left over at the end of the closing animation still
      // counts as 0.
      const natural = () =>
        page.locator(fold).evaluate((el) => Math.round(el.getBoundingClientRect().height));
      // The first round opens a fold whose content was never laid out, the second one that has
      // been open before; both must reach the full height.
      for (let round = 0; round < 2; round++) {
        await page.locator(toggle).click();
        await expect(page.locator(toggle)).toHaveAttribute('aria-expanded', 'true');
        // the height it opens to was measured with what it holds: not that of an empty box
        await expect.poll(() => page.locator(fold).evaluate((el) => el.style.height)).toBe('auto');
        expect(await natural()).toBeGreaterThan(60);
        await expect(page.locator(inside)).toBeVisible();
        await page.locator(toggle).click();
        // Waits for the fold to close completely, so the next round does not click in the middle
        // of the animation.
        await expect.poll(natural).toBe(0);
      }
    });
  }
});

test.describe('diagnosis', () => {
  own('立即跑一次 on a computer runs the job, and 刷新 shows the run', async ({ page, svc }) => {
    await page.goto(`${svc.url}/#noanim-settings`);
    await page.locator('#autoToggle').click();
    await expect(page.locator('#autoStateTag')).toHaveText('从未运行');
    await page.locator('#autoRunNow').click();
    await expect(page.locator('#hintText')).toHaveText(
      '电脑端已开始签到，完成后会推送通知，稍后点「刷新」看结果',
    );
    // The run goes on in the background after the hint appears. Each attempt presses 刷新 and then
    // reads the tag; if the answer has not arrived by then, the next attempt picks it up.
    await expect
      .poll(async () => {
        await page.locator('#autoRefresh').click();
        return page.locator('#autoStateTag').textContent();
      })
      .toBe('有运行记录');
    // The fresh service has no credentials, so the run has nothing to sign in to, yet it still
    // leaves a record with its reason.
    await expect(page.locator('#autoDiag .ad-row').first()).toContainText('自动签到（手动）：没有要签的服务');
    await expect(page.locator('#autoDiag .ad-pre')).toHaveText(
      '还没有可以签到的服务：先到「配置」里填好凭据',
    );
  });

  test('a service without the diagnosis shows why; 立即跑一次 there is for the app', async ({
    page,
    server,
  }) => {
    // Both routes are set before the page loads, so no request gets past them. They act on this
    // page only and leave the server itself unchanged.
    await page.route('**/api/auto_status', (r) =>
      r.fulfill({ status: 404, json: { error: '没有这个接口' } }),
    );
    await page.route('**/api/auto_run', (r) => r.fulfill({ status: 404, json: { error: '没有这个接口' } }));
    await page.goto(`${server.url}/#noanim-settings`);
    await page.locator('#autoToggle').click();
    await expect(page.locator('#autoDiag')).toHaveText('状态没有这个接口');
    await expect(page.locator('#autoStateTag')).toHaveText('');
    await page.locator('#autoRunNow').click();
    await expect(page.locator('#hintText')).toHaveText('仅 App 内可用');
  });

  test('in the app, 立即跑一次 asks the phone to run its job and looks again 6 s later', async ({
    page,
    server,
  }) => {
    // Bridge and clock must be in place before `goto`, so that the page's own scripts find them
    // from the start.
    await installFakeBridge(page);
    await page.clock.install();
    await page.goto(`${server.url}/#noanim-settings`);
    await page.locator('#autoToggle').click();
    await expect(page.locator('#autoStateTag')).toHaveText('从未运行');
    // Counting begins after the panel has made its first read, so only a later look at the status
    // adds to it.
    let reads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/auto_status')) reads++;
    });
    await page.locator('#autoRunNow').click();
    await expect(page.locator('#hintText')).toHaveText(
      '已提交后台签到，完成后会有通知，稍后点「刷新」看结果',
    );
    expect(await bridgeCalls(page, 'runAutoNow')).toHaveLength(1);
    // 5900 ms and then another 200 ms enclose the 6 s mark: no read before it, one after it.
    await page.clock.runFor(5900);
    expect(reads).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => reads).toBe(1);
  });
});

test.describe('background reliability', () => {
  test('a computer has none of these limits', async ({ page, server }) => {
    await page.goto(`${server.url}/#noanim-prefs`);
    await expect(page.locator('#bgList')).toHaveText(
      '电脑端没有这些限制：定时由电脑自己的任务计划保证。这一项只在手机上生效。',
    );
    await expect(page.locator('#bgState')).toHaveText('仅手机端');
  });

  test('the phone app’s report as traffic lights, with a way to each setting that fails', async ({
    page,
    server,
  }) => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The row is later matched by digit pattern
    // only, because the time shown depends on the browser's time zone.
    const nextPick = Date.UTC(2027, 4, 14, 7, 52);
    // Two reports for two showings of the panel: the first lacks the exact alarm and the start
    // after boot, the second has everything granted.
    await installFakeBridge(page, {
      answers: {
        bgStatus: [
          { sdk: 33, exact_ok: false, battery_ok: true, next_pick: nextPick, alarm_ok: true, boot_ok: false },
          {
            sdk: 33,
            exact_ok: true,
            battery_ok: true,
            next_pick: nextPick,
            alarm_ok: true,
            boot_ok: true,
            boot_at: 1,
          },
        ],
      },
    });
    await page.goto(`${server.url}/#noanim-prefs`);
    const row = (id: string) => page.locator(`#bgList [data-row="${id}"]`);
    await expect(row('exact')).toHaveClass(/\bbad\b/);
    await expect(row('exact').locator('.bg-text')).toHaveText('未允许 · 定时会被推迟几小时');
    await expect(row('battery')).toHaveClass(/\bok\b/);
    await expect(row('auto')).toHaveClass(/\bwarn\b/);
    await expect(row('alarm')).toHaveClass(/\bok\b/);
    // Of the four rows, `battery` and `alarm` are ready and `exact` is not. The `auto` row is a
    // warning and stays out of the count, which gives 2/3 and not 2/4.
    await expect(page.locator('#bgState')).toHaveText('2/3 已就绪');
    await expect(page.locator('#bgList .bg-next')).toHaveText(/^下次自动签到：\d\d-\d\d \d\d:\d\d$/);
    await row('exact').getByRole('button', { name: '去允许' }).click();
    expect(await bridgeCalls(page, 'openExactAlarmSettings')).toHaveLength(1);
    // A row that is in order offers no button; only a failing one leads to its setting.
    await expect(row('battery').getByRole('button')).toHaveCount(0);
    // granted in the system settings: the next showing reads the bridge afresh
    await page.locator('#prefsBack').click();
    await page.locator('#gearEntry').click();
    await expect(page.locator('#bgState')).toHaveText('4/4 已就绪');
  });
});
