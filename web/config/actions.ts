// Behaviour of the drawn editor cards, served from one listener on their list: fold, participation, mode, save, test, reset, probes.
import { labelOf, type ServiceDesc, serviceOf } from '../../common/services';
import type { ConfigSave, LocalCredsAnswer, TestAnswer, TraeProbe } from '../../common/wire';
import { actionAt } from '../shell/acts';
import { api } from '../shell/api';
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, html, setMarkup } from '../shell/dom';
import { foldToggle } from '../shell/fold';
import { toast } from '../shell/hints';
import { loadAll } from '../shell/loader';
import { state } from '../shell/state';
import { refreshBalances } from '../balances/public';
import { fillFromCurl } from './curl';
import { applyMode, currentMode, findCard, forgetCardEdits, type LastTest, setLastTest } from './editors';
import { hwRelogin, intlLogin, mainLogin, multiAccounts, openRegister, pasteInto } from './login';
import { buildCardRecord, cardField, emptyCredentials, fieldClass } from './record';
import { askConfirm } from './sheet';

/**
 * Accepts whatever was thrown: an Error gives its message, a thrown string is shown as it is, and
 * null or undefined become the words "null" and "undefined" instead of failing on the property
 * access.
 */
function msgOf(e: unknown): string {
  return (e as Error | null)?.message || String(e);
}

// ---------- fold ----------

/** Opens or closes a card with its fold animation. */
export function setCardOpen(card: HTMLElement, open: boolean): void {
  // This class is more than styling: a redraw collects the cards that have it and opens their
  // replacements, so it has to change together with the fold.
  card.classList.toggle('open', open);
  foldToggle($('.pv-body', card), open);
}

// ---------- shared ----------

async function busy<T>(btn: HTMLButtonElement | null, text: string, run: () => Promise<T>): Promise<T> {
  // The label is read before it is overwritten, so the finally block can put it back whether `run`
  // succeeds or throws.
  const old = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    // An empty text means "disable only": the label stays, which suits the probe and local-read
    // buttons.
    if (text) btn.textContent = text;
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and enable
    // the button while the request is still under way.
    return await run();
  } finally {
    if (btn) {
      btn.disabled = false;
      if (text) btn.textContent = old;
    }
  }
}

function postConfig(key: string, rec: Record<string, unknown>): Promise<unknown> {
  const save: ConfigSave = { providers: { [key]: rec } };
  return api('/api/config', { method: 'POST', body: JSON.stringify(save) });
}

/** The card and the control an action came from. */
interface CardCtx {
  el: HTMLElement;
  card: HTMLElement;
  key: string;
  /**
   * Always a known service, because `ctxOf` yields no context when the key has no description.
   */
  desc: ServiceDesc;
}

// ---------- participation ----------

