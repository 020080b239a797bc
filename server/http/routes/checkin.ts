// POST /api/checkin/{key}, /api/checkin/all and /api/test/{key}: run check-ins and answer what happened.
import { Hono } from 'hono';
import type { CheckinAllAnswer, CheckinAnswer, TestAnswer } from '../../../common/wire';
import { withoutDetail } from '../../checkin/answer';
import { CheckinsStopped, UnknownService } from '../../checkin/run';
import type { Services } from '../../services';
import { HttpError, unknownService } from '../errors';

/**
 * The never return type matters: used as .catch(refused), it adds nothing to the awaited type, so
 * callers go on with a plain answer. Errors of other kinds are rethrown unchanged.
 */
function refused(err: unknown): never {
  if (err instanceof UnknownService) throw unknownService(err.message);
  if (err instanceof CheckinsStopped) throw new HttpError(503, err.message);
  throw err;
}

export function checkinRoutes({ checkins }: Services): Hono {
  const r = new Hono();
  // Registered before /checkin/:key because Hono tries handlers in registration order; the other
  // way round, "all" would be looked up as a service key.
  r.post('/checkin/all', async (c) => {
    const a = await checkins.all({ source: 'all' }).catch(refused);
    if (a.skipped) return c.json<CheckinAllAnswer>({ skipped: true, message: a.message });
    const results: Record<string, CheckinAnswer> = {};
    for (const [key, one] of Object.entries(a.results)) results[key] = withoutDetail(one);
    return c.json<CheckinAllAnswer>({ skipped: false, results });
  });
  r.post('/checkin/:key', async (c) => {
    const a = await checkins.service(c.req.param('key'), { source: 'manual' }).catch(refused);
    return c.json<CheckinAnswer>(withoutDetail(a));
  });
  r.post('/test/:key', async (c) => {
    const t0 = performance.now();
    const a = await checkins.service(c.req.param('key'), { source: 'test' }).catch(refused);
    // Dividing by 100, rounding, then dividing by 10 gives seconds with one decimal: 1234 ms
    // becomes 12.34, then 12, then 1.2.
    const elapsed = Math.round((performance.now() - t0) / 100) / 10;
    return c.json<TestAnswer>({ status: a.status, elapsed, message: a.message, detail: a.detail ?? '' });
  });
  return r;
}
