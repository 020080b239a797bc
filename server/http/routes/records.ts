// GET /api/logs, /api/stats, /api/heat: the record list, the counts and the heat cells, all from the store.
import { Hono } from 'hono';
import type { AppContext } from '../../context';
import { PROVIDER_KEYS } from '../../providers/catalogue';
import { readLogs } from '../../records/logs';
import { readHeat, readStats } from '../../records/stats';
import { HttpError } from '../errors';

const DEFAULT_LIMIT = 120;
const MAX_LIMIT = 1000;

function limitOf(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_LIMIT;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, 'limit 必须是正整数');
  return Math.min(n, MAX_LIMIT);
}

export function recordsRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.get('/logs', (c) => {
    const provider = c.req.query('provider') || undefined;
    if (provider && !PROVIDER_KEYS.includes(provider))
      throw new HttpError(404, `没有这个服务：${provider.slice(0, 40)}`);
    return c.json(readLogs(ctx.db, { limit: limitOf(c.req.query('limit')), provider }));
  });
  r.get('/stats', (c) => c.json(readStats(ctx.db, PROVIDER_KEYS)));
  r.get('/heat', (c) => c.json({ ok: true, cells: readHeat(ctx.db) }));
  return r;
}
