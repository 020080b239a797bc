// GET/POST /api/config: the stored configuration, credentials masked; a POST merges one section.
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../../context';
import { loadProviders } from '../../providers/config';
import { HttpError, readJson } from '../errors';
import { setToken, tokenIsSet } from '../token';

const ServerSection = z.object({ api_token: z.string().max(256) }).strict();
const ConfigPost = z.object({ server: ServerSection.optional() }).strict();

export function configRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.get('/config', (c) => {
    const providers: Record<string, unknown> = {};
    for (const p of loadProviders(ctx)) providers[p.key] = { enabled: p.enabled, mode: p.mode, ...p.data };
    return c.json({
      providers,
      server: { api_token_set: tokenIsSet(ctx.db), creds_lost: false, crypto_ok: true },
      notify: { kind: 'wecom', webhook_url: '', secret: '' },
    });
  });
  r.post('/config', async (c) => {
    const body = await readJson(c, ConfigPost);
    if (body.server) {
      const token = body.server.api_token.trim();
      if (token && token.length < 6) throw new HttpError(400, '口令至少 6 位');
      setToken(ctx.db, token);
    }
    return c.json({ ok: true });
  });
  return r;
}
