// Saving and testing a card through the list's listener, against a stubbed service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROVIDER_KEYS, serviceOf } from '../../common/services';
import { bindProviderEditors } from '../../web/config/actions';
import { forgetCardEdits, lastTestOf, renderProviderEditors } from '../../web/config/editors';
import type { ConfigRecord, StatusRecord } from '../../web/shell/records';
import { state } from '../../web/shell/state';

/**
 * One recorded request. `body` holds the parsed JSON rather than the raw string, and is undefined
 * when the call had none, so tests can compare it with plain objects.
 */
interface Sent {
  path: string;
  method: string;
  body: unknown;
}

/**
 * Filled by whichever fetch stub is active. The stubs read this variable at call time, so the
 * fresh array assigned in `beforeEach` is the one they push to.
 */
let sent: Sent[] = [];
let configStatus = 200;

/**
 * The order of the checks matters: a refusal is tested first, otherwise the plain `/api/config`
 * line would answer 200 whatever `configStatus` says. Paths with no rule of their own, such as
 * `/api/refresh_totals`, succeed with an empty object.
 */
function answer(path: string): { status: number; body: unknown } {
  if (path === '/api/config' && configStatus !== 200)
    return { status: configStatus, body: { error: '磁盘已满' } };
  if (path.startsWith('/api/status')) return { status: 200, body: { providers: [] } };
  if (path === '/api/config') return { status: 200, body: { providers: {} } };
  return { status: 200, body: {} };
}

/**
 * Gives the click handler twenty timer turns. Pending promise callbacks run between turns, so a
 * chain of save, reload and refresh can finish without the test holding its promise. Work behind a
 * real delay could still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A hand-written card with a single mode and a cookie already in place, so a save needs no editing
 * first. Replacing the whole body drops the elements of the previous test, which is why binding
 * happens again on every call.
 */
function drawCard(): HTMLElement {
  document.body.innerHTML = `<div id="hint" hidden><span id="hintText"></span></div>
    <div id="providerEditors"><div class="pv-card" data-key="qianfan"><div class="pv-head"><span class="pv-name">x</span>
    <label class="pv-switch"><input type="checkbox" class="pv-enabled" checked></label></div>
    <div class="pv-body"><div class="pv-modes"><button class="pv-mode on" data-act="mode" data-mode="qianfan">搭子直连</button></div>
    <div class="pv-sec pv-qianfan" data-mode="qianfan"><textarea class="f-qf-cookie">BDUSS=1</textarea></div>
    <div class="pv-actions"><button class="pv-save" data-act="save">保存</button></div></div></div></div>`;
  bindProviderEditors();
  return document.querySelector<HTMLElement>('.pv-card')!;
}

