// GET /api/status: one entry per service with its readiness and today's result; never a credential.
import { Hono } from 'hono';
import type { StatusRecord } from '../../../common/wire';
import type { AppContext } from '../../context';
import type { Services } from '../../services';
import { composeStatus } from '../../status/compose';

export function statusRoutes(ctx: AppContext, { vault, balances }: Services): Hono {
  const r = new Hono();
  // WorkBuddy's last stored points ride along, so a load paints the asset card without asking for them
  r.get('/status', (c) =>
    c.json<StatusRecord>({ ...composeStatus(ctx, vault), assets: balances.assets(false) }),
  );
  return r;
}
