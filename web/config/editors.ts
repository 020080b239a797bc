// Editor cards of the configuration view: one collapsible card per service, redrawn from the records without losing unsaved input.
import { iconHTML, LABELS, PROVIDER_KEYS } from '../home/catalogue';
import { $, $$, escapeHtml, html, raw, svgIcon } from '../shell/dom';
import type { Raw } from '../shell/dom';
import type { ConfigRecord, ProviderConfig, ProviderEntry } from '../shell/records';
import { configMode, isEnabled, isReady, isUsableConfig, providerList } from '../shell/records';
import { state } from '../shell/state';
import { closeTipIn, tipBtn, tipOwner, toggleTip } from '../shell/tips';
import { headersToText } from './curl';
import { LOOMY_INVITE_CODE, loginBlockHTML } from './login';
import { makeOption, paintSel, type SelOption, selHTML } from './sheet';

/*
 * Markup the card actions bind to. Every field carries a class of its field name (f-url, f-qd-token, …),
 * unique within its card; the card is found by its data-key.
 *
 * #providerEditors
 *   .pv-card[data-key][data-mode = mode as stored]  (+ .open while expanded)
 *     .pv-head                                   a click here folds the card
 *       .pv-ico  .pv-name  [tip button]  .chip.pv-chip.(ok|bad|off)
 *       label.switch.pv-switch > input[type=checkbox].pv-enabled
 *       .pv-caret
 *     .pv-body                                   the folding box (foldToggle); .pv-inner inside holds the padding
 *       .pv-login                                loginBlockHTML(key)
 *       ul.pv-issues > li                        only when there are issues
 *       .pv-modes > button.pv-mode[data-mode](.on)
 *       .pv-sec.pv-http[data-mode=http]  .pv-sec.pv-browser[data-mode=browser]  .pv-sec.pv-<own>[data-mode=<own>]
 *         fields: input | textarea | .sel > select (selHTML) | .switch > input[type=checkbox]; buttons f-curlparse,
 *         f-trae-probe, f-qd-read, f-mm-read; state line .f-trae-state; Huawei notes .pv-note
 *       .pv-result(.ok|.bad)[hidden]
 *       .pv-actions > button.pv-test  button.pv-reset  button.pv-save
 *
 * A sealed card keeps what the user typed across redraws; after a save or a reset the actions call
 * forgetCardEdits(key) before reloading, so the redrawn card shows the service's values again.
 */

export interface EditorHooks {
  bindProviderCard?: (card: HTMLElement) => void;
}

/** Filled by main.ts: the card actions are built on top of this module, not below it. */
export const editorHooks: EditorHooks = {};

export interface LastTest {
  cls: string;
  html: string;
}

export const PV_HELP: Readonly<Record<string, string>> = {
  workbuddy:
    '登录一次就够了，凭据会自己续。每天签到拿 100 积分；「成长中心」里的每日任务、连登兑换、抽奖、盲盒和派猫旅行也能一键跑完。国际版是另一套账号，要用紫色「国际版」按钮单独登录。',
  traesolo:
    '认的是浏览器 Cookie 里的 X-Cloudide-Session，能用约 14 天并自动续期。每天 100 积分。新号当天注册就拿来签到，很容易被 Trae 记风控（报错里带 9074），建议先在官网正常用一会儿。',
  qoder:
    '每天 10:00 开一期，一期 100 Credits，30 天有效。签到卡到点会自动领；想在软件里看明细、手动补领，就展开下面这张「权益中心」。新号点最上面的「注册」进邀请页，注册即绑定邀请码，从第一天就能领。',
  minimax:
    '每天 400 积分，每 7 天一轮，第 4 天和第 7 天给 1000。凭据可以从本机 MiniMax 客户端直接读，也可以手填。',
  huawei:
    '华为的登录会话静置 30~60 分钟就会失效，软件发现过期会自己重登一次（约 2~4 秒，不用重输手机号）。前提是登录时一起采集到了 auth 域 Cookie；没采到就只能手动重登。',
  doubao:
    '纯 Cookie 就能签到，不需要签名，也不用改 User-Agent。Cookie 里要有 sessionid / sid_tt / uid_tt / sid_guard 这几个字段。活动参数会自动从活动页取，不用手填。',
  zhipu:
    '没登录时官网也会发一整套 token，所以只认真登录：卡片写「游客态」就是那次没登上，重登一次即可。软件每 6 小时自动刷新一次登录态，刷新被拒（40014）说明上游把这份判失效了，只能重登。任务中心默认签到后自动跑，可在卡片里关掉。',
  qianfan:
    '只代表「百度搭子」，跟千帆大模型平台不是一套账号，积分也不互通。网页签到每天 200 积分（桌面端额外 300 手机端领不到，所以按 200 算）。',
  teleagent:
    '只认 Cookie 里的 x-token。软件直接调官网接口签到，每天 100 积分。没有自动续期，登录过期后在软件里重新登一次就行。',
  xiaohuanxiong:
    '只认 Cookie 里的 raccoon_token（旧版叫 xhx_token，有效期 30 天）。没登录的游客也会发一张票，那张不算登录。每天签到给 300 积分，有刷新票时会自动续期。',
  loomy: `支持多账号：点「多账号管理」逐个添加。还没有账号就点上方注册按钮下载 Loomy，安装时填邀请码 ${LOOMY_INVITE_CODE} 即可领新人体验。每日赠送由 loomyad 的 first-login 发放，要的是登录 token（不是 Cookie）——请用「登录 Loomy」让软件自动采集；只粘 Cookie 只能读永久/当日积分，不能刷新每日赠送。没有续期接口，token 失效只能重新登录一次。`,
  astudio:
    '支持多账号：点「多账号管理」逐个添加。认 AStudio 桌面端会话（整份 astron-session.json 最省事）或网页登录 Cookie。每天调一次 init-app 领登录积分，按天幂等；重复点只会显示「今日已领取」。',
};