beforeEach(() => {
  sent = [];
  configStatus = 200;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // `new URL` without a base accepts only absolute addresses; a relative one would reject the
      // fetch. The recorded path keeps its query, while `answer` below gets the bare pathname.
      const path = new URL(url).pathname + new URL(url).search;
      const method = init.method || 'GET';
      // Recorded before the answer is built, so the order in `sent` is the order in which requests
      // were started, refused ones included.
      sent.push({ path, method, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const a = answer(new URL(url).pathname);
      return new Response(JSON.stringify(a.body), {
        status: a.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('saving a card', () => {
  it('starts one silent balance refresh after the reload and clears the gate when it settles', async () => {
    // This flag lives in shared module state that `beforeEach` doesn't reset. Left true, it would
    // suppress the refresh this test waits for.
    state.autoRefreshing = false;
    drawCard().querySelector<HTMLButtonElement>('.pv-save')!.click();
    await settle();
    const paths = sent.map((s) => `${s.method} ${s.path}`);
    const reload = paths.indexOf('GET /api/status');
    const refresh = paths.indexOf('POST /api/refresh_totals');
    // Needed before the next comparison: with no reload `indexOf` gives -1, and a refresh at index
    // 0 would then pass as coming later.
    expect(reload).toBeGreaterThan(-1);
    expect(refresh).toBeGreaterThan(reload);
    expect(paths.filter((p) => p === 'POST /api/refresh_totals')).toHaveLength(1);
    expect(state.autoRefreshing).toBe(false);
    // silent: the save's own hint stays
    expect(document.getElementById('hintText')!.textContent).toBe('百度搭子 配置已保存');
  });

  it('starts no second refresh while an automatic one is running', async () => {
    state.autoRefreshing = true;
    drawCard().querySelector<HTMLButtonElement>('.pv-save')!.click();
    await settle();
    expect(sent.some((s) => s.path === '/api/refresh_totals')).toBe(false);
    // The save must not clear a gate that belongs to a refresh it didn't start.
    expect(state.autoRefreshing).toBe(true);
    state.autoRefreshing = false;
  });

  it('sends the card in its mode and reloads', async () => {
    drawCard().querySelector<HTMLButtonElement>('.pv-save')!.click();
    await settle();
    // The save is the first request, before any reload. The drawn card has no proxy field, yet
    // `proxy` is expected as an empty string, so a missing field reads as empty.
    expect(sent[0]).toEqual({
      path: '/api/config',
      method: 'POST',
      body: {
        providers: { qianfan: { enabled: true, mode: 'qianfan', qianfan: { cookie: 'BDUSS=1', proxy: '' } } },
      },
    });
    expect(sent.some((s) => s.path.startsWith('/api/status'))).toBe(true);
    expect(document.getElementById('hintText')!.textContent).toBe('百度搭子 配置已保存');
  });

  it('a refused save says why and reloads nothing', async () => {
    configStatus = 500;
    const card = drawCard();
    const btn = card.querySelector<HTMLButtonElement>('.pv-save')!;
    btn.click();
    await settle();
    expect(document.getElementById('hintText')!.textContent).toBe('保存失败：磁盘已满');
    // The exact list rules out both the status reload and the balance refresh after a failure.
    expect(sent.map((s) => s.path)).toEqual(['/api/config']);
    expect([btn.disabled, btn.textContent]).toEqual([false, '保存']);
  });
});

describe('saving a generic mode on any card', () => {
  /** Every card drawn as the service answers a fresh one: in its own mode, the generic sections untouched. */
  function drawAll(): void {
    // Unlike `drawCard`, this leaves the editor list empty and lets the real renderer fill it from
    // `state`, so both records must be set before the render call.
    document.body.innerHTML = `<div id="hint" hidden><span id="hintText"></span></div>
      <span id="readySummary"></span><div id="providerEditors"></div>`;
    const providers = Object.fromEntries(PROVIDER_KEYS.map((k) => [k, { mode: serviceOf(k)!.direct.mode }]));
    state.config = { providers } as unknown as ConfigRecord;
    state.status = { providers: [] } as unknown as StatusRecord;
    renderProviderEditors();
    bindProviderEditors();
  }

  // Replacing the document doesn't undo what is kept by card key or in `state`, so both are
  // cleared here to keep one case from leaking into the next.
  afterEach(() => {
    for (const k of PROVIDER_KEYS) forgetCardEdits(k);
    state.config = null;
    state.status = null;
  });

  // Sets the value without firing an input event, so the save has to read the fields when it is
  // clicked.
  const fill = (c: Element, cls: string, v: string) => {
    c.querySelector<HTMLInputElement>(`.${cls}`)!.value = v;
  };
  // Each row pairs the edits with the sub-record they must produce. The http row types padded text
  // and expects it trimmed, header lines turned into an object and the body parsed; `method`,
  // `body_type` and the success fields are never typed, so they come from defaults.
  const MODES: [mode: string, edit: (c: Element) => void, sub: Record<string, unknown>][] = [
    [
      'http',
      (c) => {
        fill(c, 'f-url', ' https://sign.test/api ');
        fill(c, 'f-headers', 'Cookie: sid=1');
        fill(c, 'f-body', '{"task":"checkin"}');
        fill(c, 'f-balance', ' data.points ');
      },
      {
        method: 'POST',
        url: 'https://sign.test/api',
        headers: { Cookie: 'sid=1' },
        body: { task: 'checkin' },
        body_type: 'json',
        success_expr: 'code',
        success_value: 0,
        balance_expr: 'data.points',
      },
    ],
    [
      'browser',
      (c) => {
        fill(c, 'f-login', 'https://sign.test/login');
        fill(c, 'f-sign', 'https://sign.test/daily');
        fill(c, 'f-selectors', 'text=签到');
      },
      {
        login_url: 'https://sign.test/login',
        sign_url: 'https://sign.test/daily',
        click_selectors: ['text=签到'],
        headless: true,
      },
    ],
  ];
  // Crosses every service with both modes, since each card carries the same generic sections.
  const cases = PROVIDER_KEYS.flatMap((key) =>
    MODES.map(([mode, edit, sub]) => [key, mode, edit, sub] as const),
  );

  it.each(cases)('%s in %s sends only that sub-record', async (key, mode, edit, sub) => {
    drawAll();
    const c = document.querySelector<HTMLElement>(`.pv-card[data-key="${key}"]`)!;
    // a field class shared by two sections would send the wrong section's value
    const names = Array.from(c.querySelectorAll('input, textarea, select')).flatMap((el) =>
      Array.from(el.classList).filter((n) => n.startsWith('f-')),
    );
    // A repeated class shrinks the set: two `f-url` fields would give two names but a set of one.
    expect(new Set(names).size).toBe(names.length);
    c.querySelector<HTMLElement>(`.pv-mode[data-mode="${mode}"]`)!.click();
    edit(c);
    c.querySelector<HTMLButtonElement>('.pv-save')!.click();
    await settle();
    // `toEqual` fails on an extra key, so sending the card's own mode beside the chosen one would
    // be caught. For http the entry is `enabled`, `mode` and `http`, nothing more.
    expect(sent[0]).toEqual({
      path: '/api/config',
      method: 'POST',
      body: { providers: { [key]: { enabled: true, mode, [mode]: sub } } },
    });
  });
});

describe('testing a card', () => {
  // The button is inserted after the listener was bound, so its click can only be handled by a
  // listener on an ancestor.
  function testCardMarkup(): HTMLElement {
    drawCard();
    const card = document.querySelector<HTMLElement>('.pv-card')!;
    card
      .querySelector('.pv-actions')!
      .insertAdjacentHTML(
        'afterbegin',
        '<div class="pv-result" hidden></div><button class="pv-test" data-act="test">测试签到</button>',
      );
    return card;
  }

  it('a request that fails becomes the card result, with no reload, and the button comes back', async () => {
    configStatus = 200;
    // Replaces the stub from `beforeEach` for this test; every address now answers 404. The method
    // is recorded as a constant, so only the paths are meaningful here.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        sent.push({ path: new URL(url).pathname, method: 'POST', body: undefined });
        return new Response(JSON.stringify({ error: '没有这个服务：<x>' }), { status: 404 });
      }),
    );
    const card = testCardMarkup();
    const btn = card.querySelector<HTMLButtonElement>('.pv-test')!;
    btn.click();
    // Checked before `settle`, so the disabled state and waiting text must be set synchronously
    // within the click.
    expect([btn.disabled, btn.textContent]).toEqual([true, '测试中…']);
    expect(card.querySelector('.pv-result')!.textContent).toBe('测试中…（正在请求上游，约 1 秒）');
    await settle();
    const box = card.querySelector<HTMLElement>('.pv-result')!;
    expect(box.hidden).toBe(false);
    expect(box.className).toBe('pv-result bad');
    // Reading `<x>` back as text shows the message was escaped: inserted raw, it would become an
    // element and vanish from `textContent`.
    expect(box.textContent).toBe('测试失败：没有这个服务：<x>');
    // The remembered result holds the escaped form, so drawing it again stays literal text.
    // `objectContaining` allows the wrapper to carry other properties.
    expect(lastTestOf('qianfan')).toEqual({
      cls: 'bad',
      markup: expect.objectContaining({ markup: '测试失败：没有这个服务：&lt;x&gt;' }),
    });
    expect(sent.map((s) => s.path)).toEqual(['/api/test/qianfan']);
    expect([btn.disabled, btn.textContent]).toEqual([false, '测试签到']);
  });
});
