// Runs the answers a page asks for first through the app before the port opens: a fresh process otherwise
// answers its first callers while every route is cold (code not yet compiled, files not yet read or compressed),
// and under many callers at once that turns into seconds of waiting.
import type { Hono } from 'hono';

/** What a page's first load asks for, in the codings browsers accept. */
const FIRST_ASKED = ['/api/ping', '/api/status', '/api/status?light=1', '/api/config'];
const CODINGS = ['br, gzip, deflate', 'gzip', ''];

/** The page and the files it links to under /static/, found in the page itself. */
function staticPaths(html: string): string[] {
  const out = new Set<string>(['/']);
  for (const m of html.matchAll(/(?:src|href)="(\/[^"#]*)"/g)) out.add(m[1]!);
  return [...out];
}

async function fetchAll(app: Hono, path: string, coding: string, token: string): Promise<Response> {
  const headers = new Headers({ Host: '127.0.0.1' });
  if (coding) headers.set('Accept-Encoding', coding);
  if (token) headers.set('X-API-Token', token);
  // The bindings of a caller on this machine, as the guard reads them.
  const env = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };
  const res = await app.request(`http://127.0.0.1${path}`, { headers }, env);
  await res.arrayBuffer();
  return res;
}

/**
 * Asks for each first answer in rounds until `budgetMs` is spent or `rounds` are done; answers how many ran. Without
 * the token (one set from the page is kept only as a hash) the API answers 401, and only that path gets warm.
 */
export async function warmUp(app: Hono, budgetMs: number, rounds: number, token = ''): Promise<number> {
  const start = performance.now();
  const page = await app.request('http://127.0.0.1/', { headers: { Host: '127.0.0.1' } });
  const html = page.headers.get('content-type')?.startsWith('text/html') ? await page.text() : '';
  const paths = [...FIRST_ASKED, ...staticPaths(html)];
  let n = 0;
  while (n < rounds && performance.now() - start < budgetMs) {
    for (const p of paths) await fetchAll(app, p, CODINGS[n % CODINGS.length]!, token);
    n++;
  }
  return n;
}