const GENERIC_MODES: readonly SelOption[] = [
  ['http', '接口模式'],
  ['browser', '浏览器模式'],
];

export const MODE_BUTTONS: Readonly<Record<string, readonly SelOption[]>> = {
  workbuddy: [...GENERIC_MODES, ['wb', 'WB 直连']],
  traesolo: [...GENERIC_MODES, ['trae', 'Trae 直连']],
  qoder: [['qoder', 'Qoder 直连']],
  minimax: [['minimax', 'MiniMax 直连']],
  huawei: [['huawei', '码道直连']],
  doubao: [['doubao', '豆包直连']],
  zhipu: [['zhipu', '智谱直连']],
  qianfan: [['qianfan', '搭子直连']],
  teleagent: [['teleagent', 'Tele 直连']],
  xiaohuanxiong: [['xiaohuanxiong', '小浣熊直连']],
  loomy: [['loomy', 'Loomy 直连']],
  astudio: [['astudio', 'AStudio 直连']],
};

function own<T>(rec: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

export function modeButtons(key: string): readonly SelOption[] {
  return own(MODE_BUTTONS, key) ?? GENERIC_MODES;
}

// ---- field markup ----

type Sub = Record<string, unknown>;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function field(label: string, control: Raw | string): Raw {
  return html`<label class="field"><span class="field-label">${label}</span>${raw(String(control))}</label>`;
}

function input(cls: string, label: string, value: string, ph = ''): Raw {
  return field(
    label,
    html`<input class="${cls}" type="text" value="${value}" placeholder="${ph}" autocomplete="off" autocapitalize="off" spellcheck="false">`,
  );
}

function area(cls: string, label: string, value: string, ph = '', rows = 4): Raw {
  return field(
    label,
    html`<textarea class="${cls}" rows="${rows}" placeholder="${ph}" autocomplete="off" autocapitalize="off" spellcheck="false">${value}</textarea>`,
  );
}

function select(cls: string, label: string, title: string, opts: readonly SelOption[], cur: string): Raw {
  return html`<div class="field"><span class="field-label">${label}</span>${raw(selHTML(cls, title, opts, cur))}</div>`;
}

function toggle(cls: string, label: string, on: boolean): Raw {
  return html`<label class="field field-switch"><span class="field-label">${label}</span><span class="switch"><input class="${cls}" type="checkbox"${raw(on ? ' checked' : '')}><span class="switch-knob" aria-hidden="true"></span></span></label>`;
}

function button(cls: string, label: string): Raw {
  return html`<button type="button" class="btn btn-block ${cls}">${label}</button>`;
}

const PROXY_PH = 'http://127.0.0.1:7890';

function cookiePh(site: string, origin: string, need = ''): string {
  return `在 ${site} 登录后，F12 → Application → Cookies → ${origin}，全选复制成 name=value; name=value 的形式${need}。手机端点上面的「登录主账号」会自动采集`;
}

// ---- sections ----

function httpSection(sub: Sub): Raw {
  const method = text(sub.method).trim().toUpperCase() || 'POST';
  const methods: SelOption[] = [
    ['POST', 'POST'],
    ['GET', 'GET'],
    ['PUT', 'PUT'],
  ];
  // a method taken from a pasted curl (DELETE, PATCH) must survive the redraw, or the next save would change it
  if (!methods.some(([v]) => v === method)) methods.push([method, method]);
  const body = sub.body;
  const bodyText =
    body && typeof body === 'object' && Object.keys(body).length > 0 ? JSON.stringify(body, null, 2) : '';
  const headers =
    sub.headers && typeof sub.headers === 'object' ? (sub.headers as Record<string, string>) : {};
  const sval = sub.success_value === undefined || sub.success_value === null ? '0' : text(sub.success_value);
  return html`
    ${area(
      'f-curl',
      '一键粘贴 cURL（在 DevTools 里右键请求 → Copy → Copy as cURL）',
      '',
      `curl 'https://example.com/api/checkin' -X POST -H 'Cookie: xxx' --data-raw '{"task":"checkin"}'`,
      3,
    )}
    ${button('f-curlparse', '解析并填入下面的字段')}
    ${input('f-url', '签到接口 URL', text(sub.url), 'https://example.com/api/抓到的签到接口')}
    ${select('f-method', '请求方法', '请求方法', methods, method)}
    ${area('f-headers', '请求头（每行 Key: Value）', headersToText(headers), 'Cookie: xxx\nUser-Agent: xxx')}
    ${area('f-body', '请求体（JSON，可留空）', bodyText, '{"task":"checkin"}')}
    ${input('f-expr', '成功判定字段', text(sub.success_expr) || 'code', 'code 或 data.status')}
    ${input('f-sval', '成功判定值', sval, '0')}`;
}

function browserSection(sub: Sub): Raw {
  const sels = Array.isArray(sub.click_selectors) ? sub.click_selectors.map(text).join(', ') : '';
  return html`
    ${input('f-login', '登录页地址', text(sub.login_url), 'https://example.com/login')}
    ${input('f-sign', '签到页地址', text(sub.sign_url), 'https://example.com/checkin')}
    ${input('f-selectors', '签到按钮选择器（逗号分隔）', sels, 'text=签到, text=领取')}
    ${toggle('f-headless', '无头运行（不弹窗口）', sub.headless !== false)}`;
}

const REGIONS_CN_GLOBAL: readonly SelOption[] = [
  ['cn', '国内版 (cn)'],
  ['global', '国际版 (global)'],
];

function wbSection(sub: Sub): Raw {
  return html`
    ${select('f-wbregion', '区域', 'WorkBuddy 区域', [...REGIONS_CN_GLOBAL, ['', '自动']], text(sub.region) || 'cn')}
    ${input('f-wbtoken', 'accessToken（可留空自动发现）', text(sub.accessToken), '留空 = 从本机自动读取')}
    ${input('f-wbuid', 'uid（可选）', text(sub.uid), '账号 uid')}
    ${input('f-wbdomain', 'domain（可选）', text(sub.domain), '如 team.workbuddy.cn')}`;
}

function traeSection(sub: Sub): Raw {
  return html`
    ${button('f-trae-probe', '检查凭据')}
    <div class="pv-state f-trae-state"></div>
    ${select('f-traeregion', '区域', 'Trae 区域', REGIONS_CN_GLOBAL, text(sub.region) || 'cn')}
    ${input('f-traehost', 'API Host（留空用默认）', text(sub.host), 'https://api.trae.cn')}
    ${input('f-traedevice', 'x-device-id（16 位数字）', text(sub.deviceId), '留空自动从 Trae 客户端 storage.json 读取')}
    ${input(
      'f-traesession',
      'X-Cloudide-Session（推荐，约 14 天，可自动续期）',
      text(sub.session),
      '登录一次后自动填入；也可手动粘贴：F12 → Application → Cookies → www.trae.cn',
    )}
    ${input('f-traetoken', 'Cloud-IDE-Token（可选，约 8 小时）', text(sub.token), '扫码登录成功后自动填入')}`;
}

const QODER_REGIONS: readonly SelOption[] = [
  ['cn', '国内版（api.qoder.cn）'],
  ['intl', '国际版（api.qoder.com，需设备证书）'],
  ['intl-web', '国际版网页（qoder.com，Cookie）'],
];

function qoderSection(sub: Sub): Raw {
  return html`
    ${select('f-qd-region', '区域', 'Qoder 区域', QODER_REGIONS, text(sub.region) || 'cn')}
    ${input('f-qd-token', 'accessToken（pt- 开头，可留空）', text(sub.token), '可留空；只填下面的 refreshToken 也能签到')}
    ${input(
      'f-qd-refresh',
      'refreshToken（rt- 开头，推荐）',
      text(sub.refreshToken),
      '只填这个就够：有效期一年，token 过期会自动续',
    )}
    ${input('f-qd-uid', '用户 id（可留空）', text(sub.uid), '选填，不影响签到')}
    ${input(
      'f-qd-machine',
      '设备身份（国内版 Cosy-MachineId / 国际版 Cosy-Machine*，可留空）',
      text(sub.machineId),
      '国际版填 runtime-info 输出：token|code|type（整段 JSON 也行）；国内版填机器码',
    )}
    ${area(
      'f-qd-cookie',
      '国际版网页 Cookie（qoder.com，点「国际版」登录后自动填）',
      text(sub.cookie),
      '在 qoder.com 登录后，F12 → Application → Cookies → 全选复制；只在「国际版网页」区域使用',
      3,
    )}
    ${input('f-qd-proxy', '代理（可选）', text(sub.proxy), PROXY_PH)}
    ${button('f-qd-read', '读取本机凭据')}`;
}

function mmSection(sub: Sub): Raw {
  return html`
    ${input(
      'f-mm-token',
      'accessToken',
      text(sub.accessToken),
      "网页端 localStorage['_token'] 的值（无前缀），或留空自动读本机登录态",
    )}
    ${input('f-mm-uid', 'user_id（可留空）', text(sub.userId), '留空自动读 minimax-agent-cn-config.json')}
    ${input('f-mm-device', 'device_id（可留空）', text(sub.deviceId), '留空自动读')}
    ${input('f-mm-proxy', '代理（可选）', text(sub.proxy), PROXY_PH)}
    ${button('f-mm-read', '读取本机凭据')}`;
}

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

function hwNotes(sub: Sub): Raw {
  const auth =
    sub.authCookieReady === true
      ? html`<p class="pv-note ok">✓ auth Cookie 已保存：会话过期会自动重登（有效期由华为主控，失效后仍需重登一次）。</p>`
      : html`<p class="pv-note warn">${raw(svgIcon('alert'))}这份 Cookie 不完整：过期后得手动重登，点「登录主账号」再登一次。</p>`;
  const keep =
    sub.keepAliveOn === true
      ? html`<p class="pv-note">长期保活：前台每 20 分钟、后台每 6 小时刷新一次 auth 域（上次：${agoText(
          sub.keepAliveAt,
        )}）。后台刷新受系统省电策略影响。</p>`
      : '';
  return html`${auth}${keep}`;
}

function hwSection(sub: Sub): Raw {
  return html`
    ${area(
      'f-hw-cookie',
      '会话 Cookie（必填）',
      text(sub.cookie),
      '在 codearts.huaweicloud.com 对话首页登录后，F12 → Network → 任一 PromptCenterService 请求 → 复制整条 Cookie',
    )}
    ${input('f-hw-proxy', '代理（可选）', text(sub.proxy), PROXY_PH)}
    ${hwNotes(sub)}`;
}

function dbSection(sub: Sub): Raw {
  return html`
    ${area(
      'f-db-cookie',
      '网页版 Cookie（必填，含 sessionid）',
      text(sub.cookie),
      '在 www.doubao.com 登录后，F12 → Network → 任一带 sessionid 的请求 → 复制整条 Cookie；手机端点上面的登录按钮会自动采集',
    )}
    ${input('f-db-scene', '活动 scene（一般留空）', text(sub.scene), '留空 = 自动从活动页响应里取 campaign_group_code')}
    ${input('f-db-proxy', '代理（可选）', text(sub.proxy), PROXY_PH)}`;
}

function zpSection(sub: Sub): Raw {
  return html`
    ${area('f-zp-cookie', '整串 Cookie', text(sub.cookie), cookiePh('chatglm.cn', 'https://chatglm.cn'))}
    ${input(
      'f-zp-device',
      'X-Device-Id（可留空）',
      text(sub.deviceId),
      '留空 = 自动从 chatglm_token 的 JWT 里解 device_id',
    )}
    ${toggle('f-zp-auto', '签到后自动做任务（含每日定时）', sub.autoTasks !== false)}`;
}

function qfSection(sub: Sub): Raw {
  return area(
    'f-qf-cookie',
    '整串 Cookie',
    text(sub.cookie),
    cookiePh('dumate.baidu.com', 'https://dumate.baidu.com'),
  );
}

function teleSection(sub: Sub): Raw {
  return html`
    ${area(
      'f-tele-cookie',
      '整串 Cookie',
      text(sub.cookie),
      cookiePh('teleagent.cn', 'https://agent.teleagent.cn', '（必须含 x-token）'),
    )}
    ${input('f-tele-proxy', '代理（可选）', text(sub.proxy), PROXY_PH)}`;
}

function xhxSection(sub: Sub): Raw {
  return html`
    ${area(
      'f-xhx-cookie',
      '整串 Cookie',
      text(sub.cookie),
      cookiePh(
        'xiaohuanxiong.com',
        'https://xiaohuanxiong.com',
        '（必须含 raccoon_token，旧版叫 xhx_token）',
      ),
    )}
    ${input('f-xhx-proxy', '代理（可选）', text(sub.proxy), PROXY_PH)}`;
}

function loomySection(sub: Sub): Raw {
  return html`
    ${area(
      'f-loomy-cookie',
      '整串 Cookie（可附 loomy_session=token）',
      text(sub.cookie),
      '推荐点「登录 Loomy」自动采集 token；手动粘贴时：整条 Cookie 末尾追加 ; loomy_session=你的token（只有 Cookie 无法刷新每日赠送）',
    )}
    ${input(
      'f-loomy-token',
      '登录 token（解决 100002 必填）',
      text(sub.token),
      '粘贴 Loomy 客户端的 token，或整份 auth-session.json；留空则沿用 Cookie 里的 loomy_session',
    )}`;
}

function astudioSection(sub: Sub): Raw {
  return area(
    'f-astudio-cookie',
    'astron-session.json / 整串 Cookie',
    text(sub.cookie),
    '整份粘贴 astron-session.json（以 { 开头），或粘贴 ssoSessionId=...; sso_sessionid=...; account_id=...; token=... 拼好的 Cookie',
    5,
  );
}

interface SectionDef {
  cls: string;
  mode: string;
  draw: (sub: Sub) => Raw;
}

/** A service's own section: its class, the mode that shows it (also the name of its sub-record), its fields. */
export const OWN_SECTIONS: Readonly<Record<string, SectionDef>> = {
  workbuddy: { cls: 'pv-wb', mode: 'wb', draw: wbSection },
  traesolo: { cls: 'pv-trae', mode: 'trae', draw: traeSection },
  qoder: { cls: 'pv-qoder', mode: 'qoder', draw: qoderSection },
  minimax: { cls: 'pv-mm', mode: 'minimax', draw: mmSection },
  huawei: { cls: 'pv-hw', mode: 'huawei', draw: hwSection },
  doubao: { cls: 'pv-db', mode: 'doubao', draw: dbSection },
  zhipu: { cls: 'pv-zp', mode: 'zhipu', draw: zpSection },
  qianfan: { cls: 'pv-qf', mode: 'qianfan', draw: qfSection },
  teleagent: { cls: 'pv-tele', mode: 'teleagent', draw: teleSection },
  xiaohuanxiong: { cls: 'pv-xhx', mode: 'xiaohuanxiong', draw: xhxSection },
  loomy: { cls: 'pv-loomy', mode: 'loomy', draw: loomySection },
  astudio: { cls: 'pv-astudio', mode: 'astudio', draw: astudioSection },
};

function subOf(pc: ProviderConfig, name: string): Sub {
  const v = pc[name];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Sub) : {};
}

