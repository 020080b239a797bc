// Editor cards drawn from the two records: defaults, chips, sections, fallbacks, and unsaved input across redraws.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DirectMode, type InputField, PROVIDER_KEYS, serviceOf } from '../../common/services';
import { applyMode, forgetCardEdits, renderProviderEditors, setLastTest } from '../../web/config/editors';
import { initConfig } from '../../web/config/public';
import { buildCardRecord, emptyCredentials } from '../../web/config/record';
import { agoText, directSection } from '../../web/config/sections';
import { html, setMarkup } from '../../web/shell/dom';
import { publish } from '../../web/shell/events';
import type { ConfigRecord, StatusRecord } from '../../web/shell/records';
import { state } from '../../web/shell/state';

/** Records as a cached answer or an older service may hold them: only the members a case is about. */
type Loose = Record<string, unknown>;

/**
 * Writes both records straight into the shared page state, cast past their types so that a case
 * can give just the members it is about. Null for cfg leaves no configuration at all, and leaving
 * out st gives a status with an empty provider list. Nothing is drawn here: a case draws
 * afterwards, by a direct call or by publishing events.
 */
function setRecords(cfg: Record<string, Loose> | null, st: ({ key: string } & Loose)[] = []): void {
  state.config = cfg ? ({ providers: cfg } as unknown as ConfigRecord) : null;
  state.status = { providers: st } as unknown as StatusRecord;
}

/**
 * Looked up afresh on each call, because a redraw can replace the card elements and a kept
 * reference would then point at a detached one. The assertion hides a missing card from the type
 * checker, so a card that was not drawn fails as a null access at the place of use.
 */
const card = (key: string) => document.querySelector<HTMLElement>(`.pv-card[data-key="${key}"]`)!;
/**
 * Searches inside one card, since classes such as f-url occur in more than one card and a search
 * of the whole document would find the first of them.
 */
const field = <T extends HTMLElement = HTMLInputElement>(key: string, cls: string) =>
  card(key).querySelector<T>(`.${cls}`)!;
/** The option the markup selects (happy-dom's select.value does not follow the markup). */
const drawnValue = (key: string, cls: string) =>
  card(key).querySelector<HTMLOptionElement>(`select.${cls} option[selected]`)?.value;
/**
 * Reads the hidden property in document order. A result with a single mode therefore proves two
 * things: that section shows, and every other section of the card is hidden.
 */
const visibleSections = (key: string) =>
  Array.from(card(key).querySelectorAll<HTMLElement>('.pv-sec'))
    .filter((s) => !s.hidden)
    .map((s) => s.dataset.mode);

beforeEach(() => {
  // The old paragraph is a marker for drawings that must not happen: as long as it is found, the
  // container was left alone.
  document.body.innerHTML =
    '<span id="readySummary"></span><div id="providerEditors"><p class="old">before</p></div>';
  // The hash is read while drawing, so an "openall" left by an earlier case would open the cards
  // of the next one.
  location.hash = '';
});

afterEach(() => {
  // Unsaved edits outlive the markup they were typed into, so replacing the body in beforeEach is
  // not enough to part the cases. Each service's edits are dropped first, and the redraw then runs
  // on cards whose typed input no longer counts.
  for (const k of PROVIDER_KEYS) forgetCardEdits(k);
  renderProviderEditors();
});

