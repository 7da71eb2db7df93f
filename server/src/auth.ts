import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import type { Clock } from './clock.ts';
import type { Store } from './db.ts';
import { ApiError, invalidInput } from './errors.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
const EASTERN_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with Arabic-Indic and Persian digits written as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (digit) => {
    const code = digit.codePointAt(0)!;
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

/** A PIN as it is hashed: Arabic-Indic and Persian digits as ASCII ones, so "٢٤٦٨" is "2468". */
function pinText(pin: string): string {
  return asciiDigits(pin).normalize('NFC');
}

/** A PIN as a salted scrypt hash: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltLength);
  const { N, r, p } = SCRYPT;
  const hash = await scrypt(pinText(pin), salt, SCRYPT.keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

async function hashMatches(text: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(text, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** "rehash": the PIN is right, but its hash predates ASCII digits and should be renewed. */
export type PinCheck = 'right' | 'rehash' | 'wrong';

/** The PIN with its ASCII digits written as the digits that start at `zero`. */
function digitsFrom(zero: number, pin: string): string {
  return pin.replace(/[0-9]/g, (digit) => String.fromCodePoint(zero + Number(digit)));
}

/**
 * Checks a typed PIN. A hash made before PINs were hashed in ASCII digits holds the PIN as it
 * was typed, maybe in Arabic-Indic or Persian digits, while apps now send ASCII ones: when the
 * ASCII form fails, the PIN as typed and in those digits is checked too. How many checks a
 * wrong PIN costs depends on the PIN alone, never on the hash.
 */
export async function checkPin(pin: string, stored: string): Promise<PinCheck> {
  const ascii = pinText(pin);
  if (await hashMatches(ascii, stored)) return 'right';
  const older = new Set([
    pin.normalize('NFC'),
    digitsFrom(ARABIC_INDIC_ZERO, ascii),
    digitsFrom(PERSIAN_ZERO, ascii),
  ]);
  older.delete(ascii);
  for (const text of older) {
    if (await hashMatches(text, stored)) return 'rehash';
  }
  return 'wrong';
}

/** A bearer token is 32 random bytes; only its SHA-256 hash is ever stored. */
export function newToken(): { token: string; hash: Buffer } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}

/** The digits of a phone number, Arabic-Indic and Persian ones as ASCII; all else drops. */
export function phoneDigits(phone: string): string {
  return asciiDigits(phone).replace(/\D/g, '');
}

/**
 * The key by which phone numbers are compared: the international form (E.164, "+966501234567")
 * when the number is a possible one, a number without a country code ("0501234567") being
 * read as one of `country`; otherwise its digits alone, as every number was compared before.
 * Only the digits and a "+" before them count, so "+966 50 123 4567", "00966501234567" and
 * "٠٥٠١٢٣٤٥٦٧" are the same number in Saudi Arabia.
 */
export function phoneKey(phone: string, country: CountryCode): string {
  const digits = phoneDigits(phone);
  const plus = /^\D*\+/.test(asciiDigits(phone)) ? '+' : '';
  const parsed = parsePhoneNumberFromString(plus + digits, country);
  return parsed?.isPossible() ? parsed.number : digits;
}

const MIN_PHONE_DIGITS = 6;
const MAX_PHONE_DIGITS = 20;

/** The key of a phone number that is to be registered; 400 when it has too few or many digits. */
export function registrableKey(phone: string, country: CountryCode): string {
  const digits = phoneDigits(phone);
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) {
    throw invalidInput(
      `A phone number has ${MIN_PHONE_DIGITS} to ${MAX_PHONE_DIGITS} digits, got ${digits.length}`,
    );
  }
  return phoneKey(phone, country);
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