function sectionHTML(cls: string, mode: string, cur: string, body: Raw): Raw {
  return html`<div class="pv-sec ${cls}" data-mode="${mode}"${raw(mode === cur ? '' : ' hidden')}>${body}</div>`;
}

// ---- the card ----

function lastTestOf(key: string): LastTest | null {
  const v = own(state.lastTest, key) as Partial<LastTest> | undefined;
  if (!v || typeof v !== 'object' || typeof v.html !== 'string') return null;
  return { cls: v.cls === 'ok' || v.cls === 'bad' ? v.cls : '', html: v.html };
}

function chipHTML(enabled: boolean, ready: boolean): Raw {
  if (!enabled) return html`<span class="chip pv-chip off">未就绪</span>`;
  return ready
    ? html`<span class="chip pv-chip ok">就绪</span>`
    : html`<span class="chip pv-chip bad">未就绪</span>`;
}

function resultHTML(key: string): Raw {
  const last = lastTestOf(key);
  if (!last) return html`<div class="pv-result" hidden></div>`;
  // the test action builds this markup with every value from the service escaped
  return html`<div class="pv-result ${last.cls}">${raw(last.html)}</div>`;
}

export function cardHTML(key: string, pc: ProviderConfig, st: ProviderEntry | undefined): string {
  const name = own(LABELS, key) ?? key;
  const mode = configMode(pc);
  const enabled = isEnabled(pc);
  const help = own(PV_HELP, key);
  const tip = help ? tipBtn(escapeHtml(help), `${name} 说明`) : '';
  const issues = Array.isArray(st?.issues) ? st.issues.map(text).filter((t) => t !== '') : [];
  const modes = modeButtons(key).map(
    ([m, label]) =>
      html`<button type="button" class="pv-mode${raw(m === mode ? ' on' : '')}" data-mode="${m}" aria-pressed="${m === mode}">${label}</button>`,
  );
  const ownSec = own(OWN_SECTIONS, key);
  return html`<div class="pv-card" data-key="${key}" data-mode="${mode}">
  <div class="pv-head">
    <span class="pv-ico">${raw(iconHTML(key))}</span>
    <span class="pv-name">${name}</span>
    ${raw(tip)}
    ${chipHTML(enabled, isReady(st))}
    <label class="switch pv-switch" title="参与每日签到"><input class="pv-enabled" type="checkbox" aria-label="参与每日签到"${raw(enabled ? ' checked' : '')}><span class="switch-knob" aria-hidden="true"></span></label>
    <svg class="ico pv-caret" aria-hidden="true" viewBox="0 0 24 24"><path d="M6 9l6 6 6-6"/></svg>
  </div>
  <div class="pv-body"><div class="pv-inner">
    ${raw(loginBlockHTML(key))}
    ${issues.length ? html`<ul class="pv-issues">${issues.map((t) => html`<li>${t}</li>`)}</ul>` : ''}
    <div class="pv-modes" role="group" aria-label="签到方式">${modes}</div>
    ${sectionHTML('pv-http', 'http', mode, httpSection(subOf(pc, 'http')))}
    ${sectionHTML('pv-browser', 'browser', mode, browserSection(subOf(pc, 'browser')))}
    ${ownSec ? sectionHTML(ownSec.cls, ownSec.mode, mode, ownSec.draw(subOf(pc, ownSec.mode))) : ''}
    ${resultHTML(key)}
    <div class="pv-actions"><button type="button" class="btn pv-test">测试签到</button><button type="button" class="btn btn-danger pv-reset">重置凭据</button><button type="button" class="btn btn-primary pv-save">保存</button></div>
  </div></div>
</div>`.markup;
}