describe('drawing the list', () => {
  it('draws cards in catalogue order, only for services either record reports', () => {
    // The two records name different services on purpose. The cards are the union of both, in
    // catalogue order and not in the order given, and "nosuch" is dropped because the catalogue
    // does not have it.
    setRecords({ zhipu: {}, nosuch: {} }, [{ key: 'workbuddy' }, { key: 'loomy' }]);
    renderProviderEditors();
    const keys = Array.from(document.querySelectorAll<HTMLElement>('.pv-card')).map((c) => c.dataset.key);
    expect(keys).toEqual(['workbuddy', 'zhipu', 'loomy']);
  });

  it('falls back to the status list when the configuration has no providers', () => {
    setRecords(null, [
      { key: 'qoder', mode: 'qoder' },
      { key: 'traesolo' },
      { key: 'doubao', enabled: false },
    ]);
    // An answer that holds just an error is an object without a providers member, which must count
    // the same as no configuration. The three cards can then come from the status list alone.
    state.config = { error: 'boom' } as unknown as ConfigRecord;
    renderProviderEditors();
    expect(document.querySelectorAll('.pv-card')).toHaveLength(3);
    expect(card('qoder').dataset.mode).toBe('qoder');
    // The traesolo status entry has no mode, so the card ends on "http", while qoder keeps the
    // mode its status entry names.
    expect(card('traesolo').dataset.mode).toBe('http');
    expect(field('qoder', 'f-qd-token').value).toBe('');
    expect(field('doubao', 'pv-enabled').checked).toBe(false);
  });

  it('keeps what it showed when neither record has providers', () => {
    // An empty status list counts as nothing to draw. If it were drawn as a list of no cards, the
    // old content would be wiped.
    setRecords(null, []);
    renderProviderEditors();
    expect(document.querySelector('#providerEditors .old')).not.toBeNull();
  });

  it('shows chips and the summary from participation and readiness', () => {
    setRecords({ workbuddy: { enabled: false }, qoder: {}, minimax: {} }, [
      { key: 'workbuddy', ready: true, enabled: false },
      { key: 'qoder', ready: true },
      { key: 'minimax', ready: 'yes' as unknown as boolean },
    ]);
    renderProviderEditors();
    const chip = (k: string) => card(k).querySelector('.pv-chip')!;
    // Being switched off wins over being ready: the status says ready: true here, yet the chip is
    // "off" and reads 未就绪.
    expect([chip('workbuddy').className, chip('workbuddy').textContent]).toEqual([
      'chip pv-chip off',
      '未就绪',
    ]);
    expect([chip('qoder').className, chip('qoder').textContent]).toEqual(['chip pv-chip ok', '就绪']);
    expect([chip('minimax').className, chip('minimax').textContent]).toEqual(['chip pv-chip bad', '未就绪']);
    // The switched-off workbuddy is left out of both numbers. Of the other two, qoder is ready and
    // minimax is not, because its 'yes' is not exactly true, which gives 1 of 2.
    expect(document.getElementById('readySummary')!.textContent).toBe('1 / 2 已就绪');
  });

  describe('the mode segment', () => {
    // These two pairs are shared by all rows, so a row shows at a glance where the service's own
    // mode stands: third for workbuddy and traesolo, first for the others.
    const HTTP = ['http', '接口模式'];
    const BROWSER = ['browser', '浏览器模式'];
    // [service, its buttons in order as [mode, label]]: the two generic modes on every card
    const SEGMENTS: [string, string[][]][] = [
      ['workbuddy', [HTTP, BROWSER, ['wb', 'WB 直连']]],
      ['traesolo', [HTTP, BROWSER, ['trae', 'Trae 直连']]],
      ['qoder', [['qoder', 'Qoder 直连'], HTTP, BROWSER]],
      ['minimax', [['minimax', 'MiniMax 直连'], HTTP, BROWSER]],
      ['huawei', [['huawei', '码道直连'], HTTP, BROWSER]],
      ['doubao', [['doubao', '豆包直连'], HTTP, BROWSER]],
      ['zhipu', [['zhipu', '智谱直连'], HTTP, BROWSER]],
      ['qianfan', [['qianfan', '搭子直连'], HTTP, BROWSER]],
      ['teleagent', [['teleagent', 'Tele 直连'], HTTP, BROWSER]],
      ['xiaohuanxiong', [['xiaohuanxiong', '小浣熊直连'], HTTP, BROWSER]],
      ['loomy', [['loomy', 'Loomy 直连'], HTTP, BROWSER]],
      ['astudio', [['astudio', 'AStudio 直连'], HTTP, BROWSER]],
    ];
    const onButtons = (key: string) =>
      Array.from(card(key).querySelectorAll<HTMLElement>('.pv-mode.on')).map((b) => b.dataset.mode);

    it('has a case for every service, so a new one cannot go unchecked', () => {
      // Compares the keys in order, so adding, removing or moving a service in PROVIDER_KEYS fails
      // here until the table follows.
      expect(SEGMENTS.map(([key]) => key)).toEqual([...PROVIDER_KEYS]);
    });

    it.each(SEGMENTS)('%s offers its buttons in order and opens on each stored mode', (key, buttons) => {
      // The same card is drawn once for each of its modes. The stored mode shows on every pass
      // because the choice was never changed on the card; a mode picked there would be carried
      // over the redraw instead.
      for (const [mode] of buttons) {
        setRecords({ [key]: { mode } });
        renderProviderEditors();
        const btns = Array.from(card(key).querySelectorAll<HTMLElement>('.pv-mode'));
        expect(btns.map((b) => [b.dataset.mode, b.textContent])).toEqual(buttons);
        expect(onButtons(key), `stored ${mode}`).toEqual([mode]);
        expect(visibleSections(key), `stored ${mode}`).toEqual([mode]);
      }
    });

    // Stored modes are matched without regard to case or surrounding blanks, so 'WB' opens wb and
    // ' Browser ' opens browser. A missing mode opens http, even on astudio, whose first button is
    // its direct mode.
    it.each([
      ['workbuddy', 'WB', 'wb'],
      ['astudio', undefined, 'http'],
      ['zhipu', ' Browser ', 'browser'],
    ])('%s stored as %j opens on %s', (key, mode, want) => {
      setRecords({ [key]: { mode } });
      renderProviderEditors();
      expect(onButtons(key)).toEqual([want]);
      expect(visibleSections(key)).toEqual([want]);
    });
  });

  it('applies the field defaults of the HTTP and browser sections', () => {
    // The two services are the two ends of the range: workbuddy stores next to nothing and shows
    // the defaults, while traesolo stores a value for each field checked below and must show
    // those.
    setRecords({
      workbuddy: { http: { method: 'get', body: {} }, browser: { click_selectors: 'text=签到' as never } },
      traesolo: {
        http: {
          method: 'delete',
          body: { a: 1 },
          success_value: 1,
          success_expr: 'data.ok',
          balance_expr: 'data.points',
        },
        browser: { click_selectors: ['a', 'b'], headless: false },
      },
    });
    renderProviderEditors();
    // The stored 'get' is matched in upper case. The visible label is an element apart from the
    // select, so it is checked as well.
    expect(drawnValue('workbuddy', 'f-method')).toBe('GET');
    expect(card('workbuddy').querySelector('.pv-http .sel-label')!.textContent).toBe('GET');
    // An empty stored body shows as an empty field and not as "{}"; a filled one is written as
    // JSON indented by two spaces, as the traesolo check further down shows.
    expect(field('workbuddy', 'f-body').value).toBe('');
    expect(field('workbuddy', 'f-sval').value).toBe('0');
    expect(field('workbuddy', 'f-expr').value).toBe('code');
    const balance = field('workbuddy', 'f-balance');
    expect([balance.value, balance.placeholder]).toEqual([
      '',
      'data.balance 或 data.points（留空 = 不读余额）',
    ]);
    expect(balance.closest('.field')!.querySelector('.field-label')!.textContent).toBe('余额字段（可留空）');
    // right after the success value, inside the HTTP section
    expect(field('workbuddy', 'f-sval').closest('.field')!.nextElementSibling).toBe(
      balance.closest('.field'),
    );
    expect(balance.closest('.pv-sec')!.getAttribute('data-mode')).toBe('http');
    // The stored click_selectors is a plain string where a list is expected, so the field stays
    // empty. A real list is joined with a comma and a blank, as in 'a, b' for traesolo.
    expect(field('workbuddy', 'f-selectors').value).toBe('');
    expect(field('workbuddy', 'f-headless').checked).toBe(true);
    // a stored method the list does not offer stays selected, so saving again does not turn it into POST
    expect(drawnValue('traesolo', 'f-method')).toBe('DELETE');
    expect(field('traesolo', 'f-body').value).toBe('{\n  "a": 1\n}');
    // The stored number 1 shows as the text '1'. It must not be replaced by the default '0', which
    // is for a value that is missing.
    expect(field('traesolo', 'f-sval').value).toBe('1');
    expect(field('traesolo', 'f-expr').value).toBe('data.ok');
    expect(field('traesolo', 'f-balance').value).toBe('data.points');
    expect(field('traesolo', 'f-selectors').value).toBe('a, b');
    expect(field('traesolo', 'f-headless').checked).toBe(false);
  });

  it.each([
    ['', 'cn', '国内版 (cn)'],
    ['global', 'global', '国际版 (global)'],
  ])('WorkBuddy region %j shows %s', (region, value, label) => {
    // An empty region falls back to cn. The selected option and the label beside it are drawn
    // separately, so both are compared to catch one moving without the other.
    setRecords({ workbuddy: { mode: 'wb', wb: { region } } });
    renderProviderEditors();
    expect(drawnValue('workbuddy', 'f-wbregion')).toBe(value);
    expect(card('workbuddy').querySelector('.pv-wb .sel-label')!.textContent).toBe(label);
  });

  // Date.now() is read when the table is built, a little before the card is drawn; the delay does
  // no harm because the text counts whole hours. With keepAliveOn alone there are two notes, one
  // on the incomplete Cookie and one on the last refresh, and with authCookieReady just one.
  it.each([
    [{ authCookieReady: true }, ['✓ auth Cookie 已保存'], 1],
    [{ keepAliveOn: true }, ['这份 Cookie 不完整', '（上次：尚未刷新）'], 2],
    [{ keepAliveOn: true, keepAliveAt: Date.now() - 3 * 3600_000 }, ['（上次：3 小时前）'], 2],
  ])('Huawei notes for %j', (hw, texts, lines) => {
    setRecords({ huawei: { mode: 'huawei', huawei: hw } });
    renderProviderEditors();
    const notes = card('huawei').querySelectorAll('.pv-note');
    expect(notes).toHaveLength(lines);
    const all = Array.from(notes)
      .map((n) => n.textContent)
      .join('\n');
    for (const t of texts) expect(all).toContain(t);
  });

  it('shows every value from the records as text, never as markup', () => {
    // Holds a tag, both kinds of quote and an ampersand, so it would break out of element text as
    // well as out of a quoted attribute if it were put in unescaped.
    const evil = '<img src=x onerror=alert(1)>"\'&';
    setRecords({ zhipu: { mode: 'zhipu', zhipu: { cookie: evil, deviceId: evil } } }, [
      { key: 'zhipu', issues: [evil] },
    ]);
    // The result line is the one value that is meant to be markup: it is built with the html tag,
    // so its <i> must arrive as an element, while the strings from the records around it must not.
    setLastTest('zhipu', { cls: 'bad', markup: html`<i>fine</i>` });
    renderProviderEditors();
    // The selector names the injected src, so an image that belongs to the card itself could not
    // make this fail.
    expect(document.querySelector('#providerEditors img[src="x"]')).toBeNull();
    expect(field('zhipu', 'f-zp-cookie').value).toBe(evil);
    expect(field('zhipu', 'f-zp-device').value).toBe(evil);
    expect(card('zhipu').querySelector('.pv-issues li')!.textContent).toBe(evil);
    const res = card('zhipu').querySelector<HTMLElement>('.pv-result')!;
    expect(res.hidden).toBe(false);
    expect(res.className).toBe('pv-result bad');
    expect(res.querySelector('i')!.textContent).toBe('fine');
  });

  it('opens every card at once with "openall" and keeps open cards open otherwise', () => {
    setRecords({ qoder: {}, minimax: {} });
    // "openall" is found as one entry of a comma-separated list, here behind another entry.
    location.hash = '#noanim,openall';
    renderProviderEditors();
    expect(document.querySelectorAll('.pv-card.open')).toHaveLength(2);
    expect(card('qoder').querySelector<HTMLElement>('.pv-body')!.style.height).toBe('auto');
    location.hash = '';
    // With the hash empty again, which cards are open is taken from the cards on the page before
    // they are replaced. qoder is closed by hand and stays closed, while minimax is still open
    // from the drawing before.
    card('qoder').classList.remove('open');
    renderProviderEditors();
    expect(
      Array.from(document.querySelectorAll<HTMLElement>('.pv-card.open')).map((c) => c.dataset.key),
    ).toEqual(['minimax']);
  });
});

