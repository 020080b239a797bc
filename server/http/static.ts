// The built page: files under the web directory only, with a CSP that allows this origin's scripts alone.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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

/** The policy for a file; a page may run its own inline scripts, each allowed by its hash alone. */
export function cspFor(inlineHashes: readonly string[] = []): string {
  const scripts = ["'self'", ...inlineHashes.map((h) => `'sha256-${h}'`)].join(' ');
  return CSP.replace("script-src 'self'", `script-src ${scripts}`);
}

/** The hashes of a page's inline scripts, as a CSP source names them. */
export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(
      createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64'),
    );
  }
  return out;
}

const CSP = [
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

/** Text types worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map']);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 512;

type Coding = 'br' | 'gzip' | 'identity';

interface Prepared {
  mtime: number;
  size: number;
  tag: string;
  csp: string;
  bodies: Partial<Record<Coding, Buffer>>;
}

/** One entry per file served: its validator and each coding made so far, until the file changes on disk. */
const prepared = new Map<string, Prepared>();

/** The coding to answer with: brotli before gzip, each only when the client accepts it (q above 0). */
export function pickCoding(accept: string | undefined, compressible: boolean): Coding {
  if (!compressible || !accept) return 'identity';
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(v) ? v : 0);
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

function encode(body: Buffer, coding: Coding): Buffer {
  if (coding === 'br')
    return brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  if (coding === 'gzip') return gzipSync(body, { level: 6 });
  return body;
}

async function prepare(file: string, mtime: number, size: number): Promise<Prepared> {
  const old = prepared.get(file);
  if (old && old.mtime === mtime && old.size === size) return old;
  const body = await readFile(file);
  const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  // a page's inline scripts run by their hashes; nothing else inline does
  const csp = extname(file) === '.html' ? cspFor(inlineScriptHashes(body.toString('utf8'))) : CSP;
  const entry: Prepared = { mtime, size, tag, csp, bodies: { identity: body } };
  prepared.set(file, entry);
  return entry;
}

/** Whether If-None-Match names this content; a weak tag or one of another coding of it matches too. */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const base = tag.replace(/"$/, '');
  return ifNoneMatch.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === '*' || v === tag || v.startsWith(`${base}-`);
  });
}

/** The page and the worker decide which build runs: never kept unchecked, whatever their address says. */
const ALWAYS_REVALIDATED = new Set(['/', '/index.html', '/sw.js']);

/**
 * How long a file may be kept: an asset whose address carries the build's version changes its address with every
 * build, so it is kept a year untouched; other static files a day; the page, the manifest and the worker are
 * revalidated on every visit, cheaply, against their validator.
 */
function cacheControl(path: string, versioned: boolean): string {
  if (versioned && !ALWAYS_REVALIDATED.has(path)) return 'public, max-age=31536000, immutable';
  if (/^\/static\//.test(path)) return 'public, max-age=86400';
  return 'no-cache';
}

export async function serveStatic(c: Context, root: string): Promise<Response> {
  const file = resolveStatic(root, c.req.path);
  if (!file) return c.text('Not Found', 404);
  try {
    const s = await stat(file);
    if (!s.isFile()) return c.text('Not Found', 404);
    const entry = await prepare(file, s.mtimeMs, s.size);
    const ext = extname(file);
    const type = TYPES[ext] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE.has(ext) && s.size >= MIN_COMPRESS;
    const coding = pickCoding(c.req.header('accept-encoding'), compressible);
    const tag = coding === 'identity' ? entry.tag : entry.tag.replace(/"$/, `-${coding}"`);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Security-Policy': entry.csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': cacheControl(c.req.path, c.req.query('v') !== undefined),
      ETag: tag,
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (c.req.path === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    if (tagMatches(c.req.header('if-none-match'), entry.tag))
      return new Response(null, { status: 304, headers });
    let body = entry.bodies[coding];
    if (!body) {
      body = encode(entry.bodies.identity as Buffer, coding);
      entry.bodies[coding] = body;
    }
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    headers['Content-Length'] = String(body.length);
    return new Response(
      c.req.method === 'HEAD'
        ? null
        : new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length),
      { status: 200, headers },
    );
  } catch {
    return c.text('Not Found', 404);
  }
}
