import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadProvider } from '../../server/providers/config';
import { maskSecret } from '../../server/vault/mask';
import { KEY_FILE, openVault } from '../../server/vault/vault';
import { makeApp, type TestApp } from '../fixtures/app';

const COOKIE = 'SESSION=the-real-cookie-value-0123456789';
let dir: string;
let apps: TestApp[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrel-vault-'));
  apps = [];
});
afterEach(() => {
  for (const a of apps) a.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh process on the same data dir: new connection, new vault. */
function start(): TestApp {
  const a = makeApp({ dataDir: dir });
  apps.push(a);
  return a;
}

async function saveCookie(a: TestApp, cookie: string) {
  return a.request('/api/config', {
    method: 'POST',
    json: {
      providers: { teleagent: { mode: 'teleagent', teleagent: { cookie, proxy: 'http://proxy.test:8080' } } },
    },
  });
}

const rawData = (a: TestApp) =>
  (a.ctx.db.prepare("SELECT data FROM provider_config WHERE key = 'teleagent'").get() as { data: string })
    .data;

describe('the key file', () => {
  it('is 32 bytes, readable by the owner only, and reused by the next start', async () => {
    const a = start();
    await saveCookie(a, COOKIE);
    const st = statSync(join(dir, KEY_FILE));
    expect(st.size).toBe(32);
    expect(st.mode & 0o777).toBe(0o600);
    a.close();
    apps = [];
    const b = start();
    expect(loadProvider(b.ctx, 'teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    expect((await (await b.request('/api/status')).json()).creds_lost).toBe(false);
  });

  it('sets a key file of the wrong size aside instead of overwriting it', () => {
    writeFileSync(join(dir, KEY_FILE), 'short');
    const v = openVault(dir);
    expect(v.ok).toBe(true);
    expect(readdirSync(dir).some((f) => f.startsWith(`${KEY_FILE}.bad-`))).toBe(true);
    expect(v.open(v.seal('x-value'))).toBe('x-value');
  });
});

describe('a key that no longer matches', () => {
  it.each([
    ['replaced', () => writeFileSync(join(dir, KEY_FILE), randomBytes(32), { mode: 0o600 })],
    ['deleted', () => rmSync(join(dir, KEY_FILE))],
  ])(
    'key %s: creds_lost, the ciphertext kept through an untouched save, a new value recovers',
    async (_n, change) => {
      const a = start();
      await saveCookie(a, COOKIE);
      const sealed = rawData(a);
      a.close();
      apps = [];
      change();

      const b = start();
      const st = await (await b.request('/api/status')).json();
      expect(st.creds_lost).toBe(true);
      const tele = st.providers.find((p: { key: string }) => p.key === 'teleagent');
      expect(tele.ready).toBe(false);
      expect(tele.issues.join()).toContain('无法解密');
      const cfg = await (await b.request('/api/config')).json();
      expect(cfg.server.creds_lost).toBe(true);
      expect(cfg.providers.teleagent.teleagent.cookie).toBe('');
      expect(rawData(b)).toBe(sealed);

      // The page sends the (empty) field back on an untouched save: the old ciphertext must survive.
      await saveCookie(b, cfg.providers.teleagent.teleagent.cookie);
      expect(JSON.parse(rawData(b)).teleagent.cookie).toBe(JSON.parse(sealed).teleagent.cookie);

      await saveCookie(b, 'SESSION=new-cookie-after-relogin-42');
      expect((await (await b.request('/api/status')).json()).creds_lost).toBe(false);
      expect(loadProvider(b.ctx, 'teleagent')!.data.teleagent!.cookie).toBe(
        'SESSION=new-cookie-after-relogin-42',
      );
    },
  );
});

describe('when the key cannot be kept', () => {
  it('stores in plain, reports crypto_ok false, and crypto_reset recovers once the key can be written', async () => {
    mkdirSync(join(dir, KEY_FILE));
    const a = start();
    expect((await (await a.request('/api/status')).json()).crypto_ok).toBe(false);
    await saveCookie(a, COOKIE);
    expect(loadProvider(a.ctx, 'teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    expect((await (await a.request('/api/config')).json()).server.crypto_ok).toBe(false);
    expect(await (await a.request('/api/crypto_reset', { method: 'POST' })).json()).toEqual({
      crypto_ok: false,
    });

    rmSync(join(dir, KEY_FILE), { recursive: true });
    expect(await (await a.request('/api/crypto_reset', { method: 'POST' })).json()).toEqual({
      crypto_ok: true,
    });
    expect(existsSync(join(dir, KEY_FILE))).toBe(true);
    expect((await (await a.request('/api/status')).json()).crypto_ok).toBe(true);
    // A value stored in plain still reads, and the next save seals it.
    expect(loadProvider(a.ctx, 'teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    await saveCookie(a, 'SESSION=sealed-now-0987654321');
    expect(rawData(a)).not.toContain('sealed-now');
  });
});

describe('masks', () => {
  it.each([
    ['abc', '***'],
    ['abcdefgh', 'a***h'],
    ['abcdefghijklmnop', 'abc***nop'],
    ['0123456789abcdefghijklmnopqrstuvwxyz', '012345***wxyz'],
  ])('%s → %s', (value, mask) => {
    expect(maskSecret(value)).toBe(mask);
  });

  it('never shows more than ten characters of a long secret', () => {
    const v = randomBytes(64).toString('hex');
    const shown = maskSecret(v).replace('***', '');
    expect(shown.length).toBeLessThanOrEqual(10);
  });
});
