// The key file under a running service: deleted, replaced or out of reach, the key that opens the stored logins is
// never lost, and logins kept in plain meanwhile are sealed once a key can be kept.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE } from '../../server/vault/vault';
import { makeApp, type TestApp } from '../fixtures/app';

const FIRST = 'SESSION=saved-before-the-change-0123456789';
const SECOND = 'SESSION=saved-after-the-change-9876543210';
/**
 * One data directory per test, shared by the apps started in it, so a later app finds the key file
 * and the database of an earlier one.
 */
let dir: string;
let apps: TestApp[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrel-key-'));
  apps = [];
});
afterEach(async () => {
  // The apps are closed before the directory is removed, as they still have their database in it
  // open.
  for (const a of apps) await a.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh process on the same data dir: new connection, new vault. */
function start(): TestApp {
  const a = makeApp({ dataDir: dir });
  apps.push(a);
  return a;
}

/**
 * Closes the old app before starting the next and takes it off the list, so the cleanup does not
 * close it twice. What the new one knows comes from the directory, not from the old vault's
 * memory.
 */
async function restart(a: TestApp): Promise<TestApp> {
  await a.close();
  apps = apps.filter((x) => x !== a);
  return start();
}

const keyPath = () => join(dir, KEY_FILE);
/**
 * Reads the bytes afresh at each call and throws when the file is missing.
 */
const keyNow = () => readFileSync(keyPath());

function save(a: TestApp, key: string, cookie: string) {
  return a.request('/api/config', {
    method: 'POST',
    json: { providers: { [key]: { mode: key, [key]: { cookie } } } },
  });
}

/**
 * Reads the login through the vault, so it is opened. `rawOf` fetches the stored text instead,
 * which shows whether the login was sealed.
 */
const cookieOf = (a: TestApp, key: string) => a.services.vault.provider(key)!.data[key]!.cookie;
const rawOf = (a: TestApp, key: string) =>
  (a.ctx.db.prepare('SELECT data FROM provider_config WHERE key = ?').get(key) as { data: string }).data;
const status = async (a: TestApp) => (await a.request('/api/status')).json();
const cryptoReset = async (a: TestApp) => (await a.request('/api/crypto_reset', { method: 'POST' })).json();

describe('a key file changed under the running service', () => {
  // Each entry has a name, the action that should notice the missing file, and the logins expected
  // after the restart. The save adds a second login; the others leave just the first.
  const NOTICED_AT: [string, (a: TestApp) => unknown, Record<string, string>][] = [
    ['a save', (a) => save(a, 'astudio', SECOND), { teleagent: FIRST, astudio: SECOND }],
    ['crypto_reset', cryptoReset, { teleagent: FIRST }],
    ['the next status', status, { teleagent: FIRST }],
    ['the stop', (a) => a.services.vault.stop(), { teleagent: FIRST }],
  ];
  it.each(NOTICED_AT)(
    'deleted, noticed at %s: the key in use is written back and every login opens after a restart',
    async (_n, notice, logins) => {
      const a = start();
      await save(a, 'teleagent', FIRST);
      // Copied before the file is deleted. The comparison below needs it, because a newly
      // generated key would also make the file exist but would not open the stored login.
      const key = keyNow();
      rmSync(keyPath());
      await notice(a);
      expect(existsSync(keyPath())).toBe(true);
      expect(keyNow().equals(key)).toBe(true);

      // The restart drops the key held in memory, so the logins can open only with the one in the
      // file.
      const b = await restart(a);
      expect((await status(b)).creds_lost).toBe(false);
      for (const [k, login] of Object.entries(logins)) expect(cookieOf(b, k)).toBe(login);
    },
  );

  it.each([
    ['a save', (a: TestApp) => save(a, 'astudio', SECOND)],
    ['crypto_reset', cryptoReset],
  ])(
    'replaced by another key, noticed at %s: the key in use is written back, the other kept beside it',
    async (_n, trigger) => {
      const a = start();
      await save(a, 'teleagent', FIRST);
      const key = keyNow();
      // Another key of 32 bytes. It may belong to other data, so the test expects it to be moved
      // aside unchanged and not overwritten.
      const other = randomBytes(32);
      writeFileSync(keyPath(), other, { mode: 0o600 });
      await trigger(a);
      expect(keyNow().equals(key)).toBe(true);
      const aside = readdirSync(dir).filter((f) => f.startsWith(`${KEY_FILE}.replaced-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!)).equals(other)).toBe(true);
      // Needed for the `crypto_reset` case, which has saved one login so far. It shows that saving
      // still works with the restored key.
      await save(a, 'astudio', SECOND);

      const b = await restart(a);
      expect((await status(b)).creds_lost).toBe(false);
      expect(cookieOf(b, 'teleagent')).toBe(FIRST);
      expect(cookieOf(b, 'astudio')).toBe(SECOND);
    },
  );

  it('a key put back that opens what the one in use cannot: its logins open again and are sealed under the key in use', async () => {
    const a = start();
    await save(a, 'teleagent', FIRST);
    const old = keyNow();
    // The file is lost between runs: the next start makes a new key, and the old login no longer opens.
    await a.close();
    // The app was closed by hand just above, so the list is cleared to keep the cleanup from
    // closing it again.
    apps = [];
    rmSync(keyPath());
    const b = start();
    expect((await status(b)).creds_lost).toBe(true);
    await save(b, 'astudio', SECOND);
    // The key made at the second start. From here on `teleagent` is sealed under `old` and
    // `astudio` under `fresh`, and neither key opens both.
    const fresh = keyNow();

    // The owner finds the old key file and puts it back.
    writeFileSync(keyPath(), old, { mode: 0o600 });
    expect(await cryptoReset(b)).toEqual({ crypto_ok: true });
    expect((await status(b)).creds_lost).toBe(false);
    expect(cookieOf(b, 'teleagent')).toBe(FIRST);
    expect(cookieOf(b, 'astudio')).toBe(SECOND);

    const c = await restart(b);
    // The file holds the fresh key again, not the one put back. `teleagent` opens after this
    // restart because it was sealed anew under the key in use.
    expect(keyNow().equals(fresh)).toBe(true);
    expect((await status(c)).creds_lost).toBe(false);
    expect(cookieOf(c, 'teleagent')).toBe(FIRST);
    expect(cookieOf(c, 'astudio')).toBe(SECOND);
  });
});

describe('logins kept in plain while no key could be kept', () => {
  const plainIn = (a: TestApp) => rawOf(a, 'teleagent').includes(FIRST);

  it.each([
    ['crypto_reset', async (a: TestApp) => expect(await cryptoReset(a)).toEqual({ crypto_ok: true })],
    ['the next status', async (a: TestApp) => expect((await status(a)).crypto_ok).toBe(true)],
    ['a save of another service', (a: TestApp) => save(a, 'astudio', SECOND)],
  ])('are sealed once the key file works again, found by %s', async (_n, found) => {
    // A directory in the place of the key file can be neither read nor written as a file, so no
    // key can be kept. It has to be there before the app starts.
    mkdirSync(keyPath());
    const a = start();
    await save(a, 'teleagent', FIRST);
    // A second secret in another table: sealing has to cover the settings as well as the service
    // logins.
    await a.request('/api/config', { method: 'POST', json: { notify: { secret: 'SEC-plain-0123456789' } } });
    expect(plainIn(a)).toBe(true);
    expect((await status(a)).crypto_ok).toBe(false);

    rmSync(keyPath(), { recursive: true });
    await found(a);
    expect(plainIn(a)).toBe(false);
    // Read straight from the table, since the vault would hand back the opened value in either
    // case.
    const notify = a.ctx.db.prepare("SELECT value FROM settings WHERE key = 'notify'").get() as {
      value: string;
    };
    expect(notify.value).not.toContain('SEC-plain');
    expect((await status(a)).crypto_ok).toBe(true);
    expect(cookieOf(a, 'teleagent')).toBe(FIRST);

    const b = await restart(a);
    expect(cookieOf(b, 'teleagent')).toBe(FIRST);
    expect(b.services.vault.notify().secret).toBe('SEC-plain-0123456789');
  });

  it('stored plain by a run without a key are sealed at the next start that has one', async () => {
    mkdirSync(keyPath());
    const a = start();
    await save(a, 'teleagent', FIRST);
    await a.close();
    apps = [];
    rmSync(keyPath(), { recursive: true });
    const b = start();
    // Checked before any request is made, so the sealing must have happened during the start
    // itself.
    expect(plainIn(b)).toBe(false);
    expect((await status(b)).crypto_ok).toBe(true);
    expect(cookieOf(b, 'teleagent')).toBe(FIRST);
  });

  it('keep the warning while they cannot be sealed yet', async () => {
    mkdirSync(keyPath());
    const a = start();
    await save(a, 'teleagent', FIRST);
    rmSync(keyPath(), { recursive: true });
    // The key can be made again, but the sealed values cannot be stored yet.
    a.ctx.db.exec(
      `CREATE TRIGGER no_writes BEFORE UPDATE ON provider_config BEGIN SELECT RAISE(ABORT, 'disk I/O'); END`,
    );
    // The warning stays because the trigger aborts the update and the row is still plain; having a
    // key again is not enough to report success.
    expect((await status(a)).crypto_ok).toBe(false);
    expect(plainIn(a)).toBe(true);
    a.ctx.db.exec('DROP TRIGGER no_writes');
    // Once writes work, the next status request tries again and seals the row, without a restart
    // or a new save.
    expect((await status(a)).crypto_ok).toBe(true);
    expect(plainIn(a)).toBe(false);
  });
});
