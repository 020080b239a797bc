// GET /api/ping: version line, answered without a token.
import { Hono } from 'hono';
import type { PingAnswer } from '../../../common/wire';
import type { AppContext } from '../../context';

export function pingRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.get('/ping', (c) =>
    c.json<PingAnswer>({ ok: true, appVersion: ctx.appVersion, versionCode: ctx.versionCode, local: false }),
  );
  return r;
}
