// Card actions on small fixtures: the credential alert, paste targets, login blocks, saved records, resets, results.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PROVIDER_KEYS, serviceOf } from '../../common/services';
import type { TestAnswer } from '../../common/wire';
import { testResultHTML, traeProbeLine } from '../../web/config/actions';
import { foldToggle } from '../../web/shell/fold';
import {
  CREDS_SUB_LOST,
  CREDS_SUB_PLAIN,
  CREDS_TITLE_LOST,
  CREDS_TITLE_PLAIN,
  credsFlags,
  refreshCredsAlert,
  showCredsAlert,
} from '../../web/config/creds-alert';
import { cardHTML } from '../../web/config/editors';
import { loginBlockHTML, pasteTarget } from '../../web/config/login';
import { buildCardRecord, emptyCredentials } from '../../web/config/record';
import { directSection } from '../../web/config/sections';
import { html, setMarkup } from '../../web/shell/dom';
import type { ConfigRecord, StatusRecord } from '../../web/shell/records';
import { state } from '../../web/shell/state';

/** Records holding only the members a case is about, as a cached or older answer may. */
function st(over: Record<string, unknown>): StatusRecord {
  return { providers: [], ...over } as unknown as StatusRecord;
}
/**
 * Fills in an empty provider map, so that a case names only the members of `server` it depends on.
 */
function cfg(server: Record<string, unknown>): ConfigRecord {
  return { providers: {}, server } as unknown as ConfigRecord;
}

// The two flags are decided separately. For each, a true or false in the status wins, null or a
// missing member passes the question to the config, and with neither known the store counts as
// fine. In the first row the status's false therefore overrides the config's true.
describe('credential-store flags', () => {
  it.each([
    ['status false beats config lost', st({ creds_lost: false }), cfg({ creds_lost: true }), false, true],
    ['config decides when status lacks both', st({}), cfg({ crypto_ok: false }), false, false],
    [
      'null crypto_ok in status defers to config',
      st({ crypto_ok: null }),
      cfg({ crypto_ok: false }),
      false,
      false,
    ],
    ['status true beats config false', st({ crypto_ok: true }), cfg({ crypto_ok: false }), false, true],
    ['nothing known: fine', null, null, false, true],
    ['config lost without status', null, cfg({ creds_lost: true }), true, true],
  ])('%s', (_name, s, c, lost, cryptoOk) => {
    expect(credsFlags(s, c)).toEqual({ lost, cryptoOk });
  });
});

describe('credential-store banner', () => {
  beforeEach(() => {
    // The dismissal is kept in `sessionStorage`, so without this clearing one dismissed banner
    // would keep it hidden in later cases.
    sessionStorage.clear();
    document.body.innerHTML = `
      <div id="credsAlert" hidden><div><strong id="credsAlertTitle"></strong><span id="credsAlertSub"></span></div>
      <button id="credsAlertClose">知道了</button></div>
      <main><section class="view" id="v1" hidden><p>a</p></section><section class="view" id="v2"><p>b</p></section></main>`;
  });

  // Lost credentials take precedence: with `lost` true the same texts appear whether or not
  // encryption works. The plain texts need `lost` false and `ok` false.
  it.each([
    [true, true, CREDS_TITLE_LOST, CREDS_SUB_LOST],
    [true, false, CREDS_TITLE_LOST, CREDS_SUB_LOST],
    [false, false, CREDS_TITLE_PLAIN, CREDS_SUB_PLAIN],
  ])('lost=%s ok=%s shows its own texts', (lost, ok, title, sub) => {
    showCredsAlert(!lost, false); // another condition first: the texts must be rewritten
    showCredsAlert(lost, ok);
    const box = document.getElementById('credsAlert')!;
    expect(box.hidden).toBe(false);
    expect(document.getElementById('credsAlertTitle')!.textContent).toBe(title);
    expect(document.getElementById('credsAlertSub')!.textContent).toBe(sub);
  });

  it('hides when all is well and stays hidden once dismissed', () => {
    showCredsAlert(false, true);
    expect(document.getElementById('credsAlert')!.hidden).toBe(true);
    // Writes the dismissal mark directly. The call after it uses the condition that would
    // otherwise show the banner, so the mark alone keeps it hidden.
    sessionStorage.setItem('ondrel_creds_alert_off', '1');
    showCredsAlert(true, false);
    expect(document.getElementById('credsAlert')!.hidden).toBe(true);
  });

  it('moves itself to the top of the visible view', () => {
    state.status = st({ creds_lost: true });
    refreshCredsAlert();
    const v2 = document.getElementById('v2')!;
    // The banner starts outside the views. It must skip `v1`, which is hidden, and become the
    // first child of `v2`; placed in a hidden view it would not be seen.
    expect(v2.firstElementChild?.id).toBe('credsAlert');
    expect(document.getElementById('credsAlert')!.hidden).toBe(false);
    // The status is shared with the other modules, so it is put back for the cases that follow.
    state.status = null;
  });
});

