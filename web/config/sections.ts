// The mode sections of an editor card: the request and browser sections, and every direct mode drawn from its items.
import type { DirectMode, InputField, SectionItem, Widget } from '../../common/services';
import { html, type Raw, svgIcon } from '../shell/dom';
import { headersToText } from './curl';
import { type SelOption, selHTML } from './sheet';

/** A mode's stored sub-record, as the configuration answers it. */
export type Sub = Readonly<Record<string, unknown>>;

export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

// ---- controls ----

function labelled(label: string, control: Raw): Raw {
  return html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;
}

function inputHTML(cls: string, label: string, value: string, ph = ''): Raw {
  return labelled(
    label,
    html`<input class="${cls}" type="text" value="${value}" placeholder="${ph}" autocomplete="off" autocapitalize="off" spellcheck="false">`,
  );
}

function areaHTML(cls: string, label: string, value: string, ph = '', rows = 4): Raw {
  return labelled(
    label,
    html`<textarea class="${cls}" rows="${rows}" placeholder="${ph}" autocomplete="off" autocapitalize="off" spellcheck="false">${value}</textarea>`,
  );
}

/** Not a label: a tap on the pill must open the sheet, not hand the click to the hidden select. */
function choiceHTML(cls: string, label: string, title: string, opts: readonly SelOption[], cur: string): Raw {
  return html`<div class="field"><span class="field-label">${label}</span>${selHTML(cls, title, opts, cur)}</div>`;
}

function switchHTML(cls: string, label: string, on: boolean): Raw {
  return html`<label class="field field-switch"><span class="field-label">${label}</span><span class="switch"><input class="${cls}" type="checkbox"${on ? html` checked` : ''}><span class="switch-knob" aria-hidden="true"></span></span></label>`;
}

function actionHTML(act: string, cls: string, label: string): Raw {
  return html`<button type="button" class="btn btn-block ${cls}" data-act="${act}">${label}</button>`;
}

// ---- the two sections every card has ----

const METHODS: readonly SelOption[] = [
  ['POST', 'POST'],
  ['GET', 'GET'],
  ['PUT', 'PUT'],
];

export function httpSection(sub: Sub): Raw {
  const method = text(sub.method).trim().toUpperCase() || 'POST';
  // a method taken from a pasted curl (DELETE, PATCH) must survive the redraw, or the next save would change it
  const methods = METHODS.some(([v]) => v === method) ? METHODS : [...METHODS, [method, method] as const];
  const body = sub.body;
  const bodyText =
    body && typeof body === 'object' && Object.keys(body).length > 0 ? JSON.stringify(body, null, 2) : '';
  const headers =
    sub.headers && typeof sub.headers === 'object' ? (sub.headers as Record<string, string>) : {};
  const sval = sub.success_value === undefined || sub.success_value === null ? '0' : text(sub.success_value);
  return html`
    ${areaHTML(
      'f-curl',
      '一键粘贴 cURL（在 DevTools 里右键请求 → Copy → Copy as cURL）',
      '',
      `curl 'https://example.com/api/checkin' -X POST -H 'Cookie: xxx' --data-raw '{"task":"checkin"}'`,
      3,
    )}
    ${actionHTML('curl-fill', 'f-curlparse', '解析并填入下面的字段')}
    ${inputHTML('f-url', '签到接口 URL', text(sub.url), 'https://example.com/api/抓到的签到接口')}
    ${choiceHTML('f-method', '请求方法', '请求方法', methods, method)}
    ${areaHTML('f-headers', '请求头（每行 Key: Value）', headersToText(headers), 'Cookie: xxx\nUser-Agent: xxx')}
    ${areaHTML('f-body', '请求体（JSON，可留空）', bodyText, '{"task":"checkin"}')}
    ${inputHTML('f-expr', '成功判定字段', text(sub.success_expr) || 'code', 'code 或 data.status')}
    ${inputHTML('f-sval', '成功判定值', sval, '0')}
    ${inputHTML('f-balance', '余额字段（可留空）', text(sub.balance_expr), 'data.balance 或 data.points（留空 = 不读余额）')}`;
}

