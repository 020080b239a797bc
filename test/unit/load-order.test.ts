// The order in which the page's panels draw after a load: the loader publishes, main.ts subscribes the features.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';

const { runs } = vi.hoisted(() => ({ runs: [] as string[] }));

/** The feature that subscribed, from the caller's frame: `home/stack`, `home/checkin`; configuration and account as one. */
function subscriber(stack: string): string | null {
  for (const line of stack.split('\n').slice(1)) {
    const m = /\/web\/([\w/-]+)\.ts/.exec(line);
    if (!m?.[1] || m[1] === 'shell/events') continue;
    if (m[1].startsWith('config/')) return 'config';
    return m[1].startsWith('account/') ? 'account' : m[1];
  }
  return null;
}

vi.mock('../../web/shell/events', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/shell/events')>();
  const onLoad: typeof real.onLoad = (name, fn) => {
    const who = subscriber(new Error().stack ?? '');
    real.onLoad(name, (e) => {
      if (who) runs.push(`${name} ${who}`);
      return fn(e);
    });
  };
  return { ...real, onLoad };
});

/** The page's body as it is served, without its scripts: main.ts is imported by the test instead. */
function pageBody(): string {
  const page = readFileSync(join(import.meta.dirname, '../../web/page/index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  return body.replace(/<script[^>]*><\/script>/g, '');
}

let day = '';
let served = 0;

function stubService(): void {
  const answers: Record<string, () => unknown> = {
    '/api/status': () => ({
      providers: [{ key: 'qoder', label: 'Qoder', ready: true, enabled: true, status: 'idle' }],
      day,
      streak: 2,
      // differs on every answer and must not count as a change
      timing: { served: ++served },
    }),
    '/api/config': () => ({ providers: { qoder: { enabled: true, mode: 'qoder' } }, server: {} }),
    '/api/logs': () => ({ logs: [], total: 0 }),
    '/api/stats': () => ({ totals: { total: 0, success: 0, fail: 0 } }),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const make = answers[new URL(url, 'http://x').pathname];
      if (!make) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(make()), { status: 200 });
    }),
  );
}

type LoadAll = (opts?: { light?: boolean }) => Promise<boolean>;
let loadAll: LoadAll;

beforeAll(async () => {
  document.body.innerHTML = pageBody();
  stubService();
  const { onLoad } = await import('../../web/shell/events');
  const first = new Promise<void>((resolve) => onLoad('settled', () => resolve()));
  await import('../../web/main');
  await first;
  loadAll = (window.__ondrel as { loadAll: LoadAll }).loadAll;
});

describe('after a load the panels draw in their fixed order', () => {
  it.each([
    [
      'a full load',
      {},
      [
        'started personal/prefs',
        'status home/stack',
        'status account',
        'status home/checkin',
        'status home/week',
        'status records/view',
        'status config',
        'status automation/public',
        'status balances/public',
        'status balances/growth',
        'status balances/zhipu',
        'config config',
        'config automation/public',
        'logs records/view',
        'stats records/view',
        'loaded records/view',
        'loaded config',
        'loaded balances/public',
        'loaded account',
      ],
    ],
    [
      'a light load with a new status',
      { light: true, day: '2026-12-24' },
      [
        'started personal/prefs',
        'status home/stack',
        'status account',
        'status home/checkin',
        'status home/week',
        'status records/view',
        'status config',
        'status automation/public',
        'status balances/public',
        'status balances/growth',
        'status balances/zhipu',
        'loaded records/view',
        'loaded config',
        'loaded balances/public',
        'loaded account',
      ],
    ],
    // the account lists are read after every load; the asset cards stay as they are
    [
      'a light load with nothing new',
      { light: true },
      [
        'started personal/prefs',
        'loaded records/view',
        'loaded config',
        'loaded balances/public',
        'loaded account',
      ],
    ],
  ])('%s', async (_n, c: { light?: boolean; day?: string }, want) => {
    // each case starts from a full load of the same records
    day = '2026-12-23';
    await loadAll();
    runs.length = 0;
    day = c.day ?? day;
    expect(await loadAll({ light: c.light === true })).toBe(true);
    expect(runs).toEqual(want);
  });
});
