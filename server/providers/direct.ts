// Direct modes outside demo mode: their protocols are not part of this build, so they answer a clear `fail`.
import { labelOf } from '../../common/services';
import { failResult, type ModeResult } from './mode';
import type { AccountCreds } from './types';

/** The sentence a direct-mode check-in answers and the provider's `issues` repeat. */
export function directUnavailableText(key: string): string {
  // every card offers the two generic modes, so the sentence can always point to them
  return `${labelOf(key)} 的直连签到在当前版本里不可用：请改用「接口模式」（抓包的签到请求）或「浏览器模式」`;
}

export async function runDirectUnavailable(key: string, acct: AccountCreds): Promise<ModeResult> {
  return failResult(acct.account_key, directUnavailableText(key));
}