/** Marks one mode's button and shows only that mode's section; saves nothing. */
export function applyMode(card: Element, mode: string): void {
  for (const b of $$<HTMLElement>('.pv-mode', card)) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  for (const s of $$<HTMLElement>('.pv-sec', card)) s.hidden = s.dataset.mode !== mode;
}

// ---- unsaved input across redraws ----

interface FieldDraft {
  value?: string;
  checked?: boolean;
  options?: SelOption[];
}

interface CardDraft {
  fields: Record<string, FieldDraft>;
  mode?: string;
}

interface FocusMark {
  key: string;
  sel: string;
  start: number | null;
  end: number | null;
  dir: 'forward' | 'backward' | 'none';
}

const drafts = new Map<string, CardDraft>();
const forgotten = new Set<string>();
/** The keys forgotten for the redraw in progress. */
let forgottenNow = new Set<string>();
/** Option count of each select as drawn, to tell an option added by the curl fill. */
const drawnOptions = new WeakMap<HTMLSelectElement, number>();

/** After a save or a reset: the next redraw shows the service's values on this card, not what was typed. */
export function forgetCardEdits(key: string): void {
  drafts.delete(key);
  forgotten.add(key);
}

/** Whether the card holds input that the service does not have yet (what a redraw keeps). */
export function hasCardEdits(key: string): boolean {
  return drafts.has(key);
}

