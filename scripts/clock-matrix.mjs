// Runs the unit and service tests under faked clocks and time zones, so a test that leans on today's date
// or on the machine's zone fails here rather than months later on someone else's machine.
// Needs libfaketime's `faketime` on PATH (Debian: apt-get install faketime). Not part of `npm test`.
//
//   node scripts/clock-matrix.mjs            every combination below
//   node scripts/clock-matrix.mjs berlin     only those whose label contains "berlin"
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * `clock` is faketime's argument: an offset ("-f +150d") or a start time read in `tz`; the faked clock ticks.
 * `sees` is the local "YYYY-MM-DD HH:MM" a start time must show, to prove the preload took hold.
 * `ondrelTz` sets the service calendar apart from the machine's zone.
 */
const MATRIX = [
  { label: 'los-angeles +150d', tz: 'America/Los_Angeles', clock: ['-f', '+150d'] },
  { label: 'auckland -200d', tz: 'Pacific/Auckland', clock: ['-f', '-200d'] },
  { label: 'shanghai +400d', tz: 'Asia/Shanghai', clock: ['-f', '+400d'] },
  { label: 'utc +30d', tz: 'UTC', clock: ['-f', '+30d'] },
  {
    label: 'new-york spring forward',
    tz: 'America/New_York',
    clock: ['2027-03-14 09:30:00'],
    sees: '2027-03-14 09:30',
  },
  {
    label: 'new-york just before spring forward',
    tz: 'America/New_York',
    clock: ['2027-03-14 01:55:00'],
    sees: '2027-03-14 01:55',
  },
  {
    label: 'berlin fall back',
    tz: 'Europe/Berlin',
    clock: ['2027-10-31 01:30:00'],
    sees: '2027-10-31 01:30',
  },
  {
    label: 'berlin late on the fall-back day',
    tz: 'Europe/Berlin',
    clock: ['2027-10-31 23:40:00'],
    sees: '2027-10-31 23:40',
  },
  {
    label: 'shanghai just before midnight',
    tz: 'Asia/Shanghai',
    clock: ['2027-06-30 23:59:00'],
    sees: '2027-06-30 23:59',
  },
  {
    label: 'auckland machine, los-angeles service calendar',
    tz: 'Pacific/Auckland',
    ondrelTz: 'America/Los_Angeles',
    clock: ['-f', '+90d'],
  },
];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

const faketime = onPath('faketime');
if (!faketime) {
  console.error('clock-matrix: `faketime` is not on PATH, so no clock can be faked and nothing was run.');
  console.error('Install libfaketime (Debian/Ubuntu: apt-get install faketime) and run this again.');
  process.exit(2);
}

const ROOT = join(import.meta.dirname, '..');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const filter = process.argv[2]?.toLowerCase();
const runs = MATRIX.filter((m) => !filter || m.label.includes(filter));
if (runs.length === 0) {
  console.error(`clock-matrix: no combination matches "${process.argv[2]}"`);
  process.exit(2);
}

function envOf(m) {
  const env = { ...process.env, TZ: m.tz };
  // The service calendar follows ONDREL_TZ before TZ: an inherited one would hide the zone under test.
  if (m.ondrelTz) env.ONDREL_TZ = m.ondrelTz;
  else delete env.ONDREL_TZ;
  return env;
}

/** Runs inside the faked child: its clock as local "YYYY-MM-DD HH:MM" and in ms. */
function clockReading() {
  const d = new Date();
  const p = (n) => String(n).padStart(2, '0');
  const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  console.log(JSON.stringify({ ms: d.getTime(), local }));
}

function probe(m) {
  const script = `(${clockReading})()`;
  const r = spawnSync(faketime, [...m.clock, process.execPath, '-e', script], {
    env: envOf(m),
    encoding: 'utf8',
  });
  if (r.status !== 0) return { error: r.stderr || `exit ${r.status}` };
  return JSON.parse(r.stdout);
}

function clockTookHold(m, seen) {
  if (m.sees) return seen.local === m.sees;
  const days = Number(/^([+-]\d+)d$/.exec(m.clock[1] ?? '')?.[1]);
  const drift = (seen.ms - Date.now()) / 86_400_000;
  return Number.isFinite(days) && Math.abs(drift - days) < 1;
}

const out = mkdtempSync(join(tmpdir(), 'ondrel-clock-matrix-'));
let passed = 0;
let failed = 0;
const bad = [];
try {
  runs.forEach((m, i) => {
    const seen = probe(m);
    const zone = m.ondrelTz ? `TZ=${m.tz} ONDREL_TZ=${m.ondrelTz}` : `TZ=${m.tz}`;
    console.log(
      `\n=== ${m.label}: ${zone} faketime ${m.clock.join(' ')} (clock reads ${seen.local ?? '?'}) ===`,
    );
    if (seen.error || !clockTookHold(m, seen)) {
      console.log(`the faked clock did not take hold: ${seen.error ?? JSON.stringify(seen)}`);
      bad.push(m.label);
      return;
    }
    const json = join(out, `${i}.json`);
    const r = spawnSync(
      faketime,
      [
        ...m.clock,
        process.execPath,
        VITEST,
        'run',
        '--project',
        'unit',
        '--project',
        'server',
        '--reporter=dot',
        '--reporter=json',
        `--outputFile.json=${json}`,
      ],
      { cwd: ROOT, env: envOf(m), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    let report;
    try {
      report = JSON.parse(readFileSync(json, 'utf8'));
    } catch {}
    const p = report?.numPassedTests ?? 0;
    const f = report?.numFailedTests ?? 0;
    passed += p;
    failed += f;
    console.log(`${p} passed, ${f} failed`);
    if (r.status !== 0 || !report) {
      bad.push(m.label);
      for (const file of report?.testResults ?? [])
        for (const t of file.assertionResults ?? [])
          if (t.status === 'failed')
            console.log(`  FAIL ${t.fullName}\n    ${(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
      if (!report) console.log(`${r.stdout}\n${r.stderr}`);
    }
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}

console.log('');
if (bad.length) console.log(`Failed under: ${bad.join('; ')}`);
console.log(`clock matrix: ${runs.length - bad.length} of ${runs.length} combinations green`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(bad.length ? 1 : 0);
