// Rate limits of the auth service, as a hosted project has them: token buckets in memory, one per
// client address or per account. A bucket holds `max` requests and refills evenly, in `seconds`
// from empty to full, so that a client idle for a while may make a short burst, while a steady
// flow is held to max/seconds.
import type { RateLimit } from '../context.ts';

interface Bucket {
  tokens: number;
  /** When `tokens` was last brought up to date (ms). */
  at: number;
}

export type Take = { ok: true } | { ok: false; retryAfter: number };

/** Buckets kept at most; past that, the full ones (clients that went quiet) and then the oldest go. */
const MAX_KEYS = 50_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {
    this.perMs = limit.max / (limit.seconds * 1000);
  }

  private bucket(key: string): Bucket {
    const t = this.now();
    let b = this.buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.limit.max, b.tokens + (t - b.at) * this.perMs);
      b.at = t;
      // Kept in order of last use, for pruning.
      this.buckets.delete(key);
    } else {
      if (this.buckets.size >= this.maxKeys) this.prune();
      b = { tokens: this.limit.max, at: t };
    }
    this.buckets.set(key, b);
    return b;
  }

  private prune(): void {
    const t = this.now();
    for (const [key, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.limit.max) this.buckets.delete(key);
    }
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(key);
    }
  }

  /** Takes one request from the key's bucket; when it is empty, says in how many seconds one is back. */
  take(key: string): Take {
    const b = this.bucket(key);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfter: Math.max(1, Math.ceil((1 - b.tokens) / this.perMs / 1000)) };
  }

  /** Gives back a request taken (an attempt that turned out not to count, such as a right password). */
  giveBack(key: string): void {
    const b = this.bucket(key);
    b.tokens = Math.min(this.limit.max, b.tokens + 1);
  }

  /** Buckets held (for tests). */
  get size(): number {
    return this.buckets.size;
  }
}
