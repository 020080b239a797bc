// The backup file: a header that names the format and how its key is derived, then everything else sealed under a
// key made from the passphrase (scrypt), with AES-256-GCM over a random nonce and the header as associated data, so
// that neither the contents nor the header can be changed unnoticed, and without the passphrase it tells nothing.
//
//   "ONDRELBK" | version 1 | log2 N | r | p | salt (16) | nonce (12) | ciphertext | tag (16)
//
// The plaintext: a 4-byte length, that many bytes of JSON (what the parts are), then the parts one after another.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';

const MAGIC = Buffer.from('ONDRELBK', 'ascii');
const VERSION = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 4 + SALT_BYTES + NONCE_BYTES;
/** 2^15 × 8 × 128 bytes = 32 MiB and about 0.1 s per try: slow to guess, quick to use once. */
const LOG_N = 15;
const R = 8;
const P = 1;

export interface BackupParts {
  /** The database, as SQLite's own backup wrote it. */
  db: Buffer;
  /** The key file, or null when the service had none. */
  key: Buffer | null;
  /** When the copy was taken, ms since the epoch. */
  takenAt: number;
  /** The schema version of the copied database. */
  schema: number;
}

export class BackupError extends Error {
  /** The data dir was already changed when this happened. */
  touched = false;
}

function derive(pass: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    scrypt(pass.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function pack(parts: BackupParts): Buffer {
  const meta = Buffer.from(
    JSON.stringify({
      taken_at: parts.takenAt,
      schema: parts.schema,
      db_bytes: parts.db.length,
      key_bytes: parts.key?.length ?? null,
    }),
  );
  const len = Buffer.alloc(4);
  len.writeUInt32BE(meta.length);
  return Buffer.concat([len, meta, parts.db, parts.key ?? Buffer.alloc(0)]);
}

function unpack(plain: Buffer): BackupParts {
  const metaLen = plain.readUInt32BE(0);
  const meta = JSON.parse(plain.subarray(4, 4 + metaLen).toString('utf8')) as Record<string, unknown>;
  const dbBytes = Number(meta.db_bytes);
  const keyBytes = meta.key_bytes === null ? null : Number(meta.key_bytes);
  const start = 4 + metaLen;
  if (!Number.isInteger(dbBytes) || start + dbBytes + (keyBytes ?? 0) !== plain.length)
    throw new BackupError('备份文件内容不完整');
  return {
    db: plain.subarray(start, start + dbBytes),
    key: keyBytes === null ? null : plain.subarray(start + dbBytes),
    takenAt: Number(meta.taken_at),
    schema: Number(meta.schema),
  };
}

export async function sealBackup(parts: BackupParts, pass: string): Promise<Buffer> {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.concat([MAGIC, Buffer.from([VERSION, LOG_N, R, P]), salt, nonce]);
  const key = await derive(pass, salt, LOG_N, R, P);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(header);
  const body = Buffer.concat([c.update(pack(parts)), c.final()]);
  return Buffer.concat([header, body, c.getAuthTag()]);
}

/** The parts of a sealed backup; a BackupError says in words why it cannot be opened. */
export async function openBackup(file: Buffer, pass: string): Promise<BackupParts> {
  if (file.length < HEADER_BYTES + TAG_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC))
    throw new BackupError('这不是 Ondrel 的备份文件');
  const at = MAGIC.length;
  const version = file[at];
  if (version !== VERSION)
    throw new BackupError(`备份文件的格式版本 ${version} 不认识，请用更新的 Ondrel 恢复`);
  const [logN, r, p] = [file[at + 1]!, file[at + 2]!, file[at + 3]!];
  // Far beyond what this version writes: a header asking more would only tie up the machine.
  if (logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16)
    throw new BackupError('备份文件的头部已损坏');
  const salt = file.subarray(at + 4, at + 4 + SALT_BYTES);
  const nonce = file.subarray(at + 4 + SALT_BYTES, HEADER_BYTES);
  const key = await derive(pass, salt, logN, r, p);
  let plain: Buffer;
  try {
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAAD(file.subarray(0, HEADER_BYTES));
    d.setAuthTag(file.subarray(file.length - TAG_BYTES));
    plain = Buffer.concat([d.update(file.subarray(HEADER_BYTES, file.length - TAG_BYTES)), d.final()]);
  } catch {
    throw new BackupError('口令不对，或备份文件已损坏');
  }
  try {
    return unpack(plain);
  } catch (e) {
    throw e instanceof BackupError ? e : new BackupError('备份文件内容不完整');
  }
}
