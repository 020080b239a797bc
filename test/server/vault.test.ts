/*
 * Runs the credential vault through an app started on a temporary data directory. Values go in
 * through config saves or raw SQL rows, and are then checked as stored text, as the vault reads
 * them and as the status and config endpoints report them. Closing one app and starting another on
 * the same directory plays a restart, with the key file changed in between where a test needs a
 * lost key. The helpers sealAs and openAs repeat the storage format with Node's own crypto, so the
 * stored form is not judged by the code that wrote it. The key file has to exist before keyOf
 * reads it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maskSecret } from '../../server/vault/mask';
import { KEY_FILE, openVault } from '../../server/vault/vault';
import { makeApp, type TestApp } from '../fixtures/app';

const COOKIE = 'SESSION=the-real-cookie-value-0123456789';
/**
 * Both are reassigned before each test. Callbacks in the tables further down read dir when they
 * are called, so they see the running test's directory and not the value from when the table was
 * built.
 */
let dir: string;
let apps: TestApp[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondrel-vault-'));
  apps = [];
});
// Apps are closed before their directory is removed, because some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  for (const a of apps) a.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh process on the same data dir: new connection, new vault. */
function start(): TestApp {
  const a = makeApp({ dataDir: dir });
  // Registered so that afterEach closes it even when the test stops halfway. A test that closes an
  // app itself empties the list, which avoids a second close.
  apps.push(a);
  return a;
}

/**
 * Goes through the config endpoint, so the value takes the same path as a save from the page. The
 * response is not checked here; callers look at the resulting state instead. An empty cookie is a
 * meaningful argument: it plays the untouched field.
 */
async function saveCookie(a: TestApp, cookie: string) {
  return a.request('/api/config', {
    method: 'POST',
    json: {
      providers: { teleagent: { mode: 'teleagent', teleagent: { cookie, proxy: 'http://proxy.test:8080' } } },
    },
  });
}

/**
 * Reads the column past the vault, so the ciphertext itself is seen. The row must exist: for a
 * missing one get() gives undefined and reading data throws.
 */
const rawOf = (a: TestApp, key: string) =>
  (a.ctx.db.prepare('SELECT data FROM provider_config WHERE key = ?').get(key) as { data: string }).data;

const rawData = (a: TestApp) =>
  (a.ctx.db.prepare("SELECT data FROM provider_config WHERE key = 'teleagent'").get() as { data: string })
    .data;