function fieldName(el: Element): string {
  for (const c of Array.from(el.classList)) if (c.startsWith('f-')) return c;
  return '';
}

function drawnSelectValue(sel: HTMLSelectElement): string {
  const opts = Array.from(sel.options);
  return (opts.find((o) => o.defaultSelected) ?? opts[0])?.value ?? '';
}

function fieldDraft(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): FieldDraft | null {
  if (el instanceof HTMLSelectElement) {
    const added = el.options.length !== (drawnOptions.get(el) ?? el.options.length);
    if (!added && el.value === drawnSelectValue(el)) return null;
    const options = Array.from(el.options).map((o): SelOption => [o.value, o.textContent ?? '']);
    return { value: el.value, options };
  }
  if (el instanceof HTMLInputElement && el.type === 'checkbox')
    return el.checked === el.defaultChecked ? null : { checked: el.checked };
  return el.value === el.defaultValue ? null : { value: el.value };
}

function readDraft(card: HTMLElement): CardDraft | null {
  const draft: CardDraft = { fields: {} };
  let dirty = false;
  for (const el of $$<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
    card,
  )) {
    const name = fieldName(el);
    const d = name ? fieldDraft(el) : null;
    if (!d) continue;
    draft.fields[name] = d;
    dirty = true;
  }
  const chosen = $<HTMLElement>('.pv-mode.on', card)?.dataset.mode;
  if (chosen && chosen !== card.dataset.mode) {
    draft.mode = chosen;
    dirty = true;
  }
  return dirty ? draft : null;
}

