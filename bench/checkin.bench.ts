// Check-in of every service against a fake upstream that takes 300 ms each: wall time against the slowest single one.
import { SERVICES } from '../common/services';
import { makeApp, type TestApp } from '../test/fixtures/app';
import { startUpstream } from '../test/fixtures/upstream';
import { median, report } from './lib';

const DELAY_MS = 300;
const RUNS = 5;

const up = await startUpstream();
// Each service gets a path of its own, so the 300 ms delay applies to every check-in separately.
for (const c of SERVICES) up.answer(`/${c.key}`, { body: { code: 0 }, delayMs: DELAY_MS });

function configured(): TestApp {
  const t = makeApp();
  for (const c of SERVICES) {
    t.services.vault.saveProvider({
      key: c.key,
      enabled: true,
      mode: 'http',
      data: {
        http: { url: `${up.url}/${c.key}`, method: 'POST', headers: { Cookie: 'sid=bench' }, body: {} },
      },
      accounts: [],
      flags: {},
    });
  }
  return t;
}

// Every run starts from an empty store, so no service answers from today's record.
async function timed(fn: (t: TestApp) => Promise<unknown>): Promise<number> {
  // The app is built and filled before the clock starts. The elapsed time is worked out before the
  // finally block runs, so neither setup nor closing is counted.
  const t = configured();
  try {
    const t0 = performance.now();
    await fn(t);
    return performance.now() - t0;
  } finally {
    t.close();
  }
}

const singles: number[] = [];
for (const c of SERVICES) {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++)
    runs.push(await timed((t) => t.services.checkins.service(c.key, { source: 'manual' })));
  singles.push(median(runs));
}
const alls: number[] = [];
for (let i = 0; i < RUNS; i++) alls.push(await timed((t) => t.services.checkins.all({ source: 'all' })));

/**
 * The median is taken per service before the maximum, so one stray slow run does not become the
 * baseline.
 */
const slowest = Math.max(...singles);
const all = median(alls);
report(`slowest single service (${DELAY_MS} ms upstream)`, slowest, 'ms');
report(`all ${SERVICES.length} services in one check-in`, all, 'ms');
// Twelve services run one after another would need at least 12 × 300 = 3600 ms, a ratio near 12;
// staying under 1.3 requires the check-ins to overlap.
report('all services / slowest single', all / slowest, 'x', { max: 1.3 });
await up.close();
