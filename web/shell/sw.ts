// The offline worker: keeps the page's shell so the page opens when the service cannot be reached.
// Calls to the service are never touched; everything else is asked of the network first.

export const CACHE_NAME = 'ondrel-v417';

export const SHELL: readonly string[] = [
  '/',
  '/static/app.css?v=405',
  '/static/app.js?v=405',
  '/static/boot.js?v=405',
  '/static/logo.svg',
  '/static/donate/wechat.jpg',
  '/static/donate/alipay.jpg',
  '/manifest.webmanifest',
  '/static/icon-192.png',
  '/static/icon-512.png',
];

/** The parts of a worker's global scope this worker uses (the page's type library has no worker types). */
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

/** Whether the worker leaves a request to the network as it is. */
export function untouched(method: string, url: URL): boolean {
  return method !== 'GET' || url.pathname.startsWith('/api/');
}

/** Only whole, successful answers of this origin that allow storing are kept. */
export function storable(
  res: { status: number; type: string; url: string; headers: { get(name: string): string | null } },
  origin: string,
): boolean {
  if (res.status < 200 || res.status > 299 || res.status === 206) return false;
  if (res.type !== 'basic' && res.type !== 'default') return false;
  if (res.url) {
    try {
      if (new URL(res.url).origin !== origin) return false;
    } catch {
      return false;
    }
  }
  return !/no-store/i.test(res.headers.get('Cache-Control') || '');
}

async function networkFirst(scope: WorkerScope, req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    if (storable(res, scope.location.origin)) {
      const copy = res.clone();
      scope.caches
        .open(CACHE_NAME)
        .then((c) => c.put(req, copy))
        .catch(() => undefined);
    }
    return res;
  } catch (e) {
    const cache = await scope.caches.open(CACHE_NAME);
    const hit = (await cache.match(req)) || (await cache.match('/'));
    if (hit) return hit;
    throw e;
  }
}

function install(scope: WorkerScope): void {
  scope.addEventListener('install', (e) => {
    e.waitUntil(
      scope.caches
        .open(CACHE_NAME)
        .then((c) => c.addAll(SHELL.slice()))
        .then(() => scope.skipWaiting()),
    );
  });
  scope.addEventListener('activate', (e) => {
    e.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => scope.caches.delete(n))),
        )
        .then(() => scope.clients.claim()),
    );
  });
  scope.addEventListener('fetch', (e) => {
    const req = e.request;
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return;
    }
    if (untouched(req.method, url)) return;
    e.respondWith(networkFirst(scope, req));
  });
}

// Runs only inside a worker: the page's bundle and the unit tests import the rules without installing anything.
const scope = globalThis as unknown as Partial<WorkerScope> & { document?: unknown };
if (typeof scope.skipWaiting === 'function' && scope.document === undefined) install(scope as WorkerScope);