describe('a first drawing in steps', () => {
  // A function and not a constant, because the container is made anew before each case.
  const list = () => document.getElementById('providerEditors')!;
  const keys = () => Array.from(list().querySelectorAll<HTMLElement>('.pv-card')).map((c) => c.dataset.key);
  /** The number of cards after each change of the list, from now on. */
  const watchCounts = () => {
    // The array is handed back empty and fills later, as the observer's callback runs after the
    // code that changed the list. Changes made in one go arrive in one callback, so an entry
    // stands for a step of the drawing and not for a single card.
    const counts: number[] = [];
    new MutationObserver(() => counts.push(keys().length)).observe(list(), { childList: true });
    return counts;
  };

  beforeEach(() => {
    // An empty entry for each service is enough to get a card for it, so the list is at its full
    // length in this group.
    setRecords(Object.fromEntries(PROVIDER_KEYS.map((k) => [k, {}])));
    // Takes out the marker paragraph, so that the stepwise drawing starts from an empty list and
    // the first count belongs to the first card.
    setMarkup(list(), html``);
  });

  it('builds no card in the task that asks, then the first alone and the rest a few a turn, with unsaved input', async () => {
    // an edit to the last card, carried from an earlier drawing of the list
    renderProviderEditors();
    const last = PROVIDER_KEYS[PROVIDER_KEYS.length - 1]!;
    field(last, 'f-url').value = 'https://typed.example.com';
    // This redraw picks up the typed address from the old card and carries it into the new one.
    // The list can then be emptied: the edit is kept outside the markup and must come back with a
    // card that a later step builds.
    renderProviderEditors();
    setMarkup(list(), html``);

    // Watching starts after the list was emptied, so the removal is not among the counts.
    const counts = watchCounts();
    renderProviderEditors({ progressive: true });
    // Checked in the same task as the call, before any step can have run. The custom property with
    // the number of cards to come is set already, so room can be kept for them from the start.
    expect(keys()).toEqual([]);
    expect(list().style.getPropertyValue('--pv-cards')).toBe(String(PROVIDER_KEYS.length));
    await expect.poll(() => keys().length).toBe(PROVIDER_KEYS.length);
    // The first entry must be 1, and after it the list grows by one or two cards a step. With the
    // twelve services of the catalogue, the remaining eleven therefore take at least six more
    // steps.
    expect(counts[0]).toBe(1);
    for (let i = 1; i < counts.length; i++) expect(counts[i]! - counts[i - 1]!).toBeGreaterThan(0);
    for (let i = 1; i < counts.length; i++) expect(counts[i]! - counts[i - 1]!).toBeLessThanOrEqual(2);
    expect(keys()).toEqual([...PROVIDER_KEYS]);
    expect(field(last, 'f-url').value).toBe('https://typed.example.com');
    // the room kept for the cards comes off with the last of them
    expect(list().style.getPropertyValue('--pv-cards')).toBe('');
  });

  it('gives way to a whole drawing asked meanwhile: each card once, nothing added after', async () => {
    renderProviderEditors({ progressive: true });
    // Waits until the stepwise drawing has put in at least one card, so the whole drawing that
    // follows has to replace cards and not just fill an empty list.
    await expect.poll(() => keys().length).toBeGreaterThan(0);
    renderProviderEditors();
    // Read without waiting: a drawing without the progressive option is complete when the call
    // returns.
    expect(keys()).toEqual([...PROVIDER_KEYS]);
    // a few frames on, no step of the first drawing has added to the list
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // A leftover step would add a card for a service that already has one, and its key would show
    // twice in this list.
    expect(keys()).toEqual([...PROVIDER_KEYS]);
    expect(list().style.getPropertyValue('--pv-cards')).toBe('');
  });
});

