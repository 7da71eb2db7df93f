import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Clock } from './clock.ts';
import type { Store } from './db.ts';
import { invalidInput } from './errors.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

/** A PIN as a salted scrypt hash: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltLength);
  const { N, r, p } = SCRYPT;
  const hash = await scrypt(pin.normalize('NFC'), salt, SCRYPT.keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(
    pin.normalize('NFC'),
    Buffer.from(saltText, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  return crypto.timingSafeEqual(actual, expected);
}

/** A bearer token is 32 random bytes; only its SHA-256 hash is ever stored. */
export function newToken(): { token: string; hash: Buffer } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/**
 * The digits of a phone number, by which numbers are compared: Arabic-Indic and Persian
 * digits count as the same digits as ASCII ones, everything else (blanks, dashes, "+") drops.
 */
export function phoneDigits(phone: string): string {
  let digits = '';
  for (const ch of phone) {
    const code = ch.codePointAt(0)!;
    if (ch >= '0' && ch <= '9') digits += ch;
    else if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9)
      digits += String(code - ARABIC_INDIC_ZERO);
    else if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9)
      digits += String(code - PERSIAN_ZERO);
  }
  return digits;
}

const MIN_PHONE_DIGITS = 6;
const MAX_PHONE_DIGITS = 20;

/** The digits of a phone number that is to be registered; 400 when there are too few or many. */
export function registrableDigits(phone: string): string {
  const digits = phoneDigits(phone);
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) {
    throw invalidInput(
      `A phone number has ${MIN_PHONE_DIGITS} to ${MAX_PHONE_DIGITS} digits, got ${digits.length}`,
    );
  }
  return digits;
}

/** Join codes avoid characters that look alike (0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

export function randomJoinCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++)
    code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

const ATTEMPT_LIMIT = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60_000;

/**
 * Counts failures per key (a phone number, a client address) in the database, so that a
 * restart does not reset them: after `ATTEMPT_LIMIT` failures within the window the key is
 * blocked until the oldest of them leaves the window.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly kind: string,
  ) {}

  blocked(key: string): boolean {
    const since = this.clock.now() - ATTEMPT_WINDOW_MS;
    return this.store.countAttempts(this.kind, key, since) >= ATTEMPT_LIMIT;
  }

  fail(key: string): void {
    this.store.addAttempt(this.kind, key, this.clock.now());
  }

  clear(key: string): void {
    this.store.clearAttempts(this.kind, key);
  }
}
