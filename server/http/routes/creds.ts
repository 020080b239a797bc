// Credential actions: reset one service, retest encryption, inspect stored Trae credentials, read a desktop client's login.
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../../context';
import { catalogueEntry } from '../../providers/catalogue';
import { loadProvider, resetCredentials } from '../../providers/config';
import { maskSecret } from '../../vault/mask';
import { vaultFor } from '../../vault/store';
import { HttpError, readJson } from '../errors';

const ResetBody = z.object({ key: z.string().max(64) }).strict();

/** Seconds since the epoch from a JWT's `exp`, read without trusting it; 0 when the token is not a JWT. */
export function jwtExpiry(token: string): number {
  const part = token.split('.')[1];
  if (!part) return 0;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    const exp = (claims as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : 0;
  } catch {
    return 0;
  }
}

const LOCAL_CREDS_REASON: Record<string, string> = {
  qoder:
    '电脑端服务读不到 Qoder 桌面客户端的登录信息：请在 Qoder 客户端或网页登录后，把 token 等字段复制到这里',
  minimax: '电脑端服务读不到 MiniMax Code 桌面客户端的登录信息：请登录后把 accessToken 等字段复制到这里',
};

export function credsRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.post('/reset_creds', async (c) => {
    const { key } = await readJson(c, ResetBody);
    if (!catalogueEntry(key)) throw new HttpError(404, `没有这个服务：${key.slice(0, 40)}`);
    ctx.db.transaction(() => resetCredentials(ctx, key))();
    ctx.log.info(`credentials of ${key} reset`);
    return c.json({ ok: true });
  });

  r.post('/crypto_reset', (c) => c.json({ crypto_ok: vaultFor(ctx).retest() }));

  r.get('/trae_probe', (c) => {
    const trae = loadProvider(ctx, 'traesolo')?.data.trae ?? {};
    const str = (f: string) => (typeof trae[f] === 'string' ? (trae[f] as string) : '');
    const session = str('session');
    const token = str('token');
    const device = str('deviceId');
    return c.json({
      session_ok: session !== '',
      session_len: session.length,
      token_ok: token !== '',
      token_exp: token ? jwtExpiry(token) : 0,
      token_len: token.length,
      // The device id is a credential too: the answer shows it masked, like the configuration does.
      device_id: device ? maskSecret(device) : '',
      device_from: device ? '已保存的配置' : '',
    });
  });

  r.get('/local_creds/:which', (c) => {
    const which = c.req.param('which');
    const reason = Object.hasOwn(LOCAL_CREDS_REASON, which) ? LOCAL_CREDS_REASON[which] : undefined;
    if (!reason) throw new HttpError(404, '没有这个接口');
    return c.json({ ok: false, error: reason });
  });
  return r;
}