describe('paste classification', () => {
  // Three parts joined by dots, the shape that marks a Trae token. The text 'eyJonly.two' starts
  // alike but has two parts, so it is taken for a session.
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';
  // For Loomy a name=value text is a cookie, and anything else is a token. JSON is recognised
  // before the equals sign is considered: {"token":"a=b"} contains one and still goes to the token
  // field. Services with a single paste field take the text as it is and share one message.
  it.each([
    ['loomy', 'a=1; loomy_session=xyz', 'f-loomy-cookie', '已粘贴 Loomy Cookie，正在保存…'],
    ['loomy', 'bare-token-value', 'f-loomy-token', '已粘贴 Loomy token / auth-session.json，正在保存…'],
    ['loomy', '{"token":"a=b"}', 'f-loomy-token', '已粘贴 Loomy token / auth-session.json，正在保存…'],
    ['traesolo', jwt, 'f-traetoken', '已粘贴 Cloud-IDE-Token，正在保存…'],
    ['traesolo', 'eyJonly.two', 'f-traesession', '已粘贴 Trae 会话 Cookie，正在保存…'],
    ['traesolo', 'X-Cloudide-Session=abc; other=1', 'f-traesession', '已粘贴 Trae 会话 Cookie，正在保存…'],
    ['huawei', 'a=1', 'f-hw-cookie', '已粘贴，正在保存…'],
    ['astudio', '{"ssoSessionId":"1"}', 'f-astudio-cookie', '已粘贴，正在保存…'],
  ])('%s: %s goes into %s', (key, text, field, toastText) => {
    const t = pasteTarget(serviceOf(key)!, text)!;
    expect(t.fields[0]).toBe(field);
    expect(t.toast).toBe(toastText);
  });

  // The list is in order of preference, and the session field is tried when the first is not on
  // the card.
  it('a Trae token falls back to the session field when the card has no token field', () => {
    expect(pasteTarget(serviceOf('traesolo')!, jwt)!.fields).toEqual(['f-traetoken', 'f-traesession']);
  });

  // Checks both directions over all services. A paste service must name at least one field and its
  // section must draw each of them, or the pasted text would have nowhere to go. The others must
  // give null.
  it('gives every paste service a field its section draws, and no other service one', () => {
    const pasting = [
      'traesolo',
      'huawei',
      'zhipu',
      'qianfan',
      'teleagent',
      'xiaohuanxiong',
      'loomy',
      'astudio',
    ];
    for (const key of PROVIDER_KEYS) {
      const desc = serviceOf(key)!;
      const t = pasteTarget(desc, 'a=1');
      // The key is passed as the message, so a failure inside the loop names the service it
      // concerns.
      expect(t !== null, key).toBe(pasting.includes(key));
      if (!t) continue;
      const sec = document.createElement('div');
      // Draws the section with nothing stored, so the fields must exist even before the first
      // save.
      setMarkup(sec, directSection(desc.direct, {}));
      expect(t.fields.length, key).toBeGreaterThan(0);
      for (const f of t.fields) expect(sec.querySelector(`.${f}`), `${key} ${f}`).not.toBeNull();
    }
  });

  // The message quotes the button's label, which differs between services: those accepting two
  // kinds of credential say Cookie / Token, huawei just Cookie.
  it.each([
    ['loomy', '先展开这张配置卡，再点「粘贴 Cookie / Token」'],
    ['traesolo', '先展开这张配置卡，再点「粘贴 Cookie / Token」'],
    ['huawei', '先展开这张配置卡，再点「粘贴 Cookie」'],
  ])('%s names its own button when the card is folded', (key, missing) => {
    expect(pasteTarget(serviceOf(key)!, 'a=1')!.missing).toBe(missing);
  });
});

