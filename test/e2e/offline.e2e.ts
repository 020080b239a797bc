// The offline worker and the manifest in real Chromium: the page opens without the service, only whole
// answers of this origin are kept, an older shell is dropped, and the app is installable.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Each test here depends on a worker being registered, so workers are allowed for the whole file.
test.use({ serviceWorkers: 'allow' });

/**
 * Must equal the name the worker gives its cache. `caches.open` creates a missing cache, so a
 * wrong name here shows up as an empty list of entries, not as an error.
 */
const CACHE = 'ondrel-v417';
/**
 * The built output, two levels above this folder. The server in the last group reads its files
 * from here, so a build has to exist before that group runs.
 */
const WEB = join(import.meta.dirname, '..', '..', 'dist', 'web');

/**
 * `ready` only promises an active worker, which may not control this page yet, and until it does
 * the page's requests bypass it. A page without a controller therefore waits for
 * `controllerchange`, which comes only if the worker claims open pages; otherwise the test runs
 * into its timeout.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // No await lies between this check and adding the listener, so the change cannot slip in
    // between the two.
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/**
 * Entries of the page's own origin come back as path plus query, such as `/static/app.js?v=405`;
 * entries of another origin keep their full address, so a foreign one can be recognised by its
 * prefix.
 */
const cachedPaths = (page: Page) =>
  page.evaluate(async (name) => {
    const c = await caches.open(name);
    return (await c.keys()).map((r) => {
      const u = new URL(r.url);
      return u.origin === location.origin ? u.pathname + u.search : u.href;
    });
  }, CACHE);

test('offline, the page opens from the cache and paints the cached status with the connection error', async ({
  page,
  context,
  server,
}) => {
  await page.goto(`${server.url}/#noanim`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 /);
  // Read while online, to compare with what the page paints after the offline reload.
  const day = await page.locator('#dayLabel').textContent();
  await controlled(page);
  // The status must be in localStorage before the network is cut, since the offline reload has no
  // other source for the day label.
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('ondrel_status_cache_v1'))).toBe(true);
  expect(await cachedPaths(page)).toEqual(
    expect.arrayContaining(['/', '/static/app.js?v=405', '/manifest.webmanifest']),
  );

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#bootMask')).toHaveCount(0);
  await expect(page.locator('#dayLabel')).toHaveText(day ?? '');
  await expect(page.locator('#connError')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeVisible();
  // a page under any other address of the site still opens, from the cached root
  await page.goto(`${server.url}/somewhere/else#noanim`);
  await expect(page.locator('#connError')).toBeVisible();
  await context.setOffline(false);
});

test('an older shell cache is dropped when the worker takes over', async ({ page, server }) => {
  // An image address gives access to this origin's cache storage before the app page is opened, so
  // the old cache is already there when the worker takes over.
  await page.goto(`${server.url}/static/logo.svg`);
  await page.evaluate(async () => {
    const old = await caches.open('ondrel-v416');
    await old.put('/', new Response('old shell'));
  });
  await page.goto(`${server.url}/#noanim`);
  await controlled(page);
  // Deleting the old cache may finish after the worker has taken control, hence the poll.
  // Comparing the full list also shows that no other cache is left.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
});

