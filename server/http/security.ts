// Edge checks on /api/: loopback-only Host and same-origin calls without a token, the token itself, and CORS.
// Body size is bounded by the body-limit step that follows, which also covers bodies sent without a length.
import type { Context, MiddlewareHandler } from 'hono';
import type { AppContext } from '../context';
import { errorBody } from './errors';
import { tokenIsSet, tokenMatches } from './token';

export const MAX_BODY_BYTES = 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const CORS_HEADERS = 'X-API-Token, Content-Type';

function hostName(hostHeader: string): string {
  const h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.split(':')[0] ?? '';
}

export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const name = hostName(hostHeader);
  return LOOPBACK_HOSTS.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name) || name.endsWith('.localhost');
}

/** Whether a socket's remote address is this machine: 127.0.0.0/8, ::1, or an IPv4-mapped 127.x. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/** Where the connection comes from, as @hono/node-server hands the Node request in; unknown counts as remote. */
function remoteAddress(c: Context): string | undefined {
  return (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress;
}

/** Whether an Origin header names the very host and port the request was sent to. */
export function isSameOrigin(origin: string, hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === hostHeader.trim().toLowerCase();
  } catch {
    return false;
  }
}

export function apiGuard(ctx: AppContext): MiddlewareHandler {
  return async (c, next) => {
    const guarded = tokenIsSet(ctx.db);
    const origin = c.req.header('Origin');
    if (guarded && origin) {
      // With a token every caller proves itself, so a page served from elsewhere may call in.
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Vary', 'Origin');
      c.header('Access-Control-Allow-Headers', CORS_HEADERS);
      c.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      c.header('Access-Control-Max-Age', '600');
    }
    if (c.req.method === 'OPTIONS') return c.body(null, guarded ? 204 : 403);
    // Without a token the only protection is that the caller is this machine. The Host header is the caller's
    // to write, so the socket must come from here too; the Host check still refuses rebinding names.
    if (!guarded && !(isLoopbackAddress(remoteAddress(c)) && isLoopbackHost(c.req.header('Host')))) {
      return c.json(errorBody('未设置访问口令时只接受本机访问'), 403);
    }
    // A browser sends a form or no-cors POST from any site without asking first; with no token to prove
    // the caller, such a request would check in or rewrite the configuration on the visitor's behalf.
    if (!guarded && origin && !isSameOrigin(origin, c.req.header('Host'))) {
      return c.json(errorBody('未设置访问口令时只接受本页面发出的请求'), 403);
    }
    if (c.req.path !== '/api/ping' && !tokenMatches(ctx.db, c.req.header('X-API-Token') || '')) {
      return c.json(errorBody('口令错误或缺失'), 401);
    }
    await next();
  };
}
