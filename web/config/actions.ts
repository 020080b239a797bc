// Behaviour of a drawn editor card: fold, participation, mode, save, test, reset, Trae probe and local logins.
import { labelOf } from '../home/catalogue';
import { api } from '../shell/api';
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, $$, html, NOANIM } from '../shell/dom';
import { toast } from '../shell/hints';
import { hub } from '../shell/hub';
import { loadAll } from '../shell/loader';
import { state } from '../shell/state';
import { fillFromCurl, textToHeaders } from './curl';
import { applyMode, forgetCardEdits } from './editors';
import { bindLoginBlock, cardField } from './login';
import { askConfirm } from './sheet';

/**
 * Credential fields emptied on the redrawn card after a reset. Beyond the fields every phone build listed,
 * the Doubao cookie, the Qoder web cookie and the Loomy token are credentials too and go with them.
 */
export const CRED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  workbuddy: ['f-wbtoken', 'f-wbuid', 'f-wbdomain'],
  traesolo: ['f-traetoken', 'f-traesession', 'f-traedevice'],
  qoder: ['f-qd-token', 'f-qd-refresh', 'f-qd-uid', 'f-qd-machine', 'f-qd-cookie'],
  minimax: ['f-mm-token', 'f-mm-uid', 'f-mm-device'],
  huawei: ['f-hw-cookie'],
  doubao: ['f-db-cookie'],
  zhipu: ['f-zp-cookie', 'f-zp-device'],
  qianfan: ['f-qf-cookie'],
  teleagent: ['f-tele-cookie'],
  xiaohuanxiong: ['f-xhx-cookie'],
  loomy: ['f-loomy-cookie', 'f-loomy-token'],
  astudio: ['f-astudio-cookie'],
};

/** How a sub-record member is read: a field's trimmed text, a switch, or a fixed value. */
type FieldRule = readonly [member: string, field: string] | readonly [member: string, field: string, 'check'];
type FixedRule = readonly [member: string, value: string, 'fixed'];
type Rule = FieldRule | FixedRule;

/** Members sent by "保存" for each direct mode; `proxy: ""` and `portalCookie: ""` are sent on purpose. */
export const MODE_FIELDS: Readonly<Record<string, readonly Rule[]>> = {
  wb: [
    ['region', 'f-wbregion'],
    ['accessToken', 'f-wbtoken'],
    ['uid', 'f-wbuid'],
    ['domain', 'f-wbdomain'],
  ],
  trae: [
    ['region', 'f-traeregion'],
    ['host', 'f-traehost'],
    ['deviceId', 'f-traedevice'],
    ['session', 'f-traesession'],
    ['token', 'f-traetoken'],
  ],
  qoder: [
    ['region', 'f-qd-region'],
    ['cookie', 'f-qd-cookie'],
    ['token', 'f-qd-token'],
    ['refreshToken', 'f-qd-refresh'],
    ['uid', 'f-qd-uid'],
    ['machineId', 'f-qd-machine'],
    ['proxy', 'f-qd-proxy'],
  ],
  minimax: [
    ['accessToken', 'f-mm-token'],
    ['userId', 'f-mm-uid'],
    ['deviceId', 'f-mm-device'],
    ['proxy', 'f-mm-proxy'],
  ],
  doubao: [
    ['cookie', 'f-db-cookie'],
    ['scene', 'f-db-scene'],
    ['proxy', 'f-db-proxy'],
  ],
  zhipu: [
    ['cookie', 'f-zp-cookie'],
    ['deviceId', 'f-zp-device'],
    ['autoTasks', 'f-zp-auto', 'check'],
    ['proxy', '', 'fixed'],
  ],
  qianfan: [
    ['cookie', 'f-qf-cookie'],
    ['proxy', '', 'fixed'],
  ],
  teleagent: [
    ['cookie', 'f-tele-cookie'],
    ['proxy', 'f-tele-proxy'],
  ],
  xiaohuanxiong: [
    ['cookie', 'f-xhx-cookie'],
    ['proxy', 'f-xhx-proxy'],
  ],
  loomy: [
    ['cookie', 'f-loomy-cookie'],
    ['token', 'f-loomy-token'],
    ['proxy', '', 'fixed'],
  ],
  astudio: [
    ['cookie', 'f-astudio-cookie'],
    ['proxy', '', 'fixed'],
  ],
  huawei: [
    ['cookie', 'f-hw-cookie'],
    // an empty value clears what earlier versions stored there
    ['portalCookie', '', 'fixed'],
    ['proxy', 'f-hw-proxy'],
  ],
};

