// POST /api/checkin/{key}, /api/checkin/all and /api/test/{key}: run check-ins and answer what happened.
import { Hono } from 'hono';
import {
  checkinAll,
  checkinService,
  resumeMakeUps,
  type ServiceAnswer,
  UnknownService,
} from '../../checkin/run';
import type { AppContext } from '../../context';
import { HttpError } from '../errors';

function unknown(err: unknown): never {
  if (err instanceof UnknownService) throw new HttpError(404, `没有这个服务：${err.message}`);
  throw err;
}

/** The raw upstream text is for the test box only. */
function withoutDetail(a: ServiceAnswer): Omit<ServiceAnswer, 'detail'> {
  const { detail: _detail, ...rest } = a;
  return rest;
}

export function checkinRoutes(ctx: AppContext): Hono {
  // A check-in that was waiting for its window when the service stopped is made up after a restart.
  resumeMakeUps(ctx);
  const r = new Hono();
  r.post('/checkin/all', async (c) => {
    const a = await checkinAll(ctx, { source: 'all' });
    if (a.skipped) return c.json({ skipped: true, message: a.message });
    const results: Record<string, Omit<ServiceAnswer, 'detail'>> = {};
    for (const [key, one] of Object.entries(a.results)) results[key] = withoutDetail(one);
    return c.json({ skipped: false, results });
  });
  r.post('/checkin/:key', async (c) => {
    const a = await checkinService(ctx, c.req.param('key'), { source: 'manual' }).catch(unknown);
    return c.json(withoutDetail(a));
  });
  r.post('/test/:key', async (c) => {
    const t0 = performance.now();
    const a = await checkinService(ctx, c.req.param('key'), { source: 'test' }).catch(unknown);
    const elapsed = Math.round((performance.now() - t0) / 100) / 10;
    return c.json({ status: a.status, elapsed, message: a.message, detail: a.detail ?? '' });
  });
  return r;
}
