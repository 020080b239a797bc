// The daily job's own cost: the diagnosis the configuration view reads on every showing, and what a scheduled run
// adds (summary, stored record, one push) to checking in every service against local upstreams.
import { SERVICES } from '../common/services';
import { makeApp } from '../test/fixtures/app';
import { startUpstream } from '../test/fixtures/upstream';
import { median, report, timeRuns } from './lib';

const up = await startUpstream();
up.answer('/sign', { body: { code: 0, msg: '签到成功 +5', data: { balance: 120 } } });
up.answer('/hook', { body: 'ok' });

let clock = Date.now();
const t = makeApp({ now: () => clock, start: ['vault', 'browser', 'checkins', 'notifier'] });
for (const s of SERVICES)
  t.services.vault.saveProvider({
    key: s.key,
    enabled: true,
    mode: 'http',
    data: {
      http: {
        url: `${up.url}/sign`,
        method: 'POST',
        headers: { Cookie: `sid=${s.key}-${'x'.repeat(200)}` },
        body: {},
        success_expr: 'code',
        success_value: 0,
        balance_expr: 'data.balance',
      },
    },
    accounts: [],
    flags: {},
  });
await t.request('/api/config', {
  method: 'POST',
  json: { notify: { enabled: true, kind: 'generic', webhook_url: `${up.url}/hook`, secret: '' } },
});
const DAY = 86_400_000;

async function get(path: string): Promise<void> {
  const res = await t.request(path);
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  await res.arrayBuffer();
}

await timeRuns(10, () => get('/api/auto_status'));
report('auto_status (12 services)', median(await timeRuns(60, () => get('/api/auto_status'))), 'ms', {
  max: 5,
});

// Each run on a day of its own, so nothing is answered from the day's stored success.
const bare = await timeRuns(15, async () => {
  clock += DAY;
  await t.services.checkins.all({ source: 'schedule' });
});
t.services.scheduler.start();
await t.services.scheduler.idle();
const job = await timeRuns(15, async () => {
  clock += DAY;
  if (!t.services.scheduler.runNow()) throw new Error('the job was busy');
  await t.services.scheduler.idle();
});
report('scheduled run, 12 services (check-ins + summary + push)', median(job), 'ms');
report('  against the check-ins alone', median(job) / median(bare), 'x', { max: 1.5 });
if (up.hits('/hook') < 15) throw new Error('the summary was not pushed');

t.services.scheduler.stop();
await t.close();
await up.close();