test.describe('what the worker keeps', () => {
  // Two servers on different ports are two origins to the browser, which is what the other-origin
  // checks rely on.
  let site: Server;
  let other: Server;
  let siteUrl = '';
  let otherUrl = '';

  /** The built page, plus answers of every kind the worker must tell apart. */
  function serveSite(req: IncomingMessage, res: ServerResponse): void {
    // The base address only makes the relative request URL parseable. Taking the pathname drops
    // the query, so `/static/app.js?v=405` finds the file `static/app.js`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const special: Record<string, [number, Record<string, string>]> = {
      '/t/ok': [200, {}],
      '/t/partial': [206, { 'Content-Range': 'bytes 0-1/10' }],
      '/t/nostore': [200, { 'Cache-Control': 'no-store' }],
      '/t/private-nostore': [200, { 'Cache-Control': 'private, max-age=0, no-store' }],
      '/t/missing': [404, {}],
      '/t/broken': [500, {}],
      '/api/t': [200, {}],
    };
    const hit = special[path];
    if (hit) {
      res.writeHead(hit[0], { 'Content-Type': 'text/plain', ...hit[1] });
      res.end(path);
      return;
    }
    const file = normalize(join(WEB, path === '/' ? 'index.html' : path));
    // `throwIfNoEntry: false` yields undefined for an absent file, so both that and a directory
    // end as a 404, not as an exception in the handler.
    if (!file.startsWith(WEB) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.webmanifest': 'application/manifest+json',
      '.png': 'image/png',
      '.jpg': 'image/jpeg',
      '.svg': 'image/svg+xml',
    };
    // The type matters for the worker itself: a browser refuses to register a worker script that
    // is not served as JavaScript.
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  }

  async function listen(s: Server): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }

  test.beforeAll(async () => {
    site = createServer(serveSite);
    other = createServer((_req, res) => {
      // The open CORS header lets the page read the plain fetch; the `no-cors` fetch stays opaque
      // regardless.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('elsewhere');
    });
    siteUrl = await listen(site);
    otherUrl = await listen(other);
  });
  test.afterAll(async () => {
    // `close` waits for open connections to end, and the browser may hold some alive, so they are
    // cut first.
    site.closeAllConnections();
    other.closeAllConnections();
    await new Promise((r) => site.close(r));
    await new Promise((r) => other.close(r));
  });

  test('a partial, no-store, failed, other-origin or service answer is passed on and never stored', async ({
    page,
  }) => {
    await page.goto(`${siteUrl}/#noanim`);
    await controlled(page);
    const paths = [
      '/t/ok',
      '/t/partial',
      '/t/nostore',
      '/t/private-nostore',
      '/t/missing',
      '/t/broken',
      '/api/t',
    ];
    const seen = await page.evaluate(
      async ([list, far]) => {
        const out: Record<string, number> = {};
        for (const p of list) out[p] = (await fetch(p)).status;
        out.cors = (await fetch(`${far}/x`)).status;
        // An opaque answer hides its real status, so its type is checked instead: 0 stands for
        // opaque, -1 for anything else.
        out.opaque = (await fetch(`${far}/y`, { mode: 'no-cors' })).type === 'opaque' ? 0 : -1;
        return out;
      },
      [paths, otherUrl] as const,
    );
    expect(seen).toEqual({
      '/t/ok': 200,
      '/t/partial': 206,
      '/t/nostore': 200,
      '/t/private-nostore': 200,
      '/t/missing': 404,
      '/t/broken': 500,
      '/api/t': 200,
      cors: 200,
      opaque: 0,
    });
    // the kept answer is stored a moment after it was handed on
    await expect.poll(() => cachedPaths(page)).toContain('/t/ok');
    const kept = await cachedPaths(page);
    // `slice(1)` leaves out `/t/ok`, the one path in the list that is meant to be kept. The second
    // argument names the offending path when the check fails.
    for (const p of paths.slice(1)) expect(kept, p).not.toContain(p);
    expect(kept.some((u) => u.startsWith(otherUrl))).toBe(false);
  });
});

test('the manifest passes the installability rules and every icon has its declared size', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/#noanim`);
  await controlled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // a test browser's context is a private one, which Chromium never installs from; every other rule holds
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  // This request is sent by Playwright, not by the page, so the header checked is the server's own
  // and not a copy from the worker's cache.
  const res = await page.request.get(`${server.url}/manifest.webmanifest?v=405`);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const m = await res.json();
  expect(m).toMatchObject({
    name: '翎舟',
    short_name: '签到',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0a0b10',
    theme_color: '#0a0b10',
  });
  const icons = m.icons as { src: string; sizes: string; type: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // `decode` rejects for an image that cannot be loaded, so a missing icon fails here.
      // Otherwise the real pixel size, such as `192x192`, is compared with the declared one.
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
});