describe('login block', () => {
  function block(...keys: string[]): HTMLElement {
    const div = document.createElement('div');
    // An unknown key reaches `loginBlockHTML` as undefined and must draw nothing, which the
    // 'unknown' row relies on.
    setMarkup(div, html`${keys.map((k) => loginBlockHTML(serviceOf(k)))}`);
    return div;
  }
  function acts(key: string): string[] {
    return Array.from(block(key).querySelectorAll<HTMLElement>('[data-act]')).map((b) => b.dataset.act!);
  }

  // Compares the actions in document order, so moving a button fails as well as adding or dropping
  // one. The second main login, `main-ai`, appears here for workbuddy and qoder, and astudio has
  // no registration.
  it.each([
    ['workbuddy', ['register', 'main', 'main-ai', 'multi']],
    ['qoder', ['register', 'main', 'main-ai', 'multi']],
    ['traesolo', ['register', 'main', 'multi', 'paste']],
    ['astudio', ['main', 'multi', 'paste']],
    ['doubao', ['register', 'main', 'multi']],
    ['unknown', []],
  ])('%s has %j', (key, want) => {
    expect(acts(key)).toEqual(want);
  });

  it('carries the international login names and the Loomy registration text', () => {
    const div = block('qoder', 'workbuddy', 'loomy');
    const names = Array.from(div.querySelectorAll<HTMLElement>('[data-login]')).map((b) => b.dataset.login);
    // Loomy is drawn in the same block but adds no name here, as it has no international login.
    expect(names).toEqual(['qoder-intl', 'workbuddy-ai']);
    const reg = div.querySelector<HTMLElement>('[data-key="loomy"] [data-act="register"]')!;
    // The invitation code is matched by pattern, so it can change without touching this case.
    expect(reg.textContent).toMatch(/^还没有账号？下载 Loomy（邀请码 \w+）$/);
    expect(reg.dataset.url).toMatch(/^https:\/\/.+\/download\?inviteCode=\w+$/);
    expect(div.querySelector('[data-key="loomy"] [data-act="paste"]')!.textContent).toBe(
      '粘贴 Cookie / Token',
    );
  });
});

/**
 * A stand-alone card with the take-part switch on. Cases pass only the fields they need, so the
 * record builder also has to cope with absent ones.
 */
function card(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.key = 'x';
  el.innerHTML = `<input type="checkbox" class="pv-enabled" checked>${markup}`;
  return el;
}