function harvest(list: HTMLElement): void {
  for (const card of $$<HTMLElement>('.pv-card', list)) {
    const key = card.dataset.key || '';
    if (!key || forgotten.has(key)) continue;
    const d = readDraft(card);
    if (d) drafts.set(key, d);
    else drafts.delete(key);
  }
  forgotten.clear();
}

function applyFieldDraft(el: Element, d: FieldDraft): void {
  if (el instanceof HTMLSelectElement) {
    for (const [v, l] of d.options ?? [])
      if (!Array.from(el.options).some((o) => o.value === v)) el.add(makeOption(v, l));
    el.value = d.value ?? '';
    paintSel(el);
  } else if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = d.checked === true;
  else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = d.value ?? '';
}

function applyDraft(card: HTMLElement, d: CardDraft): void {
  for (const [name, fd] of Object.entries(d.fields)) {
    const el = card.querySelector(`.${CSS.escape(name)}`);
    if (el) applyFieldDraft(el, fd);
  }
  if (d.mode && $(`.pv-mode[data-mode="${CSS.escape(d.mode)}"]`, card)) applyMode(card, d.mode);
}

function markOf(el: Element): string {
  if (el.classList.contains('sel-pill')) {
    const name = fieldName(el.parentElement?.querySelector('select') ?? el);
    return name ? `.sel:has(> select.${CSS.escape(name)}) > .sel-pill` : '';
  }
  const cls = Array.from(el.classList).find((c) => c.startsWith('f-') || c.startsWith('pv-'));
  if (cls) {
    const mode = el instanceof HTMLElement && el.classList.contains('pv-mode') ? el.dataset.mode : '';
    return mode ? `.pv-mode[data-mode="${CSS.escape(mode)}"]` : `.${CSS.escape(cls)}`;
  }
  const act = el instanceof HTMLElement ? el.dataset.loginAct : '';
  return act ? `[data-login-act="${CSS.escape(act)}"]` : '';
}