/** At most `limit` failures within `windowMs`. */
export interface AttemptRule {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const ATTEMPT_RULES = {
  /** Wrong PINs for one phone number from one client address. */
  login: { limit: 5, windowMs: 15 * MINUTE },
  /** Wrong PINs for one phone number from anywhere: guessing from many addresses. */
  loginPhone: { limit: 50, windowMs: DAY },
  /** Failed logins from one client address across phone numbers. */
  loginAddress: { limit: 30, windowMs: 15 * MINUTE },
  /** Unknown join codes from one client address; a group joining behind one address passes. */
  join: { limit: 20, windowMs: 15 * MINUTE },
  /** Wrong current PINs of one member changing their PIN. */
  pinChange: { limit: 5, windowMs: 15 * MINUTE },
} satisfies Record<string, AttemptRule>;

/** How long failed attempts are kept: the longest window of a rule. */
export const ATTEMPT_RETENTION_MS = Math.max(
  ...Object.values(ATTEMPT_RULES).map((rule) => rule.windowMs),
);

function spelledOut(ms: number): string {
  return ms >= 2 * 60 * MINUTE
    ? `${Math.round(ms / (60 * MINUTE))} hours`
    : `${ms / MINUTE} minutes`;
}

const tooManyAttempts = (rule: AttemptRule) =>
  new ApiError(
    429,
    'too_many_attempts',
    `Too many failed attempts: wait ${spelledOut(rule.windowMs)} and try again`,
  );

/**
 * Counts failures per key (a phone number, a client address, a member) in the database, so
 * that a restart does not reset them and every server process counts the same: after `limit`
 * failures within the window the key is blocked until the oldest of them leaves the window.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly kind: string,
    private readonly rule: AttemptRule,
  ) {}

  /** Throws 429 "too_many_attempts" while `key` has used up its failures. */
  async check(key: string): Promise<void> {
    if ((await this.failures(key)) >= this.rule.limit) throw tooManyAttempts(this.rule);
  }

  private failures(key: string): Promise<number> {
    return this.store.countAttempts(this.kind, key, this.clock.now() - this.rule.windowMs);
  }

  /** Counts a failure; its id lets `forgive` take back just this one. */
  fail(key: string): Promise<number> {
    return this.store.addAttempt(this.kind, key, this.clock.now());
  }

  /**
   * Counts a failure before the attempt is judged, and gives its id; when that is one too
   * many, takes it back and throws 429. Counted first, parallel attempts, on any server
   * process, cannot all pass the limit.
   */
  async claim(key: string): Promise<number> {
    const attemptId = await this.fail(key);
    const since = this.clock.now() - this.rule.windowMs;
    const rank = await this.store.attemptRank(this.kind, key, since, attemptId);
    if (rank <= this.rule.limit) return attemptId;
    await this.forgive(attemptId);
    throw tooManyAttempts(this.rule);
  }

  forgive(attemptId: number): Promise<void> {
    return this.store.deleteAttempt(attemptId);
  }

  clear(key: string): Promise<void> {
    return this.store.clearAttempts(this.kind, key);
  }
}

/**
 * Login limits that stop guessing without letting anyone lock another out: failures count per
 * phone number and client address together, with a far higher ceiling per number (guessing from
 * many addresses) and one per address across numbers (trying many numbers).
 */
export class LoginLimiter {
  private readonly pair: AttemptLimiter;
  private readonly phone: AttemptLimiter;
  private readonly address: AttemptLimiter;

  constructor(store: Store, clock: Clock) {
    this.pair = new AttemptLimiter(store, clock, 'login', ATTEMPT_RULES.login);
    this.phone = new AttemptLimiter(store, clock, 'login-phone', ATTEMPT_RULES.loginPhone);
    this.address = new AttemptLimiter(store, clock, 'login-address', ATTEMPT_RULES.loginAddress);
  }

  /**
   * Counts a login as failed before its PIN is checked, so that parallel guesses cannot pass
   * the limits; 429 "too_many_attempts" when a limit is reached, and then nothing is counted.
   * A successful login calls the returned function.
   */
  async begin(phoneKey: string, address: string): Promise<() => Promise<void>> {
    const pairKey = `${phoneKey} ${address}`;
    const claimed: [AttemptLimiter, number][] = [];
    try {
      for (const [limiter, key] of [
        [this.pair, pairKey],
        [this.phone, phoneKey],
        [this.address, address],
      ] as const) {
        claimed.push([limiter, await limiter.claim(key)]);
      }
    } catch (error) {
      for (const [limiter, attemptId] of claimed) await limiter.forgive(attemptId);
      throw error;
    }
    const [, phoneAttempt] = claimed[1]!;
    const [, addressAttempt] = claimed[2]!;
    return async () => {
      await this.pair.clear(pairKey);
      await this.phone.forgive(phoneAttempt);
      await this.address.forgive(addressAttempt);
    };
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a PIN against a hash that matches no PIN, as long as a real check takes, so that an
 * unknown phone number cannot be told from a known one by the time of the answer.
 */
export async function checkNoPin(pin: string): Promise<void> {
  dummyHash ??= hashPin(crypto.randomBytes(16).toString('base64'));
  await checkPin(pin, await dummyHash);
}