describe('card record', () => {
  // The fixture is untidy on purpose of the rules it checks: the address has blanks around it,
  // which are trimmed, and the header line ':bad' has no name, so it is dropped while its
  // neighbours are kept.
  const http = (body: string, sval: string, expr = '', balance = '') =>
    card(`<select class="f-method"><option value="PUT" selected>PUT</option></select>
      <input class="f-url" value=" https://u.test/a "><textarea class="f-headers">Cookie: a=1\n:bad\nX-Y: 2</textarea>
      <textarea class="f-body">${body}</textarea><input class="f-expr" value="${expr}"><input class="f-sval" value="${sval}">
      <input class="f-balance" value="${balance}">`);

  // An empty body becomes {}, an empty success expression becomes 'code' and an empty success
  // value becomes 0. The text '1' is stored as the number 1, while 'ok' cannot be a number and is
  // stored as null. A balance path of blanks alone is trimmed to ''.
  it.each([
    ['empty body and fields', '', '', '', '', {}, 'code', 0, ''],
    [
      'a JSON body, a numeric success value and a balance path',
      '{"task":"checkin"}',
      '1',
      'data.ok',
      ' data.balance ',
      { task: 'checkin' },
      'data.ok',
      1,
      'data.balance',
    ],
    ['a success value that is no number', '', 'ok', '', '  ', {}, 'code', null, ''],
  ])('http: %s', (_n, body, sval, expr, balance, wantBody, wantExpr, wantVal, wantBalance) => {
    const r = buildCardRecord(http(body, sval, expr, balance), 'http');
    expect(r.ok).toBe(true);
    // Narrows the result for TypeScript, since `record` exists only on the successful form.
    if (!r.ok) return;
    expect(r.record).toEqual({
      enabled: true,
      mode: 'http',
      http: {
        method: 'PUT',
        url: 'https://u.test/a',
        headers: { Cookie: 'a=1', 'X-Y': '2' },
        body: wantBody,
        body_type: 'json',
        success_expr: wantExpr,
        success_value: wantVal,
        balance_expr: wantBalance,
      },
    });
  });

  it('refuses a body that is not JSON, naming the parser error', () => {
    const r = buildCardRecord(http('{task:', ''), 'http');
    expect(r.ok).toBe(false);
    // Only the fixed beginning is compared, as the wording of JSON parser errors differs between
    // engines.
    if (!r.ok) expect(r.error).toMatch(/^请求体不是合法 JSON：.+/);
  });

  // Splitting 'text=签到, ,text=领取,' at the commas gives four parts, two of them blank. An empty
  // selector could not be clicked, so two remain.
  it('browser: drops empty selector parts and reads the switch', () => {
    const c = card(`<input class="f-login" value="https://l"><input class="f-sign" value="https://s">
      <input class="f-selectors" value="text=签到, ,text=领取,"><input type="checkbox" class="f-headless">`);
    const r = buildCardRecord(c, 'browser');
    expect(r.ok && r.record.browser).toEqual({
      login_url: 'https://l',
      sign_url: 'https://s',
      click_selectors: ['text=签到', 'text=领取'],
      headless: false,
    });
  });

  // Members whose fields are not in the markup are still sent, as ''. That includes huawei's
  // `portalCookie`, which the fixture has no input for. The exact comparison also fails if a field
  // of another service slips in.
  it.each([
    [
      'zhipu',
      '<textarea class="f-zp-cookie"> c=1 </textarea><input type="checkbox" class="f-zp-auto" checked>',
      {
        cookie: 'c=1',
        deviceId: '',
        autoTasks: true,
        proxy: '',
      },
    ],
    [
      'huawei',
      '<textarea class="f-hw-cookie">h=1</textarea><input class="f-hw-proxy" value="http://127.0.0.1:7890">',
      {
        cookie: 'h=1',
        portalCookie: '',
        proxy: 'http://127.0.0.1:7890',
      },
    ],
    ['loomy', '<input class="f-loomy-token" value="tok">', { cookie: '', token: 'tok', proxy: '' }],
  ])('%s sends exactly its own members', (mode, markup, want) => {
    const r = buildCardRecord(card(markup), mode, serviceOf(mode)!.direct);
    expect(r.ok && r.record).toEqual({ enabled: true, mode, [mode]: want });
  });

  // The session is stored under `trae` beside the `http` part, while `mode` stays 'http'. Without
  // this the pasted text would be lost when the card is saved in another mode.
  it('a pasted Trae session travels with a save in another mode, which stays chosen', () => {
    const c = card(`<input class="f-url" value="https://u"><input class="f-traesession" value="sess">
      <select class="f-traeregion"><option value="cn" selected>cn</option></select>`);
    const r = buildCardRecord(c, 'http', serviceOf('traesolo')!.direct, true);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.record.mode).toBe('http');
    expect(r.record.trae).toEqual({ region: 'cn', host: '', deviceId: '', session: 'sess', token: '' });
    expect(r.record.http).toBeDefined();
  });

  // The switch affects `enabled` alone: the save still succeeds, even with no credentials on the
  // card.
  it('a switched-off card saves as not taking part', () => {
    const c = card('');
    c.querySelector<HTMLInputElement>('.pv-enabled')!.checked = false;
    const r = buildCardRecord(c, 'qianfan', serviceOf('qianfan')!.direct);
    expect(r.ok && r.record.enabled).toBe(false);
  });
});