function readFocus(list: HTMLElement): FocusMark | null {
  const el = document.activeElement;
  if (!el || !list.contains(el)) return null;
  const card = el.closest<HTMLElement>('.pv-card');
  const sel = markOf(el);
  if (!card?.dataset.key || !sel) return null;
  const text = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
  let start: number | null = null;
  let end: number | null = null;
  let dir: FocusMark['dir'] = 'none';
  try {
    start = text?.selectionStart ?? null;
    end = text?.selectionEnd ?? null;
    dir = text?.selectionDirection ?? 'none';
  } catch {
    // checkboxes have no caret
  }
  return { key: card.dataset.key, sel, start, end, dir };
}

function restoreFocus(list: HTMLElement, f: FocusMark): void {
  const card = $$<HTMLElement>('.pv-card', list).find((c) => c.dataset.key === f.key);
  const el = card ? $(f.sel, card) : null;
  if (!el) return;
  el.focus({ preventScroll: true });
  if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && f.start !== null) {
    try {
      el.setSelectionRange(f.start, f.end ?? f.start, f.dir);
    } catch {
      // an input type without a caret
    }
  }
}

/** Scroll offsets of text areas, so a long cookie being read stays where it was. */
function readAreaScroll(list: HTMLElement): Map<string, number> {
  const out = new Map<string, number>();
  for (const a of $$<HTMLTextAreaElement>('textarea', list)) {
    const key = a.closest<HTMLElement>('.pv-card')?.dataset.key;
    if (key && a.scrollTop > 0) out.set(`${key} ${fieldName(a)}`, a.scrollTop);
  }
  return out;
}

function restoreAreaScroll(list: HTMLElement, saved: Map<string, number>): void {
  for (const a of $$<HTMLTextAreaElement>('textarea', list)) {
    const key = a.closest<HTMLElement>('.pv-card')?.dataset.key;
    const top = saved.get(`${key} ${fieldName(a)}`);
    if (top) a.scrollTop = top;
  }
}

