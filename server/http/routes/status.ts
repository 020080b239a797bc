// GET /api/status: one entry per service with its readiness and today's result; never a credential.
import { Hono } from 'hono';
import type { AppContext } from '../../context';
import { composeStatus } from '../../status/compose';

export function statusRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.get('/status', (c) => c.json(composeStatus(ctx)));
  return r;
}