interface CardState {
  key: string;
  mode: string;
}

const cards = new WeakMap<HTMLElement, CardState>();
const hosts = new WeakSet<EventTarget>();

export interface LastTest {
  cls: 'ok' | 'bad';
  html: string;
}

function own<T>(rec: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function msgOf(e: unknown): string {
  return (e as Error | null)?.message || String(e);
}

function textOf(card: ParentNode, name: string): string {
  return (cardField<HTMLInputElement>(card, name)?.value ?? '').trim();
}

function checkedOf(card: ParentNode, name: string): boolean {
  return Boolean(cardField<HTMLInputElement>(card, name)?.checked);
}

// ---------- fold ----------

interface FoldPending {
  timer: ReturnType<typeof setTimeout>;
  done: (e?: TransitionEvent) => void;
}

const folds = new WeakMap<HTMLElement, FoldPending>();

export function foldToggle(box: HTMLElement | null | undefined, open: boolean): void {
  if (!box) return;
  const prev = folds.get(box);
  if (prev) {
    clearTimeout(prev.timer);
    box.removeEventListener('transitionend', prev.done);
    folds.delete(box);
  }
  if (NOANIM) {
    box.style.height = open ? 'auto' : '0px';
    return;
  }
  const start = box.getBoundingClientRect().height;
  box.style.height = 'auto';
  const natural = box.scrollHeight;
  box.style.height = `${start}px`;
  void box.offsetHeight;
  if (!open) {
    box.style.height = '0px';
    return;
  }
  box.style.height = `${natural}px`;
  const done = (e?: TransitionEvent) => {
    // the opacity fade ends first; only the box's own height transition completes the opening
    if (e && (e.target !== box || (e.propertyName && e.propertyName !== 'height'))) return;
    clearTimeout(pending.timer);
    box.removeEventListener('transitionend', done);
    folds.delete(box);
    box.style.height = 'auto';
  };
  const pending: FoldPending = { timer: setTimeout(done, 420), done };
  box.addEventListener('transitionend', done);
  folds.set(box, pending);
}

// ---------- the card record ----------

export type CardRecord = { enabled: boolean; mode: string } & Record<string, unknown>;

export type BuildResult = { ok: true; record: CardRecord } | { ok: false; error: string };

function subRecord(card: ParentNode, rules: readonly Rule[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const r of rules) {
    if (r[2] === 'fixed') out[r[0]] = r[1];
    else if (r[2] === 'check') out[r[0]] = checkedOf(card, r[1]);
    else out[r[0]] = textOf(card, r[1]);
  }
  return out;
}

function successValue(text: string): number | null {
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function httpRecord(
  card: ParentNode,
): { ok: true; rec: Record<string, unknown> } | { ok: false; error: string } {
  const bodyText = textOf(card, 'f-body');
  let body: unknown = {};
  if (bodyText) {
    try {
      body = JSON.parse(bodyText);
    } catch (e) {
      return { ok: false, error: `请求体不是合法 JSON：${msgOf(e)}` };
    }
  }
  const rec = {
    method: textOf(card, 'f-method'),
    url: textOf(card, 'f-url'),
    headers: textToHeaders(cardField<HTMLTextAreaElement>(card, 'f-headers')?.value ?? ''),
    body,
    body_type: 'json',
    success_expr: textOf(card, 'f-expr') || 'code',
    success_value: successValue(textOf(card, 'f-sval')),
  };
  return { ok: true, rec };
}

function browserRecord(card: ParentNode): Record<string, unknown> {
  return {
    login_url: textOf(card, 'f-login'),
    sign_url: textOf(card, 'f-sign'),
    click_selectors: textOf(card, 'f-selectors')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    headless: checkedOf(card, 'f-headless'),
  };
}

/** The sub-record of one mode as the card's fields hold it; http can be refused for its body. */
function modeRecord(
  card: ParentNode,
  mode: string,
): { ok: true; name: string; rec: Record<string, unknown> } | { ok: false; error: string } {
  if (mode === 'http') {
    const r = httpRecord(card);
    return r.ok ? { ok: true, name: 'http', rec: r.rec } : r;
  }
  const rules = own(MODE_FIELDS, mode);
  if (rules) return { ok: true, name: mode, rec: subRecord(card, rules) };
  return { ok: true, name: 'browser', rec: browserRecord(card) };
}

/**
 * What "保存" sends: participation, mode and the current mode's fields. `carry` names one more sub-record
 * to send alongside (a pasted credential belongs to the service's own mode, whatever mode is chosen).
 */
export function buildCardRecord(card: ParentNode, mode: string, carry = ''): BuildResult {
  const enabled = cardField<HTMLInputElement>(card, 'pv-enabled');
  const record: CardRecord = { enabled: enabled ? enabled.checked : true, mode };
  const main = modeRecord(card, mode);
  if (!main.ok) return main;
  record[main.name] = main.rec;
  if (carry && carry !== main.name && own(MODE_FIELDS, carry)) {
    const extra = modeRecord(card, carry);
    if (extra.ok) record[extra.name] = extra.rec;
  }
  return { ok: true, record };
}

// ---------- helpers shared by the actions ----------

function cardOf(el: Element | null): HTMLElement | null {
  return el?.closest<HTMLElement>('[data-key]:not(.pv-login)') ?? null;
}

function findCard(key: string): HTMLElement | null {
  return (
    $$('#providerEditors [data-key]:not(.pv-login)').find((c) => c.dataset.key === key) ??
    $$('[data-key]:not(.pv-login)').find((c) => c.dataset.key === key && cards.has(c)) ??
    null
  );
}

async function busy<T>(btn: HTMLButtonElement | null, text: string, run: () => Promise<T>): Promise<T> {
  const old = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    if (text) btn.textContent = text;
  }
  try {
    return await run();
  } finally {
    if (btn) {
      btn.disabled = false;
      if (text) btn.textContent = old;
    }
  }
}

/** Unsaved edits the editor list keeps across redraws must give way to what was just stored. */
function forgetEdits(key: string): void {
  forgetCardEdits(key);
}

function silentBalances(): void {
  const refresh = hub.refreshBalances;
  if (!refresh || state.autoRefreshing) return;
  state.autoRefreshing = true;
  refresh({ silent: true })
    .catch(() => undefined)
    .finally(() => {
      state.autoRefreshing = false;
    });
}

function postConfig(key: string, rec: Record<string, unknown>): Promise<unknown> {
  return api('/api/config', { method: 'POST', body: JSON.stringify({ providers: { [key]: rec } }) });
}

// ---------- participation, mode ----------

async function onEnabled(sw: HTMLInputElement, key: string): Promise<void> {
  const on = sw.checked;
  sw.disabled = true;
  try {
    await postConfig(key, { enabled: on });
    toast(`${labelOf(key)} · ${on ? '已开启每日签到' : '已关闭每日签到（首页不再显示）'}`);
    await loadAll();
  } catch (e) {
    sw.checked = !on;
    toast(`保存失败：${msgOf(e)}`, 3600);
  } finally {
    sw.disabled = false;
  }
}

function onMode(card: HTMLElement, st: CardState, mode: string): void {
  st.mode = mode;
  applyMode(card, mode);
}

// ---------- save ----------

export async function saveCard(card: HTMLElement): Promise<void> {
  const st = cards.get(card);
  if (!st) return;
  const carry = card.dataset.carry || '';
  delete card.dataset.carry;
  const built = buildCardRecord(card, st.mode, carry);
  if (!built.ok) {
    toast(built.error, 3200);
    return;
  }
  const btn = $<HTMLButtonElement>('.pv-save', card);
  await busy(btn, '保存中…', async () => {
    try {
      await postConfig(st.key, built.record);
      toast(`${labelOf(st.key)} 配置已保存`);
      forgetEdits(st.key);
      await loadAll();
    } catch (e) {
      toast(`保存失败：${msgOf(e)}`, 3200);
      return;
    }
    silentBalances();
  });
}

// ---------- test ----------

interface TestAnswer {
  status?: unknown;
  elapsed?: unknown;
  message?: unknown;
  detail?: unknown;
}

/** Markup of a test answer; every value from the service is escaped. */
export function testResultHTML(key: string, r: TestAnswer): LastTest {
  const ok = r.status === 'success' || r.status === 'already';
  const detail =
    r.detail === undefined || r.detail === null || r.detail === ''
      ? ''
      : html`<br><span class="pv-detail">${String(r.detail).slice(0, 300)}</span>`;
  const fix =
    key === 'huawei' && !ok
      ? html`<br><button type="button" class="btn pv-hwfix">重新登录华为码道</button>`
      : '';
  const markup = html`<b>${ok ? '成功' : '失败'}</b> · ${r.status} · 用时 ${r.elapsed}s<br>${
    r.message ?? ''
  }${detail}${fix}`;
  return { cls: ok ? 'ok' : 'bad', html: markup.markup };
}

function paintResult(card: HTMLElement, res: LastTest | null, text = ''): void {
  const box = $('.pv-result', card);
  if (!box) return;
  box.hidden = false;
  box.classList.remove('ok', 'bad');
  if (res) {
    box.classList.add(res.cls);
    box.innerHTML = res.html;
  } else box.textContent = text;
}

async function testCard(card: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const st = cards.get(card);
  if (!st || btn.disabled) return;
  paintResult(card, null, '测试中…（正在请求上游，约 1 秒）');
  btn.disabled = true;
  btn.textContent = '测试中…';
  try {
    const r = await api<TestAnswer>(`/api/test/${encodeURIComponent(st.key)}`, { method: 'POST' });
    const res = testResultHTML(st.key, r);
    state.lastTest[st.key] = res;
    paintResult(card, res);
    await loadAll();
  } catch (e) {
    const res: LastTest = { cls: 'bad', html: html`测试失败：${msgOf(e)}`.markup };
    state.lastTest[st.key] = res;
    paintResult(card, res);
  } finally {
    btn.disabled = false;
    btn.textContent = '测试签到';
  }
}

// ---------- reset ----------

function emptyField(el: HTMLInputElement | HTMLTextAreaElement): void {
  el.value = '';
  el.defaultValue = '';
}

/** Empties the credential fields of a card; region, proxy and mode stay. */
export function emptyCredFields(card: ParentNode, key: string): void {
  for (const name of own(CRED_FIELDS, key) ?? []) {
    const el = cardField<HTMLInputElement | HTMLTextAreaElement>(card, name);
    if (el) emptyField(el);
  }
}

async function nativeReset(key: string): Promise<void> {
  if (!bridgeHas('resetCreds')) return;
  try {
    await bridgeCall('resetCreds', key);
  } catch {
    // the native side's own clean-up is best effort; the service reset still runs
  }
}

async function resetCard(card: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const st = cards.get(card);
  if (!st || btn.disabled) return;
  const name = labelOf(st.key);
  const yes = await askConfirm({
    title: `重置「${name}」的凭据？`,
    message:
      '会清空已保存的登录凭据，并退出本机网页登录状态（下次要重新登录）。\n区域 / 代理 / 模式等设置会保留。',
    okText: '重置',
    danger: true,
  });
  if (!yes) return;
  btn.disabled = true;
  btn.textContent = '重置中…';
  try {
    await nativeReset(st.key);
    await api('/api/reset_creds', { method: 'POST', body: JSON.stringify({ key: st.key }) });
    toast(`${name} 凭据已重置，可以重新登录了`, 3000);
    forgetEdits(st.key);
    await loadAll();
    // a late or cached configuration answer must not leave the old masked values on screen
    const fresh = findCard(st.key) ?? card;
    emptyCredFields(fresh, st.key);
  } catch (e) {
    toast(`重置失败：${msgOf(e)}`, 3200);
  } finally {
    btn.disabled = false;
    btn.textContent = '重置凭据';
  }
}

// ---------- Trae probe ----------

export interface TraeProbe {
  session_ok?: unknown;
  session_len?: unknown;
  token_ok?: unknown;
  token_exp?: unknown;
  token_len?: unknown;
  device_id?: unknown;
  device_from?: unknown;
}

function tokenPart(p: TraeProbe, now: number): string {
  const exp = Number(p.token_exp);
  if (!(typeof p.token_exp === 'number' || typeof p.token_exp === 'string') || !(exp > 0)) {
    return `token 已就绪（${p.token_len ?? 0} 字符）`;
  }
  const hours = Math.round(((exp * 1000 - now) / 3_600_000) * 10) / 10;
  return hours > 0 ? `token 剩 ${hours} 小时` : 'token 已过期（有 session 会自动换新）';
}

/** The probe's state line and whether it reads as ready. */
export function traeProbeLine(p: TraeProbe, now = Date.now()): { text: string; good: boolean } {
  const parts: string[] = [];
  if (p.session_ok) parts.push(`session 已就绪（${p.session_len ?? 0} 字符，可自动续期）`);
  if (p.token_ok) parts.push(tokenPart(p, now));
  if (!p.session_ok && !p.token_ok) parts.push('凭据缺失');
  const dev = p.device_id ? String(p.device_id) : '';
  if (dev) parts.push(`设备号 ${dev}${p.device_from ? `（来自 ${String(p.device_from)}）` : ''}`);
  else parts.push('设备号缺失');
  return { text: parts.join(' · '), good: Boolean((p.session_ok || p.token_ok) && dev) };
}

async function traeProbe(card: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const line = cardField<HTMLElement>(card, 'f-trae-state');
  await busy(btn, '', async () => {
    try {
      const p = await api<TraeProbe>('/api/trae_probe');
      const r = traeProbeLine(p);
      if (line) {
        line.textContent = r.text;
        line.classList.toggle('ok', r.good);
      }
      if (!p.session_ok && !p.token_ok) toast('还没有凭据，点「登录 Trae 账号」登录一次');
    } catch (e) {
      if (line) {
        line.textContent = `检查失败：${msgOf(e)}`;
        line.classList.remove('ok');
      }
    }
  });
}

// ---------- local desktop credentials ----------

interface LocalSource {
  path: string;
  fields: readonly (readonly [member: string, field: string])[];
  who: readonly string[];
  label: string;
}

const LOCAL: Readonly<Record<string, LocalSource>> = {
  'f-qd-read': {
    path: '/api/local_creds/qoder',
    fields: [
      ['token', 'f-qd-token'],
      ['refreshToken', 'f-qd-refresh'],
      ['uid', 'f-qd-uid'],
      ['machineId', 'f-qd-machine'],
    ],
    who: ['name', 'uid'],
    label: 'Qoder',
  },
  'f-mm-read': {
    path: '/api/local_creds/minimax',
    fields: [
      ['accessToken', 'f-mm-token'],
      ['userId', 'f-mm-uid'],
      ['deviceId', 'f-mm-device'],
    ],
    who: ['userName', 'userId'],
    label: 'MiniMax Code',
  },
};

interface LocalAnswer {
  ok?: unknown;
  error?: unknown;
  creds?: Record<string, unknown>;
}

async function readLocal(card: HTMLElement, btn: HTMLButtonElement, source: LocalSource): Promise<void> {
  await busy(btn, '', async () => {
    try {
      const r = await api<LocalAnswer>(source.path);
      if (r.ok === false) {
        toast(`读取失败：${r.error ? String(r.error) : '未知错误'}`, 3600);
        return;
      }
      const creds = r.creds && typeof r.creds === 'object' ? r.creds : {};
      for (const [member, name] of source.fields) {
        const v = creds[member];
        const el = cardField<HTMLInputElement>(card, name);
        if (el && v !== undefined && v !== null && v !== '') el.value = String(v);
      }
      const who = source.who.map((m) => creds[m]).find((v) => v !== undefined && v !== null && v !== '');
      toast(`已读本机 ${source.label} 登录态（${who === undefined ? '' : String(who)}），记得点「保存」`);
    } catch (e) {
      toast(`读取失败：${msgOf(e)}`, 3600);
    }
  });
}

// ---------- binding ----------

function onHead(card: HTMLElement, target: Element): void {
  // the tip and the participation switch live in the head but do not fold the card
  if (target.closest('.tip-btn, [data-tip-btn], .pv-switch, label, input, .pv-enabled')) return;
  const open = !card.classList.contains('open');
  card.classList.toggle('open', open);
  foldToggle($('.pv-body', card), open);
}

function onCardClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const card = cardOf(target);
  const st = card ? cards.get(card) : undefined;
  if (!card || !st) return;
  if (target.closest('.pv-login')) return;
  const head = target.closest('.pv-head');
  if (head) {
    onHead(card, target);
    return;
  }
  const btn = target.closest<HTMLButtonElement>('button');
  // the Huawei re-login inside a result box is served by the document, so it must travel on
  if (!btn || !card.contains(btn) || btn.classList.contains('pv-hwfix')) return;
  e.stopPropagation();
  const mode = btn.dataset.mode;
  if (mode && (btn.closest('.pv-modes') || btn.classList.contains('pv-mode'))) onMode(card, st, mode);
  else if (btn.classList.contains('pv-save')) void saveCard(card);
  else if (btn.classList.contains('pv-test')) void testCard(card, btn);
  else if (btn.classList.contains('pv-reset')) void resetCard(card, btn);
  else if (btn.classList.contains('f-curlparse')) fillFromCurl(card);
  else if (btn.classList.contains('f-trae-probe')) void traeProbe(card, btn);
  else {
    const local = Object.keys(LOCAL).find((c) => btn.classList.contains(c));
    if (local) void readLocal(card, btn, LOCAL[local]!);
  }
}

function onCardChange(e: Event): void {
  const sw = e.target as HTMLInputElement | null;
  if (!sw?.classList?.contains('pv-enabled')) return;
  const card = cardOf(sw);
  const st = card ? cards.get(card) : undefined;
  if (st) void onEnabled(sw, st.key);
}

function currentMode(card: HTMLElement): string {
  const on = $$('[data-mode].on', card).find(
    (b) => b.closest('.pv-modes') || b.classList.contains('pv-mode'),
  );
  return on?.dataset.mode || 'http';
}

/**
 * Gives a drawn card its behaviour. The clicks of every card are served by one listener on the list that
 * holds them, installed with the first card; each card only records its key and starting mode here.
 */
export function bindProviderCard(card: HTMLElement): void {
  bindLoginBlock(card);
  cards.set(card, { key: card.dataset.key || '', mode: currentMode(card) });
  const host = card.parentElement ?? card;
  if (hosts.has(host)) return;
  hosts.add(host);
  host.addEventListener('click', onCardClick);
  host.addEventListener('change', onCardChange);
}
