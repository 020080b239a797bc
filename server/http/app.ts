// The service's HTTP surface: the guarded /api/ routes over the running services, and the built page.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppContext } from '../context';
import type { Services } from '../services';
import { bodyReading } from './body';
import { errorBody, faultAnswer, HttpError } from './errors';
import { balancesRoutes } from './routes/balances';
import { automationRoutes } from './routes/automation';
import { checkinRoutes } from './routes/checkin';
import { configRoutes } from './routes/config';
import { credsRoutes } from './routes/creds';
import { pingRoutes } from './routes/ping';
import { recordsRoutes } from './routes/records';
import { statusRoutes } from './routes/status';
import { tasksRoutes } from './routes/tasks';
import { apiGuard, MAX_BODY_BYTES } from './security';
import { serveStatic } from './static';

/** Builds the routes; starts nothing, so whoever made `services` decides what runs. */
export function createApp(ctx: AppContext, services: Services): Hono {
  const app = new Hono();

  app.onError((err, c) => {
    // An HttpError reaches the caller with its own status and text and is not logged. Any other
    // error is logged with its real message, while the caller gets only the fixed text of
    // faultAnswer: 507 for a full disk, 500 otherwise.
    if (err instanceof HttpError) return c.json(errorBody(err.message), err.status);
    ctx.log.error(`request failed: ${c.req.method} ${c.req.path}: ${err.message}`);
    const fault = faultAnswer(err);
    return c.json(fault.body, fault.status);
  });

  // Both middlewares must come from this one call, since they share the set of requests already
  // read.
  const body = bodyReading();
  app.use('*', body.closeUnread);
  // Runs ahead of the two body steps, so a request refused here has none of its body buffered by
  // them.
  app.use('/api/*', apiGuard(ctx));
  app.use(
    '/api/*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json(errorBody('请求体过大'), 413) }),
  );
  // Must follow the size bound, or an oversized body would be held in memory before its 413.
  app.use('/api/*', body.readWhole);

  const api = new Hono();
  api.route('/', pingRoutes(ctx));
  api.route('/', statusRoutes(ctx, services));
  api.route('/', configRoutes(ctx, services));
  api.route('/', recordsRoutes(ctx));
  api.route('/', credsRoutes(ctx, services));
  api.route('/', checkinRoutes(services));
  api.route('/', tasksRoutes(services));
  api.route('/', balancesRoutes(services));
  api.route('/', automationRoutes(services));
  app.route('/api', api);
  // Registered after the routes, so it answers just what they left unmatched. Without it an
  // unknown GET under /api/ would fall through to the page handler below.
  app.all('/api/*', (c) => c.json(errorBody('没有这个接口'), 404));

  app.get('*', (c) => (ctx.webDir ? serveStatic(c, ctx.webDir) : c.text('Not Found', 404)));
  return app;
}
