/*
 * Turns passwords into salted scrypt strings and checks a password against one. Hashing writes the
 * constants below into the string, while verifying reads the cost, the salt and the key length
 * back from it and does not look at those constants. costOptions serves both directions, so the
 * two must keep sharing it.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Service account passwords and attendants' PINs are kept only as salted scrypt hashes:
// "scrypt$<log2 N>$<r>$<p>$<salt base64url>$<key base64url>", so the cost can be raised later
// without breaking hashes already written.

const LOG2_N = 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const FORMAT = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{32,})$/;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function costOptions(log2N: number, r: number, p: number): ScryptOptions {
  const N = 2 ** log2N;
  // scrypt needs about 128 * N * r bytes: 32 MiB for N = 2^15 and r = 8, which is already Node's
  // default maxmem. Twice that leaves room.
  return { N, r, p, maxmem: 2 * 128 * N * r * p };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, costOptions(LOG2_N, R, P));
  return ['scrypt', LOG2_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The same hash, made at once: for the store's migrations, which cannot wait. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  const key = scryptSync(password, salt, KEY_LENGTH, costOptions(LOG2_N, R, P));
  return ['scrypt', LOG2_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function isPasswordHash(value: string): boolean {
  const match = FORMAT.exec(value);
  if (!match) return false;
  const [log2N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The pattern alone lets through any two digits, such as a log2 N of 99; these ranges bound the
  // work and memory one stored string can demand.
  return log2N >= 10 && log2N <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match || !isPasswordHash(stored)) return false;
  const expected = Buffer.from(match[5]!, 'base64url');
  // Deriving as many bytes as the stored key has keeps the two buffers equal in length;
  // timingSafeEqual throws when they differ.
  const key = await derive(
    password,
    Buffer.from(match[4]!, 'base64url'),
    expected.length,
    costOptions(Number(match[1]), Number(match[2]), Number(match[3])),
  );
  return timingSafeEqual(key, expected);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
