// What a card's fields hold, read back the way the sections drew them: the record a save sends, a reset's emptying.
import { type DirectMode, type InputField, isInputField } from '../../common/services';
import type { HttpTemplate } from '../../common/wire';
import { textToHeaders } from './curl';

/** A card field by its class; every field of a card carries one, unique within the card. */
export function cardField<T extends HTMLElement = HTMLInputElement>(card: ParentNode, cls: string): T | null {
  return card.querySelector<T>(`.${CSS.escape(cls)}`);
}

function textOf(card: ParentNode, cls: string): string {
  return (cardField<HTMLInputElement>(card, cls)?.value ?? '').trim();
}

function checkedOf(card: ParentNode, cls: string): boolean {
  return Boolean(cardField<HTMLInputElement>(card, cls)?.checked);
}

function msgOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export type CardRecord = { enabled: boolean; mode: string } & Record<string, unknown>;

export type BuildResult = { ok: true; record: CardRecord } | { ok: false; error: string };

type SubResult = { ok: true; rec: Record<string, unknown> } | { ok: false; error: string };

function successValue(text: string): number | null {
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function httpRecord(card: ParentNode): SubResult {
  const bodyText = textOf(card, 'f-body');
  let body: unknown = {};
  if (bodyText) {
    try {
      body = JSON.parse(bodyText);
    } catch (e) {
      return { ok: false, error: `请求体不是合法 JSON：${msgOf(e)}` };
    }
  }
  // the body is whatever JSON the user wrote; the service judges its shape
  const rec: Omit<HttpTemplate, 'body'> & { body: unknown } = {
    method: textOf(card, 'f-method'),
    url: textOf(card, 'f-url'),
    headers: textToHeaders(cardField<HTMLTextAreaElement>(card, 'f-headers')?.value ?? ''),
    body,
    body_type: 'json',
    success_expr: textOf(card, 'f-expr') || 'code',
    success_value: successValue(textOf(card, 'f-sval')),
    balance_expr: textOf(card, 'f-balance'),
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

/** A direct mode's sub-record: each input by its class, each fixed member as its value; computed ones stay out. */
function directRecord(card: ParentNode, direct: DirectMode): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const item of direct.items) {
    if (item.kind === 'fixed') out[item.name] = item.value;
    else if (item.kind === 'switch') out[item.name] = checkedOf(card, item.cls);
    else if (isInputField(item)) out[item.name] = textOf(card, item.cls);
  }
  return out;
}

/**
 * What "保存" sends: participation, mode and the current mode's fields. `direct` is the card's own mode;
 * with `carry` its sub-record goes along whatever mode is chosen (a pasted credential belongs to it).
 */
export function buildCardRecord(
  card: ParentNode,
  mode: string,
  direct?: DirectMode,
  carry = false,
): BuildResult {
  const enabled = cardField<HTMLInputElement>(card, 'pv-enabled');
  const record: CardRecord = { enabled: enabled ? enabled.checked : true, mode };
  if (mode === 'http') {
    const http = httpRecord(card);
    if (!http.ok) return http;
    record.http = http.rec;
  } else if (direct && mode === direct.mode) record[mode] = directRecord(card, direct);
  else record.browser = browserRecord(card);
  if (carry && direct && mode !== direct.mode) record[direct.mode] = directRecord(card, direct);
  return { ok: true, record };
}

function credentialInputs(direct: DirectMode): InputField[] {
  return direct.items.filter(isInputField).filter((f) => f.credential === true);
}

/**
 * The captured request's parts a reset forgets: its headers and body may carry a login the page cannot tell
 * from the rest, and its address without them is no use. The success test and the balance field stay.
 */
const TEMPLATE_FORGOTTEN: readonly string[] = ['f-url', 'f-headers', 'f-body'];

/** Empties a card's credentials and captured request, value and initial value; region, proxy and mode stay. */
export function emptyCredentials(card: ParentNode, direct: DirectMode): void {
  for (const cls of [...credentialInputs(direct).map((f) => f.cls), ...TEMPLATE_FORGOTTEN]) {
    const el = cardField<HTMLInputElement | HTMLTextAreaElement>(card, cls);
    if (!el) continue;
    el.value = '';
    el.defaultValue = '';
  }
}

/** The class of the control that holds a member of the mode's sub-record. */
export function fieldClass(direct: DirectMode, member: string): string | undefined {
  return direct.items.filter(isInputField).find((f) => f.name === member)?.cls;
}