/** The Trae probe line is the answer of a request the user made; a poll should not wipe it. */
function readProbeLines(list: HTMLElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const p of $$<HTMLElement>('.f-trae-state', list)) {
    const key = p.closest<HTMLElement>('.pv-card')?.dataset.key;
    if (key && p.textContent) out.set(key, p.outerHTML);
  }
  return out;
}

function restoreProbeLines(list: HTMLElement, saved: Map<string, string>): void {
  for (const p of $$<HTMLElement>('.f-trae-state', list)) {
    const key = p.closest<HTMLElement>('.pv-card')?.dataset.key;
    const old = key ? saved.get(key) : undefined;
    if (old !== undefined && !forgottenNow.has(key!)) p.outerHTML = old;
  }
}

// ---- drawing the list ----

function fallbackConfig(list: ProviderEntry[]): Record<string, ProviderConfig> {
  const out: Record<string, ProviderConfig> = {};
  for (const p of list) out[p.key] = { enabled: isEnabled(p), mode: p.mode || 'http' };
  return out;
}

/** "{ready} / {counted} 已就绪" over the services taking part. */
export function readySummaryText(list: ProviderEntry[]): string {
  const counted = list.filter((p) => isEnabled(p));
  return `${counted.filter((p) => isReady(p)).length} / ${counted.length} 已就绪`;
}

function openAll(): boolean {
  return typeof location !== 'undefined' && location.hash.includes('openall');
}

/** Chinese input is typed through an IME: replacing the field mid-composition would drop the pending text. */
let composing = false;
let redrawAfterComposition = false;
const composeHosts = new WeakSet<Element>();

function watchComposition(list: HTMLElement): void {
  if (composeHosts.has(list)) return;
  composeHosts.add(list);
  list.addEventListener('compositionstart', () => {
    composing = true;
  });
  list.addEventListener('compositionend', () => {
    composing = false;
    if (!redrawAfterComposition) return;
    redrawAfterComposition = false;
    // after the input event that commits the composed text
    setTimeout(renderProviderEditors, 0);
  });
}

export function renderProviderEditors(): void {
  const list = $('#providerEditors');
  if (!list) return;
  watchComposition(list);
  if (composing && list.contains(document.activeElement)) {
    redrawAfterComposition = true;
    return;
  }
  redrawAfterComposition = false;
  // the tip of a card is reopened on its redrawn button, so a poll does not close what the user reads
  const tipKey = list.contains(tipOwner())
    ? tipOwner()?.closest<HTMLElement>('.pv-card')?.dataset.key
    : undefined;
  const stList = providerList(state.status);
  const cfg: ConfigRecord | null = state.config;
  const providers = isUsableConfig(cfg) ? cfg.providers : fallbackConfig(stList);
  const byKey = new Map(stList.map((p) => [p.key, p]));
  const keys = PROVIDER_KEYS.filter((k) => Object.hasOwn(providers, k) || byKey.has(k));
  if (!keys.length) return;
  closeTipIn(list);

  forgottenNow = new Set(forgotten);
  harvest(list);
  const open = new Set($$<HTMLElement>('.pv-card.open', list).map((c) => c.dataset.key || ''));
  const focus = readFocus(list);
  const areaScroll = readAreaScroll(list);
  const probes = readProbeLines(list);
  const scrollY = window.scrollY;

  const summary = $('#readySummary');
  if (summary) summary.textContent = readySummaryText(stList);

  list.innerHTML = keys
    .map((k) => {
      const pc = own(providers, k);
      return cardHTML(k, pc && typeof pc === 'object' ? pc : {}, byKey.get(k));
    })
    .join('');

  const all = openAll();
  for (const card of $$<HTMLElement>('.pv-card', list)) {
    const key = card.dataset.key || '';
    for (const s of $$<HTMLSelectElement>('select', card)) drawnOptions.set(s, s.options.length);
    const d = drafts.get(key);
    if (d) applyDraft(card, d);
    editorHooks.bindProviderCard?.(card);
    if (all || open.has(key)) {
      card.classList.add('open');
      const body = $('.pv-body', card);
      if (body) body.style.height = 'auto';
    }
  }
  restoreProbeLines(list, probes);
  restoreAreaScroll(list, areaScroll);
  if (focus) restoreFocus(list, focus);
  const tip = tipKey ? $$<HTMLElement>('.pv-card', list).find((c) => c.dataset.key === tipKey) : undefined;
  const tipButton = tip ? $<HTMLElement>('.pv-head .tip-btn', tip) : null;
  if (tipButton) toggleTip(tipButton);
  if (scrollY > 0) window.scrollTo(0, scrollY);
}
