import crypto from 'node:crypto';

/** A new random token (256 bits) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A session's last use is written at most this often, so that reads do not all become writes. */
export const SESSION_TOUCH_MS = 60 * 60_000;