async function onEnabled(sw: HTMLInputElement, key: string): Promise<void> {
  // By the time a change event arrives the browser has already flipped the box, so `checked` is
  // the wanted state and its negation is what the error path returns to.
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

// ---------- save ----------

/** A saved credential shows its balance at once; one automatic refresh at a time, shared with the loader. */
function silentBalances(): void {
  if (state.autoRefreshing) return;
  // Set before the request starts, with no await since the check, so a second caller cannot slip
  // in between.
  state.autoRefreshing = true;
  refreshBalances({ silent: true })
    .catch(() => false)
    .finally(() => {
      // Runs after the catch, thus on success and failure alike; a flag left set would block every
      // later automatic refresh.
      state.autoRefreshing = false;
    });
}

/** Saves the card in its current mode; `carry` sends the service's own sub-record along (a paste). */
async function saveCard(card: HTMLElement, desc: ServiceDesc, carry = false): Promise<void> {
  // The mode comes from the button marked on, not from the card's stored `data-mode`, so a mode
  // switched but not yet saved is included.
  const built = buildCardRecord(card, currentMode(card), desc.direct, carry);
  // A record that cannot be built stops here, before the button turns busy or anything is sent,
  // and the typed input stays in place.
  if (!built.ok) {
    toast(built.error, 3200);
    return;
  }
  await busy($<HTMLButtonElement>('.pv-save', card), '保存中…', async () => {
    try {
      await postConfig(desc.key, built.record);
      toast(`${desc.label} 配置已保存`);
      // Must sit between the post and the reload. Earlier, a failed save would lose the protection
      // of the typed text; later, the redraw would harvest that text as unsaved edits and lay it
      // over the service's values.
      forgetCardEdits(desc.key);
      await loadAll();
      // Not awaited, so the save button is released without waiting for the balances.
      silentBalances();
    } catch (e) {
      toast(`保存失败：${msgOf(e)}`, 3200);
    }
  });
}

/** A paste saves at once, the card's save button busy as if it had been pressed. */
function pasteAndSave(c: CardCtx): void {
  if (!pasteInto(c.card, c.desc)) return;
  if (!$('.pv-save', c.card)) {
    toast('没找到「保存」按钮，请手动点一次', 3200);
    return;
  }
  void saveCard(c.card, c.desc, true);
}

// ---------- test ----------

/** Markup of a test answer; every value from the service is escaped. */
export function testResultHTML(key: string, r: Partial<TestAnswer>): LastTest {
  // Any other status, a missing one included, is shown as a failure.
  const ok = r.status === 'success' || r.status === 'already';
  // Only undefined, null and the empty string count as no detail, so 0 or false is still printed.
  // The cut to 300 characters is made on the raw text, before escaping, so it cannot split an
  // escaped character.
  const detail =
    r.detail === undefined || r.detail === null || r.detail === ''
      ? ''
      : html`<br><span class="pv-detail">${String(r.detail).slice(0, 300)}</span>`;
  // The button needs no listener of its own: its `data-act` is picked up by the list's listener,
  // also after a redraw.
  const fix =
    key === 'huawei' && !ok
      ? html`<br><button type="button" class="btn pv-hwfix" data-act="hw-relogin">重新登录华为码道</button>`
      : '';
  const markup = html`<b>${ok ? '成功' : '失败'}</b> · ${r.status} · 用时 ${r.elapsed}s<br>${
    r.message ?? ''
  }${detail}${fix}`;
  return { cls: ok ? 'ok' : 'bad', markup };
}

function paintResult(card: HTMLElement, res: LastTest | null, text = ''): void {
  const box = $('.pv-result', card);
  if (!box) return;
  box.hidden = false;
  // Clears the previous verdict first; otherwise a failure after a success would carry both
  // classes.
  box.classList.remove('ok', 'bad');
  if (!res) {
    box.textContent = text;
    return;
  }
  box.classList.add(res.cls);
  setMarkup(box, res.markup);
}

async function testCard({ el, card, key }: CardCtx): Promise<void> {
  const btn = el as HTMLButtonElement;
  if (btn.disabled) return;
  paintResult(card, null, '测试中…（正在请求上游，约 1 秒）');
  btn.disabled = true;
  btn.textContent = '测试中…';
  try {
    const r = await api<Partial<TestAnswer>>(`/api/test/${encodeURIComponent(key)}`, { method: 'POST' });
    const res = testResultHTML(key, r);
    // Recorded before the reload, because a redrawn card builds its result box from this record
    // and the box painted below may be replaced.
    setLastTest(key, res);
    paintResult(card, res);
    await loadAll();
  } catch (e) {
    const res: LastTest = { cls: 'bad', markup: html`测试失败：${msgOf(e)}` };
    setLastTest(key, res);
    paintResult(card, res);
  } finally {
    btn.disabled = false;
    btn.textContent = '测试签到';
  }
}

// ---------- reset ----------

async function nativeReset(key: string): Promise<void> {
  // Without this bridge method there is no native state to clear from here, and the reset goes on
  // with the service alone.
  if (!bridgeHas('resetCreds')) return;
  try {
    await bridgeCall('resetCreds', key);
  } catch {
    // the native side's own clean-up is best effort; the service reset still runs
  }
}

async function resetCard({ el, card, key, desc }: CardCtx): Promise<void> {
  const btn = el as HTMLButtonElement;
  if (btn.disabled) return;
  // The button is disabled only after the answer, so cancelling leaves nothing to restore.
  const yes = await askConfirm({
    title: `重置「${desc.label}」的凭据？`,
    message:
      '会清空已保存的登录凭据，并退出本机网页登录状态（下次要重新登录）。\n区域 / 代理 / 模式等设置会保留。',
    okText: '重置',
    danger: true,
  });
  if (!yes) return;
  btn.disabled = true;
  btn.textContent = '重置中…';
  try {
    await nativeReset(key);
    await api('/api/reset_creds', { method: 'POST', body: JSON.stringify({ key }) });
    toast(`${desc.label} 凭据已重置，可以重新登录了`, 3000);
    // Drops the typed credentials before the reload, or the redraw would put them back into the
    // emptied card.
    forgetCardEdits(key);
    await loadAll();
    // a late or cached configuration answer must not leave the old masked values on screen
    emptyCredentials(findCard(key) ?? card, desc.direct);
  } catch (e) {
    toast(`重置失败：${msgOf(e)}`, 3200);
  } finally {
    btn.disabled = false;
    btn.textContent = '重置凭据';
  }
}

// ---------- Trae probe ----------

function tokenPart(p: Partial<TraeProbe>, now: number): string {
  const exp = Number(p.token_exp);
  // The type check keeps out values that `Number` would convert, such as true, which becomes 1.
  // Writing `!(exp > 0)` also catches NaN, which `exp <= 0` would let through.
  if (!(typeof p.token_exp === 'number' || typeof p.token_exp === 'string') || !(exp > 0)) {
    return `token 已就绪（${p.token_len ?? 0} 字符）`;
  }
  // `exp` is in seconds and `now` in milliseconds. With 5,400,000 ms left the result is 1.5 hours;
  // with 120,000 ms left, 0.033 rounds to 0 and the line reads as expired.
  const hours = Math.round(((exp * 1000 - now) / 3_600_000) * 10) / 10;
  return hours > 0 ? `token 剩 ${hours} 小时` : 'token 已过期（有 session 会自动换新）';
}

/** The probe's state line and whether it reads as ready. */
export function traeProbeLine(p: Partial<TraeProbe>, now = Date.now()): { text: string; good: boolean } {
  const parts: string[] = [];
  if (p.session_ok) parts.push(`session 已就绪（${p.session_len ?? 0} 字符，可自动续期）`);
  if (p.token_ok) parts.push(tokenPart(p, now));
  if (!p.session_ok && !p.token_ok) parts.push('凭据缺失');
  const dev = p.device_id ? String(p.device_id) : '';
  if (dev) parts.push(`设备号 ${dev}${p.device_from ? `（来自 ${String(p.device_from)}）` : ''}`);
  else parts.push('设备号缺失');
  // One credential is enough, but the device id is required: a ready session without an id gives
  // `good` false.
  return { text: parts.join(' · '), good: Boolean((p.session_ok || p.token_ok) && dev) };
}

function paintProbe(line: HTMLElement | null, text: string, good: boolean): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', good);
}

