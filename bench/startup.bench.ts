// A fresh service under 200 callers at once: how long the first answers take, against the same service once warm.
// Each run starts the built service on a new data dir, lets 200 clients (one kept-alive connection each) ask for
// what a page loads first, in turn, for a few seconds, and compares the p99 of the first second with the p99 of
// the last. Run once with the warm-up off (ONDREL_WARM_MS=0) and once as shipped.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib';

const SERVER = join(import.meta.dirname, '..', 'dist', 'server.mjs');
const CLIENTS = 200;
const RUN_MS = 3000;
const PATHS = ['/', '/static/app.js?v=405', '/static/app.css?v=405', '/api/status', '/api/config'];

function started(env: Record<string, string>): Promise<{ proc: ChildProcess; port: number; data: string }> {
  const data = mkdtempSync(join(tmpdir(), 'ondrel-bench-start-'));
  const proc = spawn(process.execPath, [SERVER, '--port', '0', '--host', '127.0.0.1', '--data', data], {
    env: { ...process.env, ONDREL_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 20_000);
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/listening on http:\/\/[^\s]+:(\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, port: Number(m[1]), data });
      }
    });
  });
}

function get(port: number, agent: http.Agent, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, agent, headers: { 'Accept-Encoding': 'br, gzip' } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.99 * s.length))] ?? Number.NaN;
};

async function load(port: number) {
  const t0 = performance.now();
  const samples: [at: number, ms: number][] = [];
  const firsts: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let k = 0; performance.now() - t0 < RUN_MS; k++) {
        const s = performance.now();
        await get(port, agent, PATHS[(i + k) % PATHS.length]!);
        const ms = performance.now() - s;
        if (k === 0) firsts.push(ms);
        samples.push([s - t0, ms]);
      }
      agent.destroy();
    }),
  );
  return {
    first: p99(firsts),
    firstSecond: p99(samples.filter(([at]) => at < 1000).map(([, ms]) => ms)),
    steady: p99(samples.filter(([at]) => at >= RUN_MS - 1000).map(([, ms]) => ms)),
  };
}

for (const [name, env] of [
  ['neither', { ONDREL_WARM_MS: '0', ONDREL_ACCEPT_FIRST: '0' }],
  ['warm-up only', { ONDREL_ACCEPT_FIRST: '0' }],
  ['connections first only', { ONDREL_WARM_MS: '0' }],
  ['as shipped', {}],
] as const) {
  const s = await started(env);
  try {
    const r = await load(s.port);
    report(`${name}: p99 of the first answer, ${CLIENTS} clients`, r.first, 'ms');
    report(`${name}: p99 in the first second`, r.firstSecond, 'ms');
    report(`${name}: p99 in the last second (steady)`, r.steady, 'ms');
    if (name === 'as shipped')
      report(`${name}: first-second p99 / steady p99`, r.firstSecond / r.steady, 'x', { max: 3 });
  } finally {
    const exited = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await exited;
    rmSync(s.data, { recursive: true, force: true });
  }
}