describe('unsaved input across redraws', () => {
  // Each case starts from cards drawn with these stored values and no edits. They are what a typed
  // value differs from, and what a field falls back to when its edit is dropped.
  beforeEach(() => {
    setRecords(
      {
        workbuddy: { mode: 'http', http: { url: 'https://saved.example.com', method: 'POST' } },
        zhipu: { mode: 'zhipu', zhipu: { cookie: 'ab***yz', autoTasks: true } },
      },
      [{ key: 'workbuddy' }, { key: 'zhipu' }],
    );
    renderProviderEditors();
  });

  it('keeps typed text, a chosen mode, an added option and a flipped switch', () => {
    // The values are set without any input event, so the redraw has to find the edits by reading
    // the fields of the old cards.
    field('workbuddy', 'f-url').value = 'https://typed.example.com';
    field<HTMLTextAreaElement>('workbuddy', 'f-curl').value = "curl 'https://x'";
    field('workbuddy', 'f-balance').value = 'data.points';
    const sel = field<HTMLSelectElement>('workbuddy', 'f-method');
    // PATCH is not among the options drawn from the record. A new select does not have it, so the
    // redraw must bring back the option along with the choice, or the value could not be set.
    const opt = document.createElement('option');
    opt.value = opt.textContent = 'PATCH';
    sel.add(opt);
    sel.value = 'PATCH';
    // The stored mode is http, so "browser" after the redraws can come from nothing but the
    // carried choice.
    applyMode(card('workbuddy'), 'browser');
    field('zhipu', 'f-zp-auto').checked = false;

    // Two redraws, because the second one reads the cards the first one built. An edit that was
    // put back but no longer recognised as an edit would survive the first and be lost in the
    // second.
    renderProviderEditors();
    renderProviderEditors();

    expect(field('workbuddy', 'f-url').value).toBe('https://typed.example.com');
    // The typed text is put back as the value while the default stays the stored address. That
    // difference is what still tells an edit from a stored value.
    expect(field('workbuddy', 'f-url').defaultValue).toBe('https://saved.example.com');
    expect(field('workbuddy', 'f-curl').value).toBe("curl 'https://x'");
    expect(field('workbuddy', 'f-balance').value).toBe('data.points');
    expect(field<HTMLSelectElement>('workbuddy', 'f-method').value).toBe('PATCH');
    expect(card('workbuddy').querySelector('.pv-http .sel-label')!.textContent).toBe('PATCH');
    expect(visibleSections('workbuddy')).toEqual(['browser']);
    expect(card('workbuddy').querySelector('.pv-mode.on')!.getAttribute('data-mode')).toBe('browser');
    expect(field('zhipu', 'f-zp-auto').checked).toBe(false);
  });

  it('takes the new stored values for fields the user did not touch', () => {
    field('workbuddy', 'f-url').value = 'https://typed.example.com';
    // The stored address is the same as before, so the typed one stays. success_expr is new and
    // the cookie has changed; neither field was touched, so both must show the new record and not
    // what the old card held.
    setRecords(
      {
        workbuddy: { mode: 'http', http: { url: 'https://saved.example.com', success_expr: 'data.ok' } },
        zhipu: { mode: 'zhipu', zhipu: { cookie: 'cd***wx' } },
      },
      [{ key: 'workbuddy' }, { key: 'zhipu' }],
    );
    renderProviderEditors();
    expect(field('workbuddy', 'f-url').value).toBe('https://typed.example.com');
    expect(field('workbuddy', 'f-expr').value).toBe('data.ok');
    expect(field('zhipu', 'f-zp-cookie').value).toBe('cd***wx');
  });

  it('drops a card’s edits after forgetCardEdits, leaving the other cards’ edits', () => {
    field('workbuddy', 'f-url').value = 'https://typed.example.com';
    field('zhipu', 'f-zp-cookie').value = 'typed-cookie';
    // The typed text is still in the old card when its edits are dropped. The next drawing must
    // not collect it from there again, and the edits of zhipu must come through the same drawing.
    forgetCardEdits('workbuddy');
    renderProviderEditors();
    expect(field('workbuddy', 'f-url').value).toBe('https://saved.example.com');
    expect(field('zhipu', 'f-zp-cookie').value).toBe('typed-cookie');
  });

  it('waits for an IME composition to end before redrawing', async () => {
    const url = field('workbuddy', 'f-url');
    url.focus();
    // Bubbles as the real event does, so it also reaches a listener placed on an ancestor of the
    // field. From here until the end event, replacing the field would break off the input.
    url.dispatchEvent(new Event('compositionstart', { bubbles: true }));
    url.value = 'https://签到';
    renderProviderEditors();
    // Compares the elements and not their values: the very same input must still be in place, as
    // the drawing is put off and not merely restoring the text.
    expect(field('workbuddy', 'f-url')).toBe(url);
    url.dispatchEvent(new Event('compositionend', { bubbles: true }));
    // Lets the postponed drawing run, which need not happen inside the end event itself.
    await new Promise((r) => setTimeout(r, 0));
    const fresh = field('workbuddy', 'f-url');
    // A different element proves that the put-off drawing did take place. The new field must then
    // have both the composed text and the focus.
    expect(fresh).not.toBe(url);
    expect(fresh.value).toBe('https://签到');
    expect(document.activeElement).toBe(fresh);
  });

  it('forgets an edit the user undid by hand, so a later stored value shows', () => {
    field('workbuddy', 'f-url').value = 'https://typed.example.com';
    renderProviderEditors();
    // Sets the field back to the stored address, so there is no difference left to keep. If the
    // edit noted by the first redraw stayed on record, it would cover the later stored value at
    // the end of the case.
    field('workbuddy', 'f-url').value = 'https://saved.example.com';
    renderProviderEditors();
    setRecords({ workbuddy: { mode: 'http', http: { url: 'https://stored-later.example.com' } } }, [
      { key: 'workbuddy' },
    ]);
    renderProviderEditors();
    expect(field('workbuddy', 'f-url').value).toBe('https://stored-later.example.com');
  });
});