async function traeProbe({ el, card }: CardCtx): Promise<void> {
  const line = cardField<HTMLElement>(card, 'f-trae-state');
  await busy(el as HTMLButtonElement, '', async () => {
    try {
      const p = await api<Partial<TraeProbe>>('/api/trae_probe');
      const r = traeProbeLine(p);
      paintProbe(line, r.text, r.good);
      if (!p.session_ok && !p.token_ok) toast('还没有凭据，点「登录 Trae 账号」登录一次');
    } catch (e) {
      paintProbe(line, `检查失败：${msgOf(e)}`, false);
    }
  });
}

// ---------- local desktop credentials ----------

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Copies what the desktop client's login holds into the card; saves nothing. */
function fillLocal(card: HTMLElement, desc: ServiceDesc, creds: Record<string, unknown>): void {
  // A member without a field class, or with no value in the answer, is skipped, so what the card
  // already holds there survives.
  for (const member of desc.local?.fields ?? []) {
    const cls = fieldClass(desc.direct, member);
    const el = cls ? cardField<HTMLInputElement>(card, cls) : null;
    if (el && present(creds[member])) el.value = String(creds[member]);
  }
  // Takes the first non-empty value in the order `who` lists them.
  const who = (desc.local?.who ?? []).map((m) => creds[m]).find(present);
  toast(`已读本机 ${desc.label} 登录态（${who === undefined ? '' : String(who)}），记得点「保存」`);
}

