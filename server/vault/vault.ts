// Credential encryption at rest: AES-256-GCM under a 32-byte key file (mode 0600) kept in the data dir,
// each value bound to where it belongs through the associated data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'vault.key';
const PREFIX = 'enc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Opened {
  plain: string;
  /** Sealed by an older version without associated data: it opens, and should be sealed again. */
  legacy: boolean;
}

export interface Vault {
  /** The key is in hand: new credentials are stored encrypted. False means they are stored in plain. */
  readonly ok: boolean;
  /** Encrypts a credential bound to `aad` (which service and field it is); without a key it is stored as given. */
  seal(plain: string, aad: string): string;
  /**
   * The plain value of a stored one; a value stored in plain comes back as it is. Null when stored
   * ciphertext does not open under this key for this `aad`.
   */
  open(stored: string, aad: string): Opened | null;
  /** Loads or creates the key again and proves a round trip; answers whether encryption works. */
  retest(): boolean;
  /** Grows whenever the key may have changed, so decrypted copies can tell they are stale. */
  readonly generation: number;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

function writeNewKey(file: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  // 'wx' never overwrites a key another start may have written a moment ago.
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

/** Reads the key file, creating it on first use; a file of the wrong size is set aside, never overwritten. */
export function loadKey(dataDir: string, retry = true): Buffer | null {
  const file = join(dataDir, KEY_FILE);
  try {
    if (existsSync(file)) {
      const key = readFileSync(file);
      if (key.length === KEY_BYTES) {
        chmodSync(file, 0o600);
        return key;
      }
      renameSync(file, `${file}.bad-${Date.now()}`);
    }
    return writeNewKey(file);
  } catch (e) {
    // Another start created the key between our look and our write: use theirs.
    if (retry && (e as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(dataDir, false);
    return null;
  }
}

function seal(key: Buffer, plain: string, aad: string): string {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** `aad` undefined opens the form older versions wrote, which bound nothing. */
function open(key: Buffer, stored: string, aad: string | undefined): string | null {
  try {
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    if (aad !== undefined) d.setAAD(Buffer.from(aad, 'utf8'));
    d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function roundTrip(key: Buffer): boolean {
  const probe = randomBytes(8).toString('hex');
  return open(key, seal(key, probe, 'probe'), 'probe') === probe;
}

export function openVault(dataDir: string): Vault {
  let key = loadKey(dataDir);
  if (key && !roundTrip(key)) key = null;
  let generation = 0;
  return {
    get ok() {
      return key !== null;
    },
    get generation() {
      return generation;
    },
    seal: (plain, aad) => (key && plain ? seal(key, plain, aad) : plain),
    open: (stored, aad) => {
      if (!isSealed(stored)) return { plain: stored, legacy: false };
      if (!key) return null;
      const bound = open(key, stored, aad);
      if (bound !== null) return { plain: bound, legacy: false };
      const old = open(key, stored, undefined);
      return old === null ? null : { plain: old, legacy: true };
    },
    retest: () => {
      const k = loadKey(dataDir);
      key = k && roundTrip(k) ? k : null;
      generation++;
      return key !== null;
    },
  };
}
