// Small timing helpers shared by the benchmarks: repeated runs, medians, one printed row per figure, and the
// fixtures several of them load the page with.
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { PROVIDER_KEYS } from '../common/services';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function timeRuns(n: number, fn: () => unknown | Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Prints one result row: what was measured, its median, and the target it is held to. */
export function report(
  name: string,
  value: number,
  unit: string,
  target?: { max: number; unit?: string },
): void {
  const shown = `${value.toFixed(unit === 'x' ? 2 : 2)} ${unit}`;
  const goal = target ? `target ≤ ${target.max} ${target.unit ?? unit}` : '';
  const verdict = target ? (value <= target.max ? 'ok' : 'OVER') : '';
  console.log(`| ${name.padEnd(52)} | ${shown.padStart(12)} | ${goal.padEnd(18)} | ${verdict.padEnd(4)} |`);
}

/** A status of the 12 services where `counts[i]` is the number of accounts of the i-th, with mixed results and balances. */
export function bigStatus(counts: readonly number[]) {
  const statuses = ['success', 'idle', 'fail', 'already', 'wait'];
  const providers = PROVIDER_KEYS.map((key, i) => {
    const n = counts[i] ?? 1;
    const accounts =
      n > 1
        ? Array.from({ length: n }, (_, j) => ({
            account_key: j === 0 ? 'default' : `acct${j}`,
            status: statuses[(i + j) % statuses.length],
            message: j % 2 ? '签到失败：会话已经过期，请在手机上重新登录一次' : '',
            points: j % 3 ? `+${j * 5}` : '',
            total_points: j % 4 === 3 ? -1 : 100 + j * 37.5,
          }))
        : [];
    return {
      key,
      label: key,
      ready: i !== 5,
      enabled: true,
      mode: i % 3 ? key : 'browser',
      status: statuses[i % statuses.length],
      message: '',
      points: '+10',
      total_points: 1000 + i,
      accounts,
    };
  });
  return { providers, day: '2026-12-23', streak: 3, week: [] };
}

/** A service that accepts connections and never answers: only the status cache can paint the page. */
export async function startSilentService(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const srv = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
  };
}
