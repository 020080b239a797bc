/*
 * Kills a separate process with SIGKILL while it writes to the store, then opens the same data dir
 * here and checks what survived. The child reports its progress as lines on stdout, and their
 * count at the kill is the least number of batches the store must hold. The checks then go from
 * the database file itself to the attempts, to the tables derived from them, and last to the
 * encrypted configuration.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { openDb } from '../../server/store/db';
import { createVaultService } from '../../server/vault/service';

const WRITER = fileURLToPath(new URL('../fixtures/store-writer.ts', import.meta.url));
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer and kills it with SIGKILL once it has committed `batches` batches and is mid-way through more. */
function killMidWrite(batches: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node runs the TypeScript file directly, with no shell or wrapper between, so the signal hits
    // the process that holds the database open.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The kill above also leads to an exit by SIGKILL, but this rejection has settled the
      // promise by then.
      reject(new Error(`writer too slow: ${seen} batches; ${err}`));
    }, 15_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk.split('\n').filter(Boolean).length;
      if (seen >= batches) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      // Any other ending means the writer crashed or finished, so nothing was interrupted and the
      // test would prove nothing.
      if (signal === 'SIGKILL') resolve(seen);
      else reject(new Error(`writer ended on its own: ${err}`));
    });
  });
}

it('reopens intact after a writer is killed mid-transaction', async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondrel-crash-'));
  const committed = await killMidWrite(15);
  const db = openDb(dir);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const attempts = (db.prepare('SELECT COUNT(*) AS n FROM attempts').get() as { n: number }).n;
    // Whole batches only: a killed transaction leaves nothing half-written.
    expect(attempts % 200).toBe(0);
    // A batch can commit without its line having been read before the kill, so more than
    // `committed` is fine and fewer is a loss: 15 batches seen ask for at least 3,000 attempts.
    expect(attempts / 200).toBeGreaterThanOrEqual(committed);
    // The derived tables agree with the attempts they were built from.
    const totals = (db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM attempt_totals').get() as { n: number })
      .n;
    expect(totals).toBe(attempts);
    // Several successes of one account on one day count as a single valid record, hence the
    // grouping.
    const valid = db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM attempts WHERE status IN ('success', 'already')
         GROUP BY provider, account_key, day)`,
      )
      .get() as { n: number };
    expect((db.prepare('SELECT COUNT(*) AS n FROM valid_records').get() as { n: number }).n).toBe(valid.n);
    for (const table of ['valid_days', 'valid_dates'])
      expect((db.prepare(`SELECT SUM(n) AS n FROM ${table}`).get() as { n: number }).n).toBe(valid.n);
    // The last committed configuration still decrypts.
    const vault = createVaultService({ db, dataDir: dir });
    vault.start();
    const cookie = vault.provider('zhipu')!.data.zhipu!.cookie as string;
    expect(cookie).toMatch(/^cookie-\d+-c+$/);
  } finally {
    // Closed even when a check fails, before the hook above deletes the directory.
    db.close();
  }
});
