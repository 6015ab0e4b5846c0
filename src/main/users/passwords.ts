// Password hashing of the staff users. The phone app derives the same hash
// from the typed password and the account's salt to build its sign-in proofs,
// so the function is PBKDF2-SHA512, which a phone's web crypto offers too.
import crypto from 'node:crypto';

/** PBKDF2 rounds; a stored hash verifies only under the rounds that made it. */
export const PASSWORD_HASH_ROUNDS = 120_000;
const HASH_BYTES = 64;
const SALT_BYTES = 16;

let rounds = PASSWORD_HASH_ROUNDS;
let computed = 0;

/** Tests only: fewer rounds so that table tests of sign-in stay quick. */
export function setPasswordHashRoundsForTests(n: number | null): void {
  rounds = n ?? PASSWORD_HASH_ROUNDS;
}

/** Tests only: how many hashes were computed, to tell that every refusal costs one. */
export function passwordHashesComputed(): number {
  return computed;
}

/** The hashing scheme in force, as a sealed password names it: another computer takes a password only under the same scheme. */
export function passwordScheme(): { alg: string; N: number; r: number; p: number; len: number } {
  return { alg: 'pbkdf2-sha512', N: rounds, r: 0, p: 0, len: HASH_BYTES };
}

export function newSalt(): string {
  return crypto.randomBytes(SALT_BYTES).toString('hex');
}

/** 64 bytes as 128 lowercase hexadecimal characters. */
export function hashPassword(password: string, saltHex: string): string {
  computed += 1;
  return crypto.pbkdf2Sync(String(password ?? ''), String(saltHex ?? ''), rounds, HASH_BYTES, 'sha512').toString('hex');
}

/** Compares two hexadecimal texts as bytes in constant time; unequal lengths or bad hex never match. */
export function sameHex(a: string, b: string): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !/^[0-9a-f]*$/.test(a) || !/^[0-9a-f]*$/.test(b)) return false;
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length > 0 && x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function verifyPassword(password: string, saltHex: string, hashHex: string): boolean {
  return sameHex(hashPassword(password, saltHex), String(hashHex ?? ''));
}

// A refusal for a name that no user has must cost the same hash as a wrong
// password, so that timing does not tell which names exist.
const DECOY_SALT = newSalt();
const DECOY_HASH = '0'.repeat(HASH_BYTES * 2);

export function spendDecoyHash(password: string): void {
  verifyPassword(password, DECOY_SALT, DECOY_HASH);
}

/**
 * What a phone or the cloud may hold to check a typed password: SHA-256 of
 * HMAC(hash, "Client Key"). Nobody can make a sign-in proof from it, since the
 * proof is keyed by the hash itself, which never leaves this computer.
 */
export function passwordVerifier(hashHex: string): string {
  const clientKey = crypto.createHmac('sha256', Buffer.from(String(hashHex ?? ''), 'hex')).update('Client Key').digest();
  return crypto.createHash('sha256').update(clientKey).digest('hex');
}

/** Answers typed in another case or with outer or doubled blanks count the same. Never change once answers are stored. */
export function normaliseAnswer(answer: string): string {
  return String(answer ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Ten characters without look-alikes (no 0/O, 1/l/I). */
export function generatePassword(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += PASSWORD_ALPHABET[crypto.randomInt(PASSWORD_ALPHABET.length)];
  return out;
}
