/*
 * Sets up the fake bridge with prepared answers, calls its methods from inside the page and
 * compares what comes back, first with a full set of options and then in the reduced shape of an
 * older app. Installation comes before navigation, so the bridge is in place when the document
 * opens. Answers and update states can still be changed from the test afterwards.
 */
import { bridgeCalls, installFakeBridge, pushOta, setBridgeAnswer } from '../fixtures/bridge';
import { expect, test } from './fixtures';

// The fake bridge stands in for the phone app in many browser tests; its own behaviours are checked here once.
test('the fake bridge answers in sequence, throws, delivers async answers and records every call', async ({
  page,
  server,
}) => {
  // An answer list is used up in order and its last entry then repeats, so three clipboard reads
  // of ['a', 'b'] give a, b, b. An omitted method is absent altogether, which is how the page can
  // tell that the app lacks it.
  await installFakeBridge(page, {
    omit: ['accountRegister'],
    answers: { clipboardText: ['a', 'b'], accountLogin: { ok: true, email: 'u@x.test' } },
    throws: { openUrl: 'no browser' },
    asyncMs: { accountSendCodeAsync: 'never' },
    avatar: { ok: true, data: 'data:image/jpeg;base64,AAAA' },
  });
  await page.goto(`${server.url}/api/ping`);
  const out = await page.evaluate(async () => {
    const b = window.OndrelApi as Record<string, (...a: unknown[]) => unknown>;
    const pending = window.__ondrelPending!;
    const asyncAnswer = (name: string, id: string, ...args: unknown[]) =>
      new Promise<string>((resolve) => {
        // The resolver must be registered under the id before the call, since the bridge delivers
        // its answer through that entry. The timer turns a missing answer into '(none)' after 300
        // ms; if the real answer came first, the late resolve has no effect.
        pending[id] = resolve;
        b[name]!(id, ...args);
        setTimeout(() => resolve('(none)'), 300);
      });
    let thrown = '';
    try {
      b.openUrl!('https://x.test');
    } catch (e) {
      thrown = (e as Error).message;
    }
    b.profileSet!('u@x.test', '{"n":"小明"}');
    const avatar = new Promise<string>((resolve) => {
      // The receiver has to exist before pickAvatar is called, because the picture arrives through
      // this global and not as a return value.
      (window as unknown as { __ondrelAvatar: (id: string, t: string) => void }).__ondrelAvatar = (id, t) =>
        resolve(`${id}:${t}`);
    });
    b.pickAvatar!('av1');
    return {
      clips: [b.clipboardText!(), b.clipboardText!(), b.clipboardText!()],
      dark: b.sysDark!(),
      thrown,
      hasRegister: typeof b.accountRegister,
      login: await asyncAnswer('accountLoginAsync', 'id1', 'u@x.test', 'pw'),
      never: await asyncAnswer('accountSendCodeAsync', 'id2', 'u@x.test'),
      profile: b.profileGet!('u@x.test'),
      avatar: await avatar,
    };
  });
  expect(out).toEqual({
    clips: ['a', 'b', 'b'],
    dark: '1',
    thrown: 'no browser',
    hasRegister: 'undefined',
    login: '{"ok":true,"email":"u@x.test"}',
    never: '(none)',
    profile: '{"n":"小明"}',
    avatar: 'av1:{"ok":true,"data":"data:image/jpeg;base64,AAAA"}',
  });
  expect((await bridgeCalls(page, 'accountLoginAsync')).map((c) => c.args)).toEqual([
    ['id1', 'u@x.test', 'pw'],
  ]);
  // Replaces the answer in the open page, without a reload.
  await setBridgeAnswer(page, 'clipboardText', 'c');
  expect(
    await page.evaluate(() => (window.OndrelApi as Record<string, () => unknown>).clipboardText!()),
  ).toBe('c');
  // Plants a receiver that keeps the pushed state on window, where the test can read it back.
  await page.evaluate(() => {
    (window as unknown as { __ondrelOta: (s: unknown) => void }).__ondrelOta = (s) => {
      (window as unknown as { seenOta: unknown }).seenOta = s;
    };
  });
  await pushOta(page, { state: 'ready', pct: 100 });
  expect(await page.evaluate(() => (window as unknown as { seenOta: unknown }).seenOta)).toEqual({
    state: 'ready',
    pct: 100,
  });
});

test('an older app: no pending registry, only the listed methods, the sync form answers', async ({
  page,
  server,
}) => {
  await installFakeBridge(page, { pending: false, methods: ['accountState', 'accountStateAsync'] });
  await page.goto(`${server.url}/api/ping`);
  const out = await page.evaluate(() => ({
    pending: typeof window.__ondrelPending,
    state: (window.OndrelApi as Record<string, () => unknown>).accountState!(),
    keys: Object.keys(window.OndrelApi as object),
  }));
  expect(out).toEqual({
    pending: 'undefined',
    state: '{"loggedIn":false,"email":"","server":"","lastSync":""}',
    keys: ['accountState', 'accountStateAsync'],
  });
});
