// GET /api/logs, /api/stats, /api/heat: the record list, the counts and the heat cells, all from the store.
import { Hono } from 'hono';
import { PROVIDER_KEYS, serviceOf } from '../../../common/services';
import type { HeatAnswer, LogsAnswer, StatsAnswer } from '../../../common/wire';
import type { AppContext } from '../../context';
import { readLogs } from '../../records/logs';
import { readHeat, readStats } from '../../records/stats';
import { HttpError, unknownService } from '../errors';

const DEFAULT_LIMIT = 120;
const MAX_LIMIT = 1000;

/**
 * A missing or empty limit gives 120, and "5000" is lowered to 1000 without an error. "0", "2.5"
 * and "abc" are refused with a 400.
 */
function limitOf(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_LIMIT;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, 'limit 必须是正整数');
  return Math.min(n, MAX_LIMIT);
}

export function recordsRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.get('/logs', (c) => {
    // An empty provider parameter becomes undefined, so it counts as no filter instead of failing
    // as an unknown service.
    const provider = c.req.query('provider') || undefined;
    if (provider && !serviceOf(provider)) throw unknownService(provider);
    // limitOf may throw here, before the store is read. The time comes from the context, as in the
    // two routes below, so all three follow one clock.
    const q = { limit: limitOf(c.req.query('limit')), provider, now: ctx.now() };
    return c.json<LogsAnswer>(readLogs(ctx.db, q));
  });
  r.get('/stats', (c) => c.json<StatsAnswer>(readStats(ctx.db, PROVIDER_KEYS, ctx.now())));
  r.get('/heat', (c) => c.json<HeatAnswer>({ ok: true, cells: readHeat(ctx.db, ctx.now()) }));
  return r;
}
