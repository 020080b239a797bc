// The built page: files under the web directory only, with a CSP that allows this origin's scripts alone.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Maps a request path to a file inside `root`, or null for anything that would leave it. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  if (p === '/' || p === '') p = '/index.html';
  const full = normalize(join(root, p));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

export async function serveStatic(c: Context, root: string): Promise<Response> {
  const file = resolveStatic(root, c.req.path);
  if (!file) return c.text('Not Found', 404);
  try {
    const s = await stat(file);
    if (!s.isFile()) return c.text('Not Found', 404);
    const body = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // Versioned assets change their query on every build; the page and the worker must always revalidate.
      'Cache-Control': /\/static\//.test(c.req.path) ? 'public, max-age=86400' : 'no-cache',
    };
    if (c.req.path === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    return new Response(c.req.method === 'HEAD' ? null : body, { status: 200, headers });
  } catch {
    return c.text('Not Found', 404);
  }
}
