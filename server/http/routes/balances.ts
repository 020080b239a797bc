// Balances and account selection: POST /api/refresh_totals, GET /api/wb_assets, and the four account lists.
import { Hono } from 'hono';
import { z } from 'zod';
import type { AccountListAnswer, AssetsRecord, RefreshTotalsAnswer } from '../../../common/wire';
import { UnknownAccount } from '../../balances/service';
import type { Services } from '../../services';
import type { SelectionPanel } from '../../store/selection';
import { HttpError, readJson } from '../errors';

/** Each account list's path and the panel whose selection it keeps. */
const LISTS: readonly (readonly [string, SelectionPanel])[] = [
  ['/wb_accounts', 'wb'],
  ['/zp_accounts', 'zp'],
  ['/qoder_accounts', 'qoder'],
  ['/loomy_accounts', 'loomy'],
];

// The page may carry the id through a data attribute, so a number and its text both name the account.
const SelectBody = z.object({
  id: z.union([z.string().trim().min(1, '不能为空').max(200), z.number().int()]).transform(String),
});

export function balancesRoutes({ balances }: Services): Hono {
  const r = new Hono();
  r.post('/refresh_totals', (c) => c.json<RefreshTotalsAnswer>(balances.refreshTotals()));
  r.get('/wb_assets', (c) => c.json<AssetsRecord>(balances.assets(c.req.query('refresh') === '1')));
  for (const [path, panel] of LISTS) {
    r.get(path, (c) => c.json<AccountListAnswer>(balances.accounts(panel)));
    r.post(path, async (c) => {
      const { id } = await readJson(c, SelectBody);
      try {
        balances.select(panel, id);
      } catch (err) {
        if (err instanceof UnknownAccount)
          throw new HttpError(404, '没有这个账号，可能已被移除：请刷新列表再选');
        throw err;
      }
      return c.json({ ok: true, id });
    });
  }
  return r;
}
