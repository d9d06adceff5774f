import type { Limit } from './config';
import { HttpError, MESSAGES } from './errors';

/** Fixed-window counters kept in memory; a restart forgets them. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
    private readonly message: string = MESSAGES.rateLimited,
  ) {}

  /** Counts one request for `key`; fails with 429 and Retry-After once the window is full. */
  hit(key: string): void {
    this.check(key);
    this.add(key);
  }

  /** Fails with 429 when the window of `key` is full, without counting. */
  check(key: string): void {
    const now = this.now();
    const window = this.current(key, now);
    if (window && window.count >= this.limit.max) {
      const retryAfter = Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
      throw new HttpError(429, 'RATE_LIMITED', this.message, retryAfter);
    }
  }

  /** Counts one event for `key` whatever the count so far. */
  add(key: string): void {
    const now = this.now();
    let window = this.current(key, now);
    if (!window) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > 10_000) this.sweep(now);
    }
    window.count++;
  }

  /** Events counted for `key` in its present window. */
  count(key: string): number {
    return this.current(key, this.now())?.count ?? 0;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs) return undefined;
    return window;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