describe('reset empties every credential field and the captured request but keeps the settings', () => {
  // every card: the request's address, headers and body go; its success test and balance field, the browser's pages stay
  const TEMPLATE_EMPTIED = ['f-url', 'f-headers', 'f-body'];
  const GENERIC_KEPT = ['f-expr', 'f-sval', 'f-balance', 'f-login', 'f-sign', 'f-selectors'];
  // [service, its own fields emptied, its own text fields that stay]
  const CASES: [string, string[], string[]][] = [
    ['workbuddy', ['f-wbtoken', 'f-wbuid', 'f-wbdomain'], []],
    ['traesolo', ['f-traetoken', 'f-traesession', 'f-traedevice'], ['f-traehost']],
    ['qoder', ['f-qd-token', 'f-qd-refresh', 'f-qd-uid', 'f-qd-machine', 'f-qd-cookie'], ['f-qd-proxy']],
    ['minimax', ['f-mm-token', 'f-mm-uid', 'f-mm-device'], ['f-mm-proxy']],
    ['huawei', ['f-hw-cookie'], ['f-hw-proxy']],
    ['doubao', ['f-db-cookie'], ['f-db-scene', 'f-db-proxy']],
    ['zhipu', ['f-zp-cookie', 'f-zp-device'], []],
    ['qianfan', ['f-qf-cookie'], []],
    ['teleagent', ['f-tele-cookie'], ['f-tele-proxy']],
    ['xiaohuanxiong', ['f-xhx-cookie'], ['f-xhx-proxy']],
    ['loomy', ['f-loomy-cookie', 'f-loomy-token'], []],
    ['astudio', ['f-astudio-cookie'], []],
  ];

  it('has a case for every service, so a new one cannot skip this check', () => {
    // Comparing sorted lists catches a missing service, an unknown one and a duplicate.
    expect(CASES.map(([key]) => key).sort()).toEqual([...PROVIDER_KEYS].sort());
  });

  it.each(CASES)('%s', (key, ownEmptied, ownKept) => {
    const { direct } = serviceOf(key)!;
    // The same text is stored everywhere, so after the reset a field can hold only '' or this
    // value, and which one it holds tells whether it was emptied.
    const v = 'masked***1';
    // Builds the stored record from the service's own description, taking an item's `name` or,
    // where it has none, its `act` as the key. New items are thus filled without editing this
    // case.
    const stored = Object.fromEntries(direct.items.map((i) => ['name' in i ? i.name : i.act, v]));
    const templates = {
      http: {
        url: v,
        method: 'PUT',
        headers: { Cookie: v },
        body: { sid: v },
        body_type: 'json',
        success_expr: v,
        success_value: v,
        balance_expr: v,
      },
      browser: { login_url: v, sign_url: v, click_selectors: [v], headless: true },
    };
    const c = document.createElement('div');
    // Drawn in http mode with the browser part and the service's own part filled as well, because
    // a reset must reach the fields of modes that are not chosen.
    setMarkup(c, cardHTML(key, { mode: 'http', ...templates, [direct.mode]: stored }, undefined));
    const selects = () => Array.from(c.querySelectorAll('select')).map((s) => s.outerHTML);
    const before = selects();
    emptyCredentials(c, direct);
    // the curl box is always drawn empty
    const texts = Array.from(c.querySelectorAll<HTMLInputElement>('input[type=text], textarea')).filter(
      (t) => t.className !== 'f-curl',
    );
    const emptied = [...ownEmptied, ...TEMPLATE_EMPTIED];
    // Compares the classes of the fields actually drawn with the lists, so the loop below cannot
    // pass by overlooking a field.
    expect(texts.map((t) => t.className).sort()).toEqual([...emptied, ...ownKept, ...GENERIC_KEPT].sort());
    for (const t of texts) {
      const want = emptied.includes(t.className) ? '' : v;
      // `value` is what the field holds now and `defaultValue` what its markup holds. Clearing
      // just the first would leave the old credential in the document.
      expect([t.value, t.defaultValue], t.className).toEqual([want, want]);
    }
    // regions and the request method stay as they were
    expect(selects()).toEqual(before);
    expect(c.querySelector<HTMLElement>('.pv-mode.on')?.dataset.mode).toBe('http');
  });
});

