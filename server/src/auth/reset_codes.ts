import crypto from 'node:crypto';

/** How long a code works. */
export const RESET_CODE_LIFE_MS = 15 * 60_000;
/**
 * Wrong codes an e-mail may send, whichever codes they were meant for: within a code's life,
 * and within a day. With requests capped per day as well, a guesser gets 10 of 10^6 a day.
 */
export const RESET_CODE_TRIES = 5;
export const RESET_WRONG_CODES_PER_DAY = 10;
export const RESET_REQUESTS_PER_DAY = 10;
export const DAY_MS = 86_400_000;

/** Six digits, uniformly drawn. */
export function newResetCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * HMAC-SHA-256 of the e-mail and code under a key kept outside the database. A code has only
 * 10^6 values, so any unkeyed or salted hash, however slow, can be run through all of them by
 * whoever reads the table; with the key, a copy of the table gives nothing to test guesses
 * against, and guesses sent to the server are bounded by the limits above. The
 * e-mail is in the message so that a row copied onto another e-mail does not match.
 */
export function resetCodeHash(key: string, email: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${email}\n${code}`, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(new Uint8Array(x), new Uint8Array(y));
}
