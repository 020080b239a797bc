// The `browser` mode: automated sign-in pages are not built yet, so it says so instead of pretending.
import type { AccountCreds } from './types';
import { failResult, type ModeResult } from './mode';

export const BROWSER_PENDING_TEXT =
  '浏览器模式还没有上线，下个版本才能自动打开网页签到；现在请改用「接口模式」';

export async function runBrowser(acct: AccountCreds): Promise<ModeResult> {
  return failResult(acct.account_key, BROWSER_PENDING_TEXT);
}