describe('Trae probe line', () => {
  // A fixed clock in milliseconds, while `token_exp` is in seconds, hence the division. 5400
  // seconds ahead reads as 1.5 hours, and one second back already counts as expired.
  const now = 1_800_000_000_000;
  it.each([
    [
      'session and a token 1.5 h ahead',
      {
        session_ok: true,
        session_len: 40,
        token_ok: true,
        token_exp: now / 1000 + 5400,
        device_id: '12',
        device_from: 'storage.json',
      },
      'session 已就绪（40 字符，可自动续期） · token 剩 1.5 小时 · 设备号 12（来自 storage.json）',
      true,
    ],
    [
      'an expired token',
      { token_ok: true, token_exp: now / 1000 - 1, device_id: '9' },
      'token 已过期（有 session 会自动换新） · 设备号 9',
      true,
    ],
    [
      'a token without expiry',
      { token_ok: true, token_len: 800 },
      'token 已就绪（800 字符） · 设备号缺失',
      false,
    ],
    ['nothing', {}, '凭据缺失 · 设备号缺失', false],
  ])('%s', (_n, probe, text, good) => {
    // `good` does not simply follow the token. The expired one with a device number is good, since
    // the line expects renewal through the session, while a ready token without a device number is
    // not.
    expect(traeProbeLine(probe, now)).toEqual({ text, good });
  });
});

describe('test result markup', () => {
  it('escapes every value and cuts the detail at 300 characters', () => {
    const r = testResultHTML('qoder', {
      status: 'fail',
      elapsed: 0.4,
      message: '<img src=x onerror=alert(1)>',
      detail: `<b>${'d'.repeat(400)}`,
    });
    const div = document.createElement('div');
    setMarkup(div, r.markup);
    expect(r.cls).toBe('bad');
    expect(div.querySelector('img')).toBeNull();
    expect(div.textContent).toContain('<img src=x onerror=alert(1)>');
    // The detail is 403 characters long: the 3 of the tag and 400 letters. Getting exactly 300
    // visible ones shows it is cut before escaping; cut afterwards, the longer entities would use
    // up part of the limit.
    expect(div.querySelector('.pv-detail')!.textContent).toHaveLength(300);
    expect(div.querySelector('.pv-hwfix')).toBeNull();
  });

  // The re-login button needs both the huawei service and a failed status. The other two rows each
  // change one of these.
  it.each([
    ['huawei', 'fail', true],
    ['huawei', 'success', false],
    ['doubao', 'fail', false],
  ])('%s %s: re-login button %s', (key, status, want) => {
    const div = document.createElement('div');
    setMarkup(
      div,
      testResultHTML(key, { status: status as TestAnswer['status'], elapsed: 1, message: 'm' }).markup,
    );
    expect(div.querySelector('.pv-hwfix') !== null).toBe(want);
    expect(div.textContent).toContain(`${status === 'success' ? '成功' : '失败'} · ${status} · 用时 1s`);
  });
});

describe('fold', () => {
  // A plain `Event` has no `propertyName`, so it is defined here. It bubbles like a real
  // `transitionend`, which lets an event from a child reach the box's listener.
  function ended(target: Element, propertyName: string): void {
    const e = new Event('transitionend', { bubbles: true });
    Object.defineProperty(e, 'propertyName', { value: propertyName });
    target.dispatchEvent(e);
  }

  it('an opening completes on the box height transition only, or at 420 ms', () => {
    vi.useFakeTimers();
    try {
      const box = document.createElement('div');
      box.innerHTML = '<p>child</p>';
      document.body.append(box);
      foldToggle(box, true);
      const during = box.style.height;
      expect(during).toMatch(/px$/);
      // Neither of these two may complete the opening: the first is the box's own but for another
      // property, the second is a height transition that bubbled up from the child. Completing
      // early would cut the animation short.
      ended(box, 'opacity');
      ended(box.firstElementChild!, 'height');
      expect(box.style.height).toBe(during);
      ended(box, 'height');
      expect(box.style.height).toBe('auto');

      // The second opening gets no event, so the timer has to complete it. 419 + 1 ms fixes the
      // limit at exactly 420.
      foldToggle(box, true);
      vi.advanceTimersByTime(419);
      expect(box.style.height).toMatch(/px$/);
      vi.advanceTimersByTime(1);
      expect(box.style.height).toBe('auto');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a close right after an open stays closed when the open would have completed', () => {
    vi.useFakeTimers();
    try {
      const box = document.createElement('div');
      document.body.append(box);
      foldToggle(box, true);
      foldToggle(box, false);
      // Tries both ways in which the opening could still complete: its 420 ms timer passes here,
      // and a height transition ends just after. Either would set the height to 'auto' and reopen
      // the closed box, so closing has to cancel them.
      vi.advanceTimersByTime(1000);
      ended(box, 'height');
      expect(box.style.height).toBe('0px');
    } finally {
      vi.useRealTimers();
    }
  });
});
