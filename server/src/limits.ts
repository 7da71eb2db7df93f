import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';

/**
 * A map whose entries end at their own instant and which never holds more than `maxSize`
 * entries: past that the least recently set ones go. Every `set` also drops a few ended
 * entries, so that ended entries do not pile up between uses.
 */
export class ExpiringMap<K, V> {
  private readonly entries = new Map<K, { value: V; endsAt: number }>();

  constructor(private readonly maxSize: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.endsAt > now) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: K, value: V, endsAt: number, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, endsAt });
    this.dropOldest(now);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  private dropOldest(now: number): void {
    let looked = 0;
    for (const [key, entry] of this.entries) {
      const ended = entry.endsAt <= now;
      if (!ended && this.entries.size <= this.maxSize) return;
      this.entries.delete(key);
      if (ended && ++looked >= 2 && this.entries.size <= this.maxSize) return;
    }
  }
}

/** At most `limit` events per `perMs`, refilled evenly; a quiet key may spend `limit` at once. */
export interface Rate {
  limit: number;
  perMs: number;
}

const MAX_KEYS = 100_000;

interface Buckets {
  tokens: number[];
  at: number;
}

/** Spends events per key against a set of rates. */
export interface RateLimiter {
  /** Spends one event of `key`: 0 when it may pass, else the milliseconds until it may. */
  take(key: string | number): Promise<number>;
}

/** Makes the limiter named `name` (unique in the server) for `rates`. */
export type RateLimiters = (name: string, rates: Rate[]) => RateLimiter;

/**
 * Token buckets per key, held in memory: an event passes when every rate has a token left.
 * A key whose buckets are full again is forgotten, and no more than `maxKeys` are kept.
 */
export class MemoryRateLimiter implements RateLimiter {
  private readonly keys: ExpiringMap<string | number, Buckets>;

  constructor(
    private readonly clock: Clock,
    private readonly rates: Rate[],
    maxKeys = MAX_KEYS,
  ) {
    this.keys = new ExpiringMap(maxKeys);
  }

  async take(key: string | number): Promise<number> {
    return this.takeNow(key);
  }

  /** `take`, answered at once: for what one connection does, which only its process sees. */
  takeNow(key: string | number): number {
    const now = this.clock.now();
    const stored = this.keys.get(key, now);
    const tokens = this.rates.map(({ limit, perMs }, i) => {
      const before = stored ? stored.tokens[i]! : limit;
      const elapsed = stored ? now - stored.at : 0;
      return Math.min(limit, before + (elapsed * limit) / perMs);
    });
    const wait = Math.max(
      0,
      ...this.rates.map(({ limit, perMs }, i) => ((1 - tokens[i]!) * perMs) / limit),
    );
    if (wait > 0) return Math.ceil(wait);
    const spent = tokens.map((count) => count - 1);
    const fullAt = Math.max(
      ...this.rates.map(({ limit, perMs }, i) => now + ((limit - spent[i]!) * perMs) / limit),
    );
    this.keys.set(key, { tokens: spent, at: now }, fullAt, now);
    return 0;
  }
}

/** 429 "rate_limited" for `what` (for example "alerts"), saying when to try again. */
export function rateLimited(what: string, waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} minutes`;
  return new ApiError(429, 'rate_limited', `Too many ${what}: try again in ${wait}`);
}

/** Limiters whose buckets this process alone keeps. */
export function memoryRateLimiters(clock: Clock): RateLimiters {
  return (_name, rates) => new MemoryRateLimiter(clock, rates);
}

/** Spends one event of `key` on `limiter`; throws 429 "rate_limited" when none is left. */
export async function spend(
  limiter: RateLimiter,
  key: string | number,
  what: string,
): Promise<void> {
  const wait = await limiter.take(key);
  if (wait > 0) throw rateLimited(what, wait);
}