async function readLocal({ el, card, key, desc }: CardCtx): Promise<void> {
  await busy(el as HTMLButtonElement, '', async () => {
    try {
      const r = await api<LocalCredsAnswer>(`/api/local_creds/${encodeURIComponent(key)}`);
      // Only an explicit false is a failure; an answer without `ok` goes on to the fill.
      if (r.ok === false) {
        toast(`读取失败：${r.error ? String(r.error) : '未知错误'}`, 3600);
        return;
      }
      fillLocal(card, desc, r.creds && typeof r.creds === 'object' ? r.creds : {});
    } catch (e) {
      toast(`读取失败：${msgOf(e)}`, 3600);
    }
  });
}

// ---------- the list's one listener ----------

type CardActs = Readonly<Record<string, (c: CardCtx) => void>>;

/**
 * Keys are the `data-act` values in the card markup. The asynchronous handlers are started with
 * `void` and report their own failures by toast or in the card, since `run` waits for nothing.
 */
const CLICK_ACTS: CardActs = {
  fold: ({ card }) => setCardOpen(card, !card.classList.contains('open')),
  mode: ({ el, card }) => applyMode(card, el.dataset.mode || 'http'),
  save: ({ card, desc }) => void saveCard(card, desc),
  test: (c) => void testCard(c),
  reset: (c) => void resetCard(c),
  'curl-fill': ({ card }) => fillFromCurl(card),
  'trae-probe': (c) => void traeProbe(c),
  'local-read': (c) => void readLocal(c),
  'hw-relogin': () => hwRelogin(),
  register: ({ el }) => openRegister(el.dataset.url || ''),
  main: ({ desc }) => mainLogin(desc),
  'main-ai': ({ desc }) => intlLogin(desc),
  multi: ({ key }) => multiAccounts(key),
  paste: (c) => pasteAndSave(c),
};

/**
 * Kept apart from the clicks: `enabled` has no entry in the click table, so one press on the
 * switch does not save twice.
 */
const CHANGE_ACTS: CardActs = {
  enabled: ({ el, key }) => void onEnabled(el as HTMLInputElement, key),
};

function ctxOf(el: HTMLElement): CardCtx | null {
  const card = el.closest<HTMLElement>('.pv-card[data-key]');
  const key = card?.dataset.key ?? '';
  const desc = serviceOf(key);
  return card && desc ? { el, card, key, desc } : null;
}

function run(table: CardActs, el: HTMLElement | null): void {
  const act = el?.dataset.act ?? '';
  // names inherited from Object never match
  const fn = Object.hasOwn(table, act) ? table[act] : undefined;
  // The card is looked up only for a known action; a control outside a card, or in one whose key
  // names no service, does nothing.
  const ctx = fn && el ? ctxOf(el) : null;
  if (fn && ctx) fn(ctx);
}

/**
 * Held weakly, so remembering a bound list does not keep a removed one in memory.
 */
const hosts = new WeakSet<HTMLElement>();

/** Binds the list once; the cards drawn into it later need no binding of their own. */
export function bindProviderEditors(list = $('#providerEditors')): void {
  if (!list || hosts.has(list)) return;
  hosts.add(list);
  list.addEventListener('click', (e) => run(CLICK_ACTS, actionAt(e.target, list)));
  // a change names its control itself: the field that changed, not the nearest control around it
  list.addEventListener('change', (e) => {
    const t = e.target;
    // A field without `data-act` also fires change when edited; it becomes null here and `run`
    // ignores it.
    run(CHANGE_ACTS, t instanceof HTMLElement && list.contains(t) && t.dataset.act ? t : null);
  });
}
