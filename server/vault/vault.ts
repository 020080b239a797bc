// Credential encryption at rest: AES-256-GCM under a 32-byte key file (mode 0600) kept in the data dir,
// each value bound to where it belongs through the associated data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'vault.key';
const PREFIX = 'enc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Opened {
  plain: string;
  /** Sealed without associated data by an older version, or under another key: it opens, and should be sealed again. */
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
  /**
   * Compares the key file with the key in hand: a missing one is written back, another key found there is set
   * aside and still opens what it sealed, and without a key in hand one is loaded or made. Answers `ok`.
   */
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

/** Writes the key in full before it takes the name, so no reader ever finds half a key. */
function writeKeyBack(file: string, key: Buffer): void {
  const tmp = `${file}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** The key file's bytes; 'missing' when it is gone, null when it cannot be read. */
function readKeyFile(file: string): Buffer | 'missing' | null {
  try {
    return readFileSync(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
}

export function openVault(dataDir: string, warn: (msg: string) => void = () => {}): Vault {
  const file = join(dataDir, KEY_FILE);
  let key = loadKey(dataDir);
  if (key && !roundTrip(key)) key = null;
  // Keys found in the key file's place while this one was in use: what they sealed still opens, as values to
  // be sealed again, and the files themselves are kept beside the key file.
  const others: Buffer[] = [];
  let generation = 0;

  const guard = () => {
    if (!key) {
      const k = loadKey(dataDir);
      if (k && roundTrip(k)) {
        key = k;
        generation++;
      }
      return;
    }
    const found = readKeyFile(file);
    // Unreadable: nothing to compare with, and the key in hand still seals.
    if (found === null || (found !== 'missing' && found.equals(key))) return;
    try {
      if (found === 'missing') warn(`${KEY_FILE} was missing; the key in use was written back.`);
      else {
        const aside = `${file}.replaced-${Date.now()}`;
        renameSync(file, aside);
        if (found.length === KEY_BYTES) others.push(found);
        generation++;
        warn(`${KEY_FILE} was replaced; the key in use was written back, the other one kept as ${aside}.`);
      }
      writeKeyBack(file, key);
    } catch (e) {
      warn(`${KEY_FILE} could not be written back: ${(e as Error).message}`);
    }
  };

  return {
    get ok() {
      return key !== null;
    },
    get generation() {
      return generation;
    },
    seal: (plain, aad) => {
      if (!plain) return plain;
      guard();
      return key ? seal(key, plain, aad) : plain;
    },
    open: (stored, aad) => {
      if (!isSealed(stored)) return { plain: stored, legacy: false };
      if (!key) return null;
      const bound = open(key, stored, aad);
      if (bound !== null) return { plain: bound, legacy: false };
      const old = open(key, stored, undefined);
      if (old !== null) return { plain: old, legacy: true };
      for (const k of others) {
        const plain = open(k, stored, aad) ?? open(k, stored, undefined);
        if (plain !== null) return { plain, legacy: true };
      }
      return null;
    },
    retest: () => {
      guard();
      return key !== null;
    },
  };
}
