// The access token: kept only as a salted hash, compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../store/db';
import { deleteSetting, getSetting, setSetting } from '../store/settings';

interface TokenHash {
  salt: string;
  hash: string;
}

const KEY = 'api_token';

function hashToken(token: string, salt: string): Buffer {
  return createHash('sha256').update(salt).update('\0').update(token).digest();
}

export function tokenIsSet(db: DB): boolean {
  return getSetting<TokenHash | null>(db, KEY, null) !== null;
}

/** Stores the token's hash; the empty token removes it, so the service asks for none. */
export function setToken(db: DB, token: string): void {
  if (!token) {
    deleteSetting(db, KEY);
    return;
  }
  const salt = randomBytes(16).toString('hex');
  setSetting(db, KEY, { salt, hash: hashToken(token, salt).toString('hex') });
}

/**
 * Why a token cannot be used, or null. HTTP strips the spaces around a header value, so a token with them
 * could never match; one of spaces only would look set and be empty.
 */
export function tokenProblem(token: string): string | null {
  if (token.trim() === '') return '口令不能只有空格';
  if (token !== token.trim()) return '口令首尾不能有空格';
  if (token.length < 6) return '口令至少 6 位';
  return null;
}

export function tokenMatches(db: DB, given: string): boolean {
  const stored = getSetting<TokenHash | null>(db, KEY, null);
  if (!stored) return true;
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = hashToken(given, stored.salt);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function generateToken(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Others on the network must never reach an open hub: listening beyond this machine without a token makes
 * one, stores its hash and hands it back to be shown once. Answers '' when nothing was made.
 */
export function guardNetworkBind(db: DB, loopbackOnly: boolean): string {
  if (loopbackOnly || tokenIsSet(db)) return '';
  const token = generateToken();
  setToken(db, token);
  return token;
}
