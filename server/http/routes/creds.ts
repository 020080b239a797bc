// Credential actions: reset one service, retest encryption, inspect stored Trae credentials, read a desktop client's login.
import { Hono } from 'hono';
import { z } from 'zod';
import { serviceOf } from '../../../common/services';
import type { LocalCredsAnswer, TraeProbe } from '../../../common/wire';
import type { AppContext } from '../../context';
import { jwtExpiry } from '../../providers/jwt';
import type { Services } from '../../services';
import { maskSecret } from '../../vault/mask';
import { HttpError, readJson, unknownService } from '../errors';

const ResetBody = z.object({ key: z.string().max(64) }).strict();

function traeProbe(trae: Record<string, unknown>): TraeProbe {
  const str = (f: string) => (typeof trae[f] === 'string' ? (trae[f] as string) : '');
  const session = str('session');
  const token = str('token');
  const device = str('deviceId');
  return {
    session_ok: session !== '',
    session_len: session.length,
    token_ok: token !== '',
    token_exp: token ? jwtExpiry(token) : 0,
    token_len: token.length,
    // The device id is a credential too: the answer shows it masked, like the configuration does.
    device_id: device ? maskSecret(device) : '',
    device_from: device ? '已保存的配置' : '',
  };
}

export function credsRoutes(ctx: AppContext, { vault }: Services): Hono {
  const r = new Hono();
  r.post('/reset_creds', async (c) => {
    const { key } = await readJson(c, ResetBody);
    if (!serviceOf(key)) throw unknownService(key);
    ctx.db.transaction(() => vault.resetCredentials(key))();
    ctx.log.info(`credentials of ${key} reset`);
    return c.json({ ok: true });
  });

  r.post('/crypto_reset', (c) => c.json({ crypto_ok: vault.retest() }));

  r.get('/trae_probe', (c) => {
    const trae = serviceOf('traesolo')?.direct.mode ?? '';
    return c.json<TraeProbe>(traeProbe(vault.provider('traesolo')?.data[trae] ?? {}));
  });

  r.get('/local_creds/:which', (c) => {
    // Whatever the description names, this service cannot reach a desktop client's login store.
    const local = serviceOf(c.req.param('which'))?.local;
    if (!local) throw new HttpError(404, '没有这个接口');
    return c.json<LocalCredsAnswer>({ ok: false, error: local.unavailable });
  });
  return r;
}