describe('a field added to a service description', () => {
  // the only edit: one more item in the description; nothing else of the page knows of it
  const base = serviceOf('doubao')!.direct;
  // Returns a new description with the field appended. Pushing onto base.items would change the
  // catalogue's own description for every case after it.
  const withField = (f: InputField): DirectMode => ({ ...base, items: [...base.items, f] });
  const drawn = (f: InputField, stored: unknown) => {
    const card = document.createElement('div');
    // The participation switch is the one part of a card set up by hand here, and being checked it
    // gives the enabled: true of the saved record. The section goes into the empty element
    // appended next, and the card is never put into the document.
    card.innerHTML = '<input type="checkbox" class="pv-enabled" checked>';
    card.append(document.createElement('div'));
    // The stored value goes in under the field's own name, beside a cookie that belongs to the
    // service already, so the new field is drawn together with an existing one.
    setMarkup(card.lastElementChild!, directSection(withField(f), { cookie: 'sid=1', [f.name]: stored }));
    return { card, el: card.querySelector<HTMLInputElement & HTMLSelectElement>(`.${f.cls}`)! };
  };

  // Each case covers a field's whole way: the stored value, what the drawn element shows of it, a
  // change made by the user and the value that ends up in the record.
  const cases: [
    kind: string,
    field: InputField,
    stored: unknown,
    shows: (el: HTMLInputElement & HTMLSelectElement) => unknown,
    wantShown: unknown,
    edit: (el: HTMLInputElement & HTMLSelectElement) => void,
    saved: unknown,
  ][] = [
    [
      'text',
      {
        kind: 'text',
        name: 'ticket',
        cls: 'f-db-ticket',
        label: '票据',
        placeholder: '填<票据>',
        default: '',
      },
      'stored',
      (el) => [el.value, el.placeholder],
      ['stored', '填<票据>'],
      (el) => {
        // The blanks around the text are there to be trimmed: the record gets 'typed'.
        el.value = ' typed ';
      },
      'typed',
    ],
    [
      'area',
      { kind: 'area', name: 'ticket', cls: 'f-db-ticket', label: '票据', rows: 2, default: '' },
      'a\nb',
      (el) => [el.tagName, el.getAttribute('rows'), el.value],
      ['TEXTAREA', '2', 'a\nb'],
      (el) => {
        el.value = 'c';
      },
      'c',
    ],
    [
      'select',
      {
        kind: 'select',
        name: 'zone',
        cls: 'f-db-zone',
        label: '分区',
        title: '豆包分区',
        options: [
          ['a', '甲'],
          ['b', '乙'],
        ],
        default: 'a',
      },
      'b',
      (el) => [
        el.querySelector<HTMLOptionElement>('option[selected]')?.value,
        el.closest<HTMLElement>('.sel')!.dataset.title,
        el.closest('.sel')!.querySelector('.sel-label')!.textContent,
      ],
      ['b', '豆包分区', '乙'],
      (el) => {
        el.value = 'a';
      },
      'a',
    ],
    [
      'switch',
      { kind: 'switch', name: 'auto', cls: 'f-db-auto', label: '自动', default: true },
      undefined,
      (el) => [el.type, el.checked],
      ['checkbox', true],
      (el) => {
        // Nothing is stored for this switch, so it was drawn from its default, true. Switching it
        // off must be saved as false, since a value left out would turn into the default at the
        // next drawing.
        el.checked = false;
      },
      false,
    ],
  ];

  it.each(cases)('a %s field is drawn and saved', (_kind, f, stored, shows, wantShown, edit, saved) => {
    const { card, el } = drawn(f, stored);
    expect(el.closest('.field')!.querySelector('.field-label')!.textContent).toBe(f.label);
    expect(shows(el)).toEqual(wantShown);
    edit(el);
    // The same extended description is handed to the drawing and to the saving. scene and proxy
    // have no stored value and are saved as empty strings, and the added field lands beside them
    // under its own name.
    expect(buildCardRecord(card, 'doubao', withField(f))).toEqual({
      ok: true,
      record: {
        enabled: true,
        mode: 'doubao',
        doubao: { cookie: 'sid=1', scene: '', proxy: '', [f.name]: saved },
      },
    });
  });

  it('a credential among them is emptied by a reset, the other fields stay', () => {
    const f: InputField = {
      kind: 'text',
      name: 'ticket',
      cls: 'f-db-ticket',
      label: '票据',
      credential: true,
      default: '',
    };
    const { card, el } = drawn(f, 'ti***et');
    const scene = card.querySelector<HTMLInputElement>('.f-db-scene')!;
    // A changed value in a field that is no credential, to show that the reset picks fields by
    // their credential mark and does not clear the section as a whole.
    scene.value = 'kept';
    emptyCredentials(card, withField(f));
    // The default is emptied along with the value, so the masked text does not stay behind as what
    // the field was drawn with.
    expect([el.value, el.defaultValue]).toEqual(['', '']);
    expect(card.querySelector<HTMLTextAreaElement>('.f-db-cookie')!.value).toBe('');
    expect(scene.value).toBe('kept');
  });
});

