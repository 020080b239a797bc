// GET /api/status: one entry per service with its readiness and today's result; never a credential.
import { Hono } from 'hono';
import type { AppContext } from '../../context';
import { catalogueEntry } from '../../providers/catalogue';
import { loadProviders } from '../../providers/config';

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function statusRoutes(ctx: AppContext): Hono {
  const r = new Hono();
  r.get('/status', (c) => {
    const providers = loadProviders(ctx).map((p) => ({
      key: p.key,
      label: catalogueEntry(p.key)?.label ?? p.key,
      enabled: p.enabled,
      ready: false,
      status: 'idle',
      message: '',
      points: '',
      total_points: -1,
      used_points: -1,
      mode: p.mode,
      expired: false,
      accounts: [],
      issues: ['尚未配置凭据'],
    }));
    return c.json({
      providers,
      day: today(),
      streak: 0,
      week: [],
      scheduler: { enabled: false, times: ['08:00'], jitter_min: 0 },
      creds_lost: false,
      crypto_ok: true,
    });
  });
  return r;
}
