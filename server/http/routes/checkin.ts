// POST /api/checkin/{key}, /api/checkin/all and /api/test/{key}: run check-ins and answer what happened.
import { Hono } from 'hono';
import { checkinAll, checkinService, resumeMakeUps, UnknownService } from '../../checkin/run';
import type { AppContext } from '../../context';
import { HttpError } from '../errors';

function unknown(err: unknown): never {
  if (err instanceof UnknownService) throw new HttpError(404, `没有这个服务：${err.message}`);
  throw err;
}

export function checkinRoutes(ctx: AppContext): Hono {
  // A check-in that was waiting for its window when the service stopped is made up after a restart.
  resumeMakeUps(ctx);
  const r = new Hono();
  r.post('/checkin/all', async (c) => {
    const a = await checkinAll(ctx, { source: 'all' });
    return c.json(a.skipped ? { skipped: true, message: a.message } : { skipped: false, results: a.results });
  });
  r.post('/checkin/:key', async (c) => {
    const a = await checkinService(ctx, c.req.param('key'), { source: 'manual' }).catch(unknown);
    const { detail: _detail, ...answer } = a;
    return c.json(answer);
  });
  r.post('/test/:key', async (c) => {
    const t0 = performance.now();
    const a = await checkinService(ctx, c.req.param('key'), { source: 'test' }).catch(unknown);
    const elapsed = Math.round((performance.now() - t0) / 100) / 10;
    return c.json({ status: a.status, elapsed, message: a.message, detail: a.detail ?? '' });
  });
  return r;
}
