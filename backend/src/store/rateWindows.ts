import { sql } from 'kysely';

import type { Db } from './db';
import type { Limit } from '../infra/config';
import { HttpError, MESSAGES } from '../infra/errors';

/** A window as stored: when it began, how many it counted, the latest counted. */
interface Window {
  started_at: number;
  count: number;
  last_at: number;
}

/**
 * Fixed-window counters kept in the database, so that every instance counts against the same
 * windows and a restart forgets nothing.
 */
export class RateLimiter {
  private writes = 0;

  constructor(
    private readonly db: Db,
    /** Names this limit's windows among the others in the table. */
    private readonly name: string,
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
    private readonly message: string = MESSAGES.rateLimited,
  ) {}

  /** Counts one request for `key`; fails with 429 and Retry-After once the window is full. */
  async hit(key: string): Promise<void> {
    const now = this.now();
    const cutoff = now - this.limit.windowMs;
    const { max } = this.limit;
    // One statement, so that requests at the same moment on any instance cannot pass the limit
    // together. A refused request is not counted: the stored count stops one above the limit.
    const window = await this.db.k
      .insertInto('rate_windows')
      .values({ name: this.name, key, started_at: now, count: 1, last_at: now })
      .onConflict((conflict) =>
        conflict.columns(['name', 'key']).doUpdateSet({
          started_at: sql<number>`CASE WHEN rate_windows.started_at <= ${cutoff} THEN ${now} ELSE rate_windows.started_at END`,
          count: sql<number>`CASE WHEN rate_windows.started_at <= ${cutoff} THEN 1 WHEN rate_windows.count > ${max} THEN rate_windows.count ELSE rate_windows.count + 1 END`,
          last_at: sql<number>`CASE WHEN rate_windows.started_at > ${cutoff} AND rate_windows.count >= ${max} THEN rate_windows.last_at ELSE ${now} END`,
        }),
      )
      .returning(['started_at', 'count', 'last_at'])
      .executeTakeFirstOrThrow();
    await this.sweepNow(now);
    if (window.count > max) throw this.refusal(window, now);
  }

  /** Fails with 429 when the window of `key` is full, without counting. */
  async check(key: string): Promise<void> {
    const now = this.now();
    const window = await this.current(key, now);
    if (window && window.count >= this.limit.max) throw this.refusal(window, now);
  }

  /** Counts one event for `key` whatever the count so far. */
  async add(key: string): Promise<void> {
    const now = this.now();
    const cutoff = now - this.limit.windowMs;
    await this.db.k
      .insertInto('rate_windows')
      .values({ name: this.name, key, started_at: now, count: 1, last_at: now })
      .onConflict((conflict) =>
        conflict.columns(['name', 'key']).doUpdateSet({
          started_at: sql<number>`CASE WHEN rate_windows.started_at <= ${cutoff} THEN ${now} ELSE rate_windows.started_at END`,
          count: sql<number>`CASE WHEN rate_windows.started_at <= ${cutoff} THEN 1 ELSE rate_windows.count + 1 END`,
          last_at: now,
        }),
      )
      .execute();
    await this.sweepNow(now);
  }

  /** Events counted for `key` in its present window. */
  async count(key: string): Promise<number> {
    return (await this.current(key, this.now()))?.count ?? 0;
  }

  /** When the latest event of the present window was counted, if there is one. */
  async lastAt(key: string): Promise<number | undefined> {
    return (await this.current(key, this.now()))?.last_at;
  }

  async forget(key: string): Promise<void> {
    await this.db.k.deleteFrom('rate_windows').where('name', '=', this.name).where('key', '=', key).execute();
  }

  private async current(key: string, now: number): Promise<Window | undefined> {
    const window = await this.db.k
      .selectFrom('rate_windows')
      .select(['started_at', 'count', 'last_at'])
      .where('name', '=', this.name)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!window || now - window.started_at >= this.limit.windowMs) return undefined;
    return window;
  }

  private refusal(window: Window, now: number): HttpError {
    const retryAfter = Math.max(1, Math.ceil((window.started_at + this.limit.windowMs - now) / 1000));
    return new HttpError(429, 'RATE_LIMITED', this.message, retryAfter);
  }

  /** Now and then, windows that ended are dropped, so the table holds only live ones. */
  private async sweepNow(now: number): Promise<void> {
    if (++this.writes % 1000 !== 0) return;
    await this.db.k
      .deleteFrom('rate_windows')
      .where('name', '=', this.name)
      .where('started_at', '<=', now - this.limit.windowMs)
      .execute();
  }
}