describe('the key file', () => {
  it('is 32 bytes, readable by the owner only, and reused by the next start', async () => {
    const a = start();
    await saveCookie(a, COOKIE);
    const st = statSync(join(dir, KEY_FILE));
    // AES-256 takes a key of exactly 32 bytes.
    expect(st.size).toBe(32);
    // The mode also carries the file type, so a regular file reads as 0o100600; the mask leaves
    // just the permission bits, 0o600.
    expect(st.mode & 0o777).toBe(0o600);
    a.close();
    apps = [];
    const b = start();
    // The second app can return the cookie only if it loaded the same key from disk. With a newly
    // made key the authentication check would fail.
    expect(b.services.vault.provider('teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    expect((await (await b.request('/api/status')).json()).creds_lost).toBe(false);
  });

  it('sets a key file of the wrong size aside instead of overwriting it', () => {
    // Five bytes, so it cannot serve as a 32-byte key.
    writeFileSync(join(dir, KEY_FILE), 'short');
    const v = openVault(dir);
    expect(v.ok).toBe(true);
    // Only the prefix is compared, because what follows it is not fixed by this test.
    expect(readdirSync(dir).some((f) => f.startsWith(`${KEY_FILE}.bad-`))).toBe(true);
    // The second argument names the place a value belongs to and must be the same for sealing and
    // opening. A false legacy says that the value was opened with that binding.
    expect(v.open(v.seal('x-value', 'here'), 'here')).toEqual({ plain: 'x-value', legacy: false });
  });
});

describe('a key that no longer matches', () => {
  // The changes are wrapped in functions because the key file does not exist while the table is
  // built. They run after the first app has closed. The replaced key has the right length, so it
  // is the failed decryption that has to reveal the mismatch, not a size check.
  it.each([
    ['replaced', () => writeFileSync(join(dir, KEY_FILE), randomBytes(32), { mode: 0o600 })],
    ['deleted', () => rmSync(join(dir, KEY_FILE))],
  ])(
    'key %s: creds_lost, the ciphertext kept through an untouched save, a new value recovers',
    async (_n, change) => {
      const a = start();
      await saveCookie(a, COOKIE);
      // Kept as exact text, so that later comparisons show whether the row was rewritten at all.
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
      // An unreadable value is shown as empty. The ciphertext is never handed to the page, which
      // is why an empty field coming back cannot simply mean "clear it".
      expect(cfg.providers.teleagent.teleagent.cookie).toBe('');
      // Asking for status and config must leave the row byte for byte as it was, or putting the
      // right key back would no longer help.
      expect(rawData(b)).toBe(sealed);

      // The page sends the (empty) field back on an untouched save: the old ciphertext must survive.
      await saveCookie(b, cfg.providers.teleagent.teleagent.cookie);
      // Only the cookie is compared this time, since the save also sent mode and proxy and the
      // rest of the row may differ.
      expect(JSON.parse(rawData(b)).teleagent.cookie).toBe(JSON.parse(sealed).teleagent.cookie);

      // A non-empty value replaces the lost ciphertext, and with nothing unreadable left the flag
      // clears.
      await saveCookie(b, 'SESSION=new-cookie-after-relogin-42');
      expect((await (await b.request('/api/status')).json()).creds_lost).toBe(false);
      expect(b.services.vault.provider('teleagent')!.data.teleagent!.cookie).toBe(
        'SESSION=new-cookie-after-relogin-42',
      );
    },
  );
});

describe('a captured request under a key that no longer matches', () => {
  it('is lost and kept through an untouched save, and a new request replaces it', async () => {
    const a = start();
    // Secrets sit in the address, in a header and in the body, so losing the key has to blank
    // three places.
    const http = {
      url: 'https://example.test/sign?ticket=lost-ticket-0123',
      headers: { Cookie: 'sid=lost-cookie-4567' },
      body: { token: 'lost-body-8901' },
    };
    await a.request('/api/config', {
      method: 'POST',
      json: { providers: { astudio: { mode: 'http', http } } },
    });
    // The three parts are stored as one sealed string, so they are lost or kept together.
    const sealed = (JSON.parse(rawOf(a, 'astudio')).http as { request: string }).request;
    a.close();
    apps = [];
    writeFileSync(join(dir, KEY_FILE), randomBytes(32), { mode: 0o600 });

    const b = start();
    const st = await (await b.request('/api/status')).json();
    expect(st.creds_lost).toBe(true);
    const entry = st.providers.find((p: { key: string }) => p.key === 'astudio');
    expect(entry.ready).toBe(false);
    expect(entry.issues.join()).toContain('无法解密');
    const cfg = await (await b.request('/api/config')).json();
    expect(cfg.providers.astudio.http).toMatchObject({ url: '', headers: {}, body: {} });
    // Sends the card back exactly as the page received it, with the address, headers and body
    // empty.
    await b.request('/api/config', {
      method: 'POST',
      json: { providers: { astudio: cfg.providers.astudio } },
    });
    expect(JSON.parse(rawOf(b, 'astudio')).http.request).toBe(sealed);
    // The whole configuration read and stored again, as the demo seed and tests do, keeps it too.
    b.services.vault.saveProvider(b.services.vault.provider('astudio')!);
    // This round trip skips the config endpoint, so keeping the ciphertext here depends on what
    // provider() returns and saveProvider() accepts.
    expect(JSON.parse(rawOf(b, 'astudio')).http.request).toBe(sealed);

    const fresh = { url: 'https://example.test/sign2', headers: { Cookie: 'sid=new-cookie-2222' } };
    await b.request('/api/config', { method: 'POST', json: { providers: { astudio: { http: fresh } } } });
    // The new request has no body, so just the address and headers are matched.
    expect(b.services.vault.provider('astudio')!.data.http).toMatchObject(fresh);
    expect((await (await b.request('/api/status')).json()).creds_lost).toBe(false);
  });
});

describe('when the key cannot be kept', () => {
  it('stores in plain, reports crypto_ok false, and crypto_reset recovers once the key can be written', async () => {
    // A directory in the key file's place can be neither read nor written as a file. Unlike
    // removed permissions, this also holds when the tests run as root.
    mkdirSync(join(dir, KEY_FILE));
    const a = start();
    expect((await (await a.request('/api/status')).json()).crypto_ok).toBe(false);
    await saveCookie(a, COOKIE);
    expect(a.services.vault.provider('teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    expect((await (await a.request('/api/config')).json()).server.crypto_ok).toBe(false);
    // The reset must report the real result: the directory is still in the way, so the key still
    // cannot be written.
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
    expect(a.services.vault.provider('teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    await saveCookie(a, 'SESSION=sealed-now-0987654321');
    // The base64 alphabet has no hyphen, so this text could only appear if the value were still
    // stored in plain.
    expect(rawData(a)).not.toContain('sealed-now');
  });
});

// The stored form, written out here so a change to it shows: "enc:v1:" + base64(iv 12 | tag 16 | ciphertext),
// AES-256-GCM under the key file. The previous version bound no associated data.
function sealAs(key: Buffer, plain: string, aad?: string): string {
  // GCM must never use an IV twice under one key, so each call draws a new one.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  if (aad !== undefined) c.setAAD(Buffer.from(aad));
  // The tag read on the next line exists only after final() has run.
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  // For COOKIE, 40 bytes of text give 12 + 16 + 40 = 68 bytes, which is 92 base64 characters, or
  // 99 with the prefix.
  return `enc:v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
}

/**
 * Gives null when the key or the associated data differ from those used for sealing, or when the
 * bytes were altered. Tests use that null as proof that a binding is really part of the seal.
 */
function openAs(key: Buffer, stored: string, aad?: string): string | null {
  const raw = Buffer.from(stored.slice('enc:v1:'.length), 'base64');
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    if (aad !== undefined) d.setAAD(Buffer.from(aad));
    // Bytes 12 to 27 are the tag. It has to be set before final(), which does the check and throws
    // on a mismatch.
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const keyOf = () => readFileSync(join(dir, KEY_FILE));

/**
 * Section name, then field name, as in teleagent.cookie. The list of extra accounts does not fit
 * this shape, hence the casts where it is used.
 */
type Data = Record<string, Record<string, unknown>>;
function rowData(a: TestApp, key: string): Data {
  const row = a.ctx.db.prepare('SELECT data FROM provider_config WHERE key = ?').get(key) as { data: string };
  return JSON.parse(row.data) as Data;
}
/**
 * Writes past the vault, so a test can plant any stored form. On an existing row just the data
 * changes, while enabled and mode stay; the mode argument therefore counts only when the row is
 * new.
 */
function setRowData(a: TestApp, key: string, data: Data, mode = key): void {
  a.ctx.db
    .prepare(
      `INSERT INTO provider_config (key, enabled, mode, data) VALUES (?, 1, ?, ?)
       ON CONFLICT(key) DO UPDATE SET data = excluded.data`,
    )
    .run(key, mode, JSON.stringify(data));
}
/** The captured request of a service's template as stored: sealed whole, or its parts side by side as before. */
function storedRequest(a: TestApp, key: string): Record<string, unknown> {
  const http = rowData(a, key).http!;
  if (typeof http.request !== 'string') return http;
  // A seal that does not open becomes the text 'null' and so a null result, which fails the
  // caller's comparison.
  return JSON.parse(openAs(keyOf(), http.request, `provider:${key}:http.request`) ?? 'null');
}

function notifySetting(a: TestApp): Record<string, string> {
  const row = a.ctx.db.prepare("SELECT value FROM settings WHERE key = 'notify'").get() as { value: string };
  return JSON.parse(row.value) as Record<string, string>;
}

/**
 * A plain insert, so it is called only where the test has not saved notification settings before.
 */
function setChannelSecret(a: TestApp, secret: string): void {
  const channel = { enabled: true, kind: 'wecom', webhook_url: '', secret };
  a.ctx.db.prepare("INSERT INTO settings (key, value) VALUES ('notify', ?)").run(JSON.stringify(channel));
}

describe('where a sealed value belongs', () => {
  it('binds the service and the field into what is stored', async () => {
    const a = start();
    await saveCookie(a, COOKIE);
    await a.request('/api/config', { method: 'POST', json: { notify: { secret: 'SEC-0123456789' } } });
    const sealed = rowData(a, 'teleagent').teleagent!.cookie as string;
    // The binding reads provider, service, then section and field.
    expect(openAs(keyOf(), sealed, 'provider:teleagent:teleagent.cookie')).toBe(COOKIE);
    // Without the associated data the same key must fail; otherwise the binding would be missing
    // from the seal.
    expect(openAs(keyOf(), sealed)).toBeNull();
    expect(openAs(keyOf(), notifySetting(a).secret!, 'notify:secret')).toBe('SEC-0123456789');
  });

  it('opens what the previous version sealed without it, and seals it with it on the next write', async () => {
    const a = start();
    await saveCookie(a, COOKIE);
    const key = keyOf();
    const legacy = sealAs(key, COOKIE);
    const header = sealAs(key, 'sid=legacy-header-123456');
    // Replaces only the data of the row saved above, whose mode and enabled flag remain.
    setRowData(a, 'teleagent', {
      teleagent: { cookie: legacy, proxy: '' },
      http: { url: 'https://example.test/s', headers: { Cookie: header, Accept: '*/*' } },
    });
    setChannelSecret(a, sealAs(key, 'SEC-legacy-42'));

    const st = await (await a.request('/api/status')).json();
    expect(st.creds_lost).toBe(false);
    expect(a.services.vault.provider('teleagent')!.data.teleagent!.cookie).toBe(COOKIE);
    expect(a.services.vault.notify().secret).toBe('SEC-legacy-42');
    // Reading changes nothing that is stored.
    expect(rowData(a, 'teleagent').teleagent!.cookie).toBe(legacy);

    // Writes that touch neither value still bring them to the bound form.
    await a.request('/api/config', {
      method: 'POST',
      json: { providers: { teleagent: { enabled: false } }, notify: { enabled: true } },
    });
    const data = rowData(a, 'teleagent');
    // A changed text alone would not prove the upgrade, so the next check opens it under its
    // binding.
    expect(data.teleagent!.cookie).not.toBe(legacy);
    expect(openAs(key, data.teleagent!.cookie as string, 'provider:teleagent:teleagent.cookie')).toBe(COOKIE);
    // The captured request is now sealed as a whole, its header inside it in plain.
    expect(data.http).not.toHaveProperty('headers');
    expect(storedRequest(a, 'teleagent')).toEqual({
      url: 'https://example.test/s',
      headers: { Cookie: 'sid=legacy-header-123456', Accept: '*/*' },
    });
    expect(openAs(key, notifySetting(a).secret!, 'notify:secret')).toBe('SEC-legacy-42');
    expect(openAs(key, notifySetting(a).secret!)).toBeNull();
  });

  const PLAIN_REQUEST = {
    url: 'https://example.test/s?ticket=plain-ticket-123456',
    headers: { Cookie: 'sid=plain-cookie-456789', Accept: '*/*' },
    body: { token: 'plain-body-token-789012' },
  };
  // Two plain layouts of the same request must read alike: three separate fields, or one JSON
  // string under request.
  it.each([
    ['by the previous version, its parts side by side', { ...PLAIN_REQUEST }],
    ['while the key was missing, whole', { request: JSON.stringify(PLAIN_REQUEST) }],
  ])(
    'opens a captured request stored in plain %s, and seals it whole on the next write',
    async (_n, http) => {
      const a = start();
      // This row is new, so the mode has to be passed; by default it would be the service's own
      // name.
      setRowData(a, 'workbuddy', { http: { ...http, success_expr: 'code', success_value: 0 } }, 'http');
      const before = JSON.stringify(rowData(a, 'workbuddy'));
      expect(a.services.vault.provider('workbuddy')!.data.http).toEqual({
        ...PLAIN_REQUEST,
        success_expr: 'code',
        success_value: 0,
      });
      const st = await (await a.request('/api/status')).json();
      expect(st.creds_lost).toBe(false);
      expect(st.providers.find((p: { key: string }) => p.key === 'workbuddy').ready).toBe(true);
      expect(JSON.stringify(rowData(a, 'workbuddy'))).toBe(before);

      await a.request('/api/config', {
        method: 'POST',
        json: { providers: { workbuddy: { enabled: false } } },
      });
      const data = rowData(a, 'workbuddy');
      // The separate parts must be gone from the row. The two success fields are not part of the
      // request and stay beside it.
      expect(Object.keys(data.http!).sort()).toEqual(['request', 'success_expr', 'success_value']);
      expect(storedRequest(a, 'workbuddy')).toEqual(PLAIN_REQUEST);
      for (const plain of ['plain-ticket-123456', 'plain-cookie-456789', 'plain-body-token-789012'])
        expect(JSON.stringify(data)).not.toContain(plain);
    },
  );

  // One place a sealed value can wrongly end up in, described by functions so that a single test
  // body can run on every entry.
  interface Copy {
    /** Puts `sealed` where it does not belong. */
    put: (a: TestApp, sealed: string) => void;
    /** What is stored there now, as stored. */
    raw: (a: TestApp) => unknown;
    /** What the service reads there. */
    read: (a: TestApp) => unknown;
  }
  const vault = (a: TestApp) => a.services.vault;
  const COPIES: Record<string, Copy> = {
    'another service': {
      put: (a, v) => setRowData(a, 'astudio', { astudio: { cookie: v } }),
      raw: (a) => rowData(a, 'astudio').astudio!.cookie,
      read: (a) => vault(a).provider('astudio')!.data.astudio!.cookie,
    },
    'another credential of the same service': {
      // The same ciphertext goes into the cookie, where it belongs, and into a header, where it
      // does not. The cookie still opens, so the loss can come only from the header.
      put: (a, v) =>
        setRowData(a, 'teleagent', { teleagent: { cookie: v }, http: { headers: { Cookie: v } } }),
      // After a save the header may lie inside a request sealed as a whole; storedRequest copes
      // with both layouts.
      raw: (a) => (storedRequest(a, 'teleagent').headers as Record<string, unknown>).Cookie,
      read: (a) => (vault(a).provider('teleagent')!.data.http!.headers as Record<string, unknown>).Cookie,
    },
    'an extra account of it': {
      // Added beside the row's existing data, so the main cookie stays readable.
      put: (a, v) => {
        const accounts = [{ account_key: 'two', label: '', fields: { cookie: v } }];
        setRowData(a, 'teleagent', { ...rowData(a, 'teleagent'), accounts } as unknown as Data);
      },
      raw: (a) =>
        (rowData(a, 'teleagent').accounts as unknown as { fields: { cookie: string } }[])[0]!.fields.cookie,
      read: (a) => vault(a).provider('teleagent')!.accounts[0]!.fields.cookie,
    },
    'the notification secret': {
      put: (a, v) => setChannelSecret(a, v),
      raw: (a) => notifySetting(a).secret,
      read: (a) => vault(a).notify().secret,
    },
  };

  it.each(Object.entries(COPIES))(
    'does not open a value copied to %s: it is lost, and kept',
    async (_n, c) => {
      const a = start();
      await saveCookie(a, COOKIE);
      const sealed = rowData(a, 'teleagent').teleagent!.cookie as string;
      c.put(a, sealed);
      // The key has not changed, so only the binding can make this fail.
      expect(c.read(a)).toBe('');
      expect((await (await a.request('/api/status')).json()).creds_lost).toBe(true);
      const cfg = await (await a.request('/api/config')).json();
      expect(cfg.server.creds_lost).toBe(true);
      // Saves from the page that leave the cards as shown keep the ciphertext where it was put.
      for (const key of ['astudio', 'teleagent'])
        await a.request('/api/config', {
          method: 'POST',
          json: { providers: { [key]: cfg.providers[key] } },
        });
      expect(c.raw(a)).toBe(sealed);
      expect(c.read(a)).toBe('');
    },
  );

  it('keeps a template header whatever the case it is sent back in', async () => {
    const a = start();
    const send = (headers: Record<string, string>) =>
      a.request('/api/config', {
        method: 'POST',
        json: { providers: { workbuddy: { http: { url: 'https://example.test/s', headers } } } },
      });
    await send({ Cookie: COOKIE });
    const shown = (await (await a.request('/api/config')).json()).providers.workbuddy.http.headers.Cookie;
    // Header names ignore case, so the value shown under Cookie has to be matched with the stored
    // one although it returns as cookie. The result holds one header, in the new spelling, with
    // the original value.
    await send({ cookie: shown });
    expect(a.services.vault.provider('workbuddy')!.data.http!.headers).toEqual({ cookie: COOKIE });
    expect((await (await a.request('/api/status')).json()).creds_lost).toBe(false);
  });
});

describe('masks', () => {
  // The visible part grows with length: none of 3 characters, 1 + 1 of 8, 3 + 3 of 16 and 6 + 4 of
  // 36.
  it.each([
    ['abc', '***'],
    ['abcdefgh', 'a***h'],
    ['abcdefghijklmnop', 'abc***nop'],
    ['0123456789abcdefghijklmnopqrstuvwxyz', '012345***wxyz'],
  ])('%s → %s', (value, mask) => {
    expect(maskSecret(value)).toBe(mask);
  });

  it('never shows more than ten characters of a long secret', () => {
    // 64 bytes make 128 hex characters. Hex has no asterisk, so removing the mask leaves just the
    // characters shown.
    const v = randomBytes(64).toString('hex');
    const shown = maskSecret(v).replace('***', '');
    expect(shown.length).toBeLessThanOrEqual(10);
  });
});