describe('after a load', () => {
  // Set up once for the whole group. From then on the cases change the state and publish events,
  // and never ask for a drawing themselves.
  beforeAll(() => initConfig());
  beforeEach(() => {
    sessionStorage.clear();
    // Takes the place of the body made by the outer hook. The alert stands outside the settings
    // view and hidden, so a case can tell when it is shown and when it is moved.
    document.body.innerHTML = `<div id="credsAlert" hidden><strong id="credsAlertTitle"></strong><span id="credsAlertSub"></span></div>
      <section id="viewSettings" class="view"><span id="readySummary"></span><div id="providerEditors"></div></section>`;
  });

  const loaded = () => publish('loaded', { light: true });
  const drawn = () => document.querySelector('.pv-card[data-key="qoder"]');

  it('redraws the cards only when the load brought a new status or configuration', () => {
    setRecords({ qoder: {} }, [{ key: 'qoder' }]);
    // Announces the status as fresh. It is this, and not the state being filled, that lets the
    // following 'loaded' draw the cards.
    publish('status', { status: state.status!, light: true, cached: false });
    loaded();
    const first = drawn();
    expect(first).not.toBeNull();
    loaded();
    // The same element as before, so a second load without a new record left the cards alone.
    // After the configuration is published again, even with the same object, the card must be
    // another element.
    expect(drawn()).toBe(first);
    publish('config', { config: state.config, light: true });
    loaded();
    expect(drawn()).not.toBe(first);
  });

  it('draws nothing into the configuration view while it is hidden', () => {
    // Both records are announced and the load is completed, so the hidden view is the one thing
    // left that can keep the cards from being drawn.
    document.getElementById('viewSettings')!.hidden = true;
    setRecords({ qoder: {} }, [{ key: 'qoder' }]);
    publish('status', { status: state.status!, light: false, cached: false });
    publish('config', { config: state.config, light: false });
    loaded();
    expect(drawn()).toBeNull();
  });

  it('shows the credential alert from the status even when the configuration could not be read', () => {
    setRecords(null, [{ key: 'qoder' }]);
    (state.status as unknown as Loose).creds_lost = true;
    // No 'loaded' follows: the configuration event alone, carrying null, must bring up the alert
    // from the status already held in the state.
    publish('config', { config: null, light: false });
    expect(document.getElementById('credsAlert')!.hidden).toBe(false);
    // In the starting markup the alert stands before the view, so finding it as the first child
    // shows that it was moved in.
    expect(document.querySelector('.view')!.firstElementChild!.id).toBe('credsAlert');
  });

  it('follows a status that changed alone on a poll, but not the cached paint', () => {
    setRecords({ qoder: {} }, [{ key: 'qoder' }]);
    (state.status as unknown as Loose).crypto_ok = false;
    // The same status object is published twice and differs in the cached flag alone. The cached
    // one must leave the alert hidden, and the fresh one shows it.
    publish('status', { status: state.status!, light: true, cached: true });
    loaded();
    expect(document.getElementById('credsAlert')!.hidden).toBe(true);
    publish('status', { status: state.status!, light: true, cached: false });
    loaded();
    expect(document.getElementById('credsAlertTitle')!.textContent).toBe('本机凭据未加密');
  });
});

describe('agoText', () => {
  // A fixed present, passed in with each call, so the limits below can be tested to the
  // millisecond.
  const now = 1_800_000_000_000;
  // Times are rounded down and a unit changes at its limit: 59,999 ms is still 刚刚 and 60,000 ms is
  // one minute. Hours run on past a day, up to 47, and 48 hours become 2 days. A time in the
  // future counts as 刚刚. Text holding a number is accepted, but blank text counts as never
  // refreshed, although Number('  ') would be 0.
  it.each([
    [0, '尚未刷新'],
    [undefined, '尚未刷新'],
    ['x', '尚未刷新'],
    [now + 5000, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 60_000, '1 分钟前'],
    [now - 59 * 60_000 - 59_999, '59 分钟前'],
    [now - 47 * 3600_000 - 1, '47 小时前'],
    [now - 48 * 3600_000, '2 天前'],
    [String(now - 5 * 60_000), '5 分钟前'],
    ['  ', '尚未刷新'],
  ])('%j → %s', (t, want) => {
    expect(agoText(t, now)).toBe(want);
  });
});
