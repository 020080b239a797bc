// Direct modes outside demo mode: their protocols are not part of this build, so they answer a clear `fail`.
import { CATALOGUE, catalogueEntry } from './catalogue';
import type { AccountCreds } from './types';
import { failResult, type ModeResult } from './mode';

export const DIRECT_MODES: ReadonlySet<string> = new Set(CATALOGUE.map((p) => p.directMode));

// Only these cards offer the request template and the browser as other ways in.
const HAS_GENERIC_MODES = new Set(['workbuddy', 'traesolo']);

export function isDirectMode(mode: string): boolean {
  return DIRECT_MODES.has(mode.toLowerCase());
}

/** The sentence a direct-mode check-in answers and the provider's `issues` repeat. */
export function directUnavailableText(key: string): string {
  const label = catalogueEntry(key)?.label ?? key;
  const base = `${label} 的直连签到在当前版本里不可用`;
  return HAS_GENERIC_MODES.has(key)
    ? `${base}：请改用「接口模式」（抓包的签到请求）或「浏览器模式」`
    : `${base}，暂时无法签到`;
}

export async function runDirectUnavailable(key: string, acct: AccountCreds): Promise<ModeResult> {
  return failResult(acct.account_key, directUnavailableText(key));
}