export function browserSection(sub: Sub): Raw {
  const sels = Array.isArray(sub.click_selectors) ? sub.click_selectors.map(text).join(', ') : '';
  return html`
    ${inputHTML('f-login', '登录页地址', text(sub.login_url), 'https://example.com/login')}
    ${inputHTML('f-sign', '签到页地址', text(sub.sign_url), 'https://example.com/checkin')}
    ${inputHTML('f-selectors', '签到按钮选择器（逗号分隔）', sels, 'text=签到, text=领取')}
    ${switchHTML('f-headless', '无头运行（不弹窗口）', sub.headless !== false)}`;
}

// ---- a direct mode, from its description ----

const MINUTE = 60_000;

/** Relative time of a past moment; "尚未刷新" when there is none. */
export function agoText(ms: unknown, now = Date.now()): string {
  const t = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() ? Number(ms) : Number.NaN;
  if (!t || !Number.isFinite(t)) return '尚未刷新';
  const d = Math.max(0, now - t);
  if (d < MINUTE) return '刚刚';
  if (d < 60 * MINUTE) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < 48 * 60 * MINUTE) return `${Math.floor(d / (60 * MINUTE))} 小时前`;
  return `${Math.floor(d / (24 * 60 * MINUTE))} 天前`;
}

/** What the service's own fields say about Huawei's login: whether it renews itself, and when it last did. */
function hwNotes(sub: Sub): Raw {
  const auth =
    sub.authCookieReady === true
      ? html`<p class="pv-note ok">✓ auth Cookie 已保存：会话过期会自动重登（有效期由华为主控，失效后仍需重登一次）。</p>`
      : html`<p class="pv-note warn">${svgIcon('alert')}这份 Cookie 不完整：过期后得手动重登，点「登录主账号」再登一次。</p>`;
  const keep =
    sub.keepAliveOn === true
      ? html`<p class="pv-note">长期保活：前台每 20 分钟、后台每 6 小时刷新一次 auth 域（上次：${agoText(
          sub.keepAliveAt,
        )}）。后台刷新受系统省电策略影响。</p>`
      : '';
  return html`${auth}${keep}`;
}

/** Lines only the page knows how to fill, by widget name; a line it does not know is left out. */
const LINES: Readonly<Record<string, (sub: Sub, w: Widget) => Raw>> = {
  'hw-notes': hwNotes,
  // filled by the probe's answer; empty as drawn
  'trae-state': (_sub, w) => html`<div class="pv-state ${w.cls}"></div>`,
};

/** The value a control shows: the stored one, else the description's default. */
function shown(f: InputField, sub: Sub): string {
  const v = text(sub[f.name]);
  if (f.kind === 'select') return v || text(f.default);
  return sub[f.name] === undefined || sub[f.name] === null ? text(f.default) : v;
}

function switchOn(f: InputField, sub: Sub): boolean {
  const v = sub[f.name];
  return f.default === true ? v !== false : v === true;
}

function inputItem(f: InputField, sub: Sub): Raw {
  const ph = f.placeholder ?? '';
  if (f.kind === 'area') return areaHTML(f.cls, f.label, shown(f, sub), ph, f.rows);
  if (f.kind === 'select')
    return choiceHTML(f.cls, f.label, f.title ?? f.label, f.options ?? [], shown(f, sub));
  if (f.kind === 'switch') return switchHTML(f.cls, f.label, switchOn(f, sub));
  return inputHTML(f.cls, f.label, shown(f, sub), ph);
}

function itemHTML(item: SectionItem, sub: Sub): Raw | '' {
  switch (item.kind) {
    case 'fixed':
    case 'computed':
      // sent as it is or written by the service only: nothing to edit
      return '';
    case 'action':
      return actionHTML(item.act, item.cls, item.label ?? '');
    case 'line': {
      const draw = Object.hasOwn(LINES, item.act) ? LINES[item.act] : undefined;
      return draw ? draw(sub, item) : '';
    }
    default:
      return inputItem(item, sub);
  }
}

/** The fields of a direct mode in the order its description lists them. */
export function directSection(direct: DirectMode, sub: Sub): Raw {
  return html`${direct.items.map((item) => itemHTML(item, sub))}`;
}
