// The catalogue of services and what both programs derive from it: keys, modes, fields, credentials, defaults.
import { astudio } from './astudio';
import { doubao } from './doubao';
import {
  BROWSER_MODE,
  BROWSER_SECRET_FIELDS,
  GENERIC_DEFAULTS,
  GENERIC_MODE_LABELS,
  HTTP_MODE,
} from './generic';
import { huawei } from './huawei';
import { loomy } from './loomy';
import { minimax } from './minimax';
import { qianfan } from './qianfan';
import { qoder } from './qoder';
import { teleagent } from './teleagent';
import { traesolo } from './traesolo';
import type { DirectMode, InputField, SectionItem, ServiceDesc, ValueField } from './types';
import { workbuddy } from './workbuddy';
import { xiaohuanxiong } from './xiaohuanxiong';
import { zhipu } from './zhipu';

export type * from './types';
export { BROWSER_MODE, HTTP_MODE, isCredentialHeader } from './generic';

/** Catalogue order: wherever a service list is shown or answered, it follows this order. */
export const SERVICES: readonly ServiceDesc[] = [
  workbuddy,
  traesolo,
  qoder,
  minimax,
  huawei,
  doubao,
  zhipu,
  qianfan,
  teleagent,
  xiaohuanxiong,
  loomy,
  astudio,
];

export const PROVIDER_KEYS: readonly string[] = SERVICES.map((s) => s.key);

const byKey = new Map(SERVICES.map((s) => [s.key, s]));
const byMode = new Map(SERVICES.map((s) => [s.direct.mode, s.direct]));

/** The description of a key; undefined for anything the catalogue does not list (`constructor` included). */
export function serviceOf(key: string): ServiceDesc | undefined {
  return byKey.get(key);
}

export function labelOf(key: string): string {
  return serviceOf(key)?.label ?? key;
}

export const DIRECT_MODES: ReadonlySet<string> = new Set(byMode.keys());

export function directModeOf(mode: string): DirectMode | undefined {
  return byMode.get(mode);
}

/** The mode buttons of a card, in the order the card shows them. */
export function offeredModes(key: string): { mode: string; label: string }[] {
  const s = serviceOf(key);
  const generic = [HTTP_MODE, BROWSER_MODE].map((mode) => ({
    mode,
    label: GENERIC_MODE_LABELS[mode] ?? mode,
  }));
  if (!s) return generic;
  const own = { mode: s.direct.mode, label: s.direct.label };
  return s.genericFirst ? [...generic, own] : [own, ...generic];
}

/** Every mode a save may switch a service to: its own, the request template and the browser. */
export function acceptedModes(key: string): string[] {
  const s = serviceOf(key);
  return s ? [s.direct.mode, HTTP_MODE, BROWSER_MODE] : [HTTP_MODE, BROWSER_MODE];
}

export function isValueField(item: SectionItem): item is ValueField {
  return item.kind !== 'action' && item.kind !== 'line';
}

export function isInputField(item: SectionItem): item is InputField {
  return item.kind === 'text' || item.kind === 'area' || item.kind === 'select' || item.kind === 'switch';
}

/** The stored members of a direct mode, in the order the card draws them. */
export function valueFields(mode: string): ValueField[] {
  return (directModeOf(mode)?.items ?? []).filter(isValueField);
}

/** Members of a sub-record that are credentials; the template's headers are judged by name instead. */
export function credentialFields(mode: string): string[] {
  if (mode === BROWSER_MODE) return [...BROWSER_SECRET_FIELDS];
  return valueFields(mode)
    .filter((f) => f.kind !== 'computed' && f.credential === true)
    .map((f) => f.name);
}

/** Every credential name any direct mode knows: an extra account may carry any of them. */
export const ALL_CREDENTIAL_FIELDS: ReadonlySet<string> = new Set(
  [...DIRECT_MODES, BROWSER_MODE].flatMap(credentialFields),
);

/** Members only the service writes. */
export function computedFields(mode: string): string[] {
  return valueFields(mode)
    .filter((f) => f.kind === 'computed')
    .map((f) => f.name);
}

/** Members whose empty value, sent on purpose, removes what is stored. */
export function clearedOnEmpty(mode: string): string[] {
  return valueFields(mode)
    .filter((f) => f.kind === 'fixed' && f.clearsOnEmpty === true)
    .map((f) => f.name);
}

/** Members a save writes but the configuration never answers. */
export function writeOnlyFields(mode: string): string[] {
  if (mode === BROWSER_MODE) return [...BROWSER_SECRET_FIELDS];
  return valueFields(mode)
    .filter((f) => f.kind === 'fixed' && f.writeOnly === true)
    .map((f) => f.name);
}

/** What a sub-record answers while nothing is stored; undefined for a mode nobody knows. */
export function subDefaults(mode: string): Record<string, unknown> | undefined {
  const generic = GENERIC_DEFAULTS[mode];
  if (generic) return structuredClone(generic) as Record<string, unknown>;
  if (!directModeOf(mode)) return undefined;
  const out: Record<string, unknown> = {};
  for (const f of valueFields(mode)) {
    if (f.kind === 'fixed') {
      if (!f.writeOnly) out[f.name] = f.value;
    } else out[f.name] = f.default;
  }
  return out;
}

/** Whether a sub-record holds what its mode needs to check in. */
export function hasCredentials(mode: string, rec: Readonly<Record<string, unknown>>): boolean {
  const filled = (f: string) => typeof rec[f] === 'string' && (rec[f] as string).trim() !== '';
  if (mode === HTTP_MODE) return filled('url');
  if (mode === BROWSER_MODE) return filled('sign_url');
  return (directModeOf(mode)?.readyWith ?? ['cookie']).some(filled);
}
