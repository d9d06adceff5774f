import type { Db } from './db';
import { isStorageFault } from './db';

// How often a revocation that could not be written is tried again.
const RETRY_EVERY_MS = 5_000;

/**
 * Sign-ins ended by a logout while the database could not write. They are refused here at once
 * and deleted from the database as soon as it takes writes again; until then another instance
 * (or this one after a restart) would still accept them.
 */
export class Revocations {
  private readonly pending = new Map<string, Buffer>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void,
  ) {}

  has(hash: Buffer): boolean {
    return this.pending.size > 0 && this.pending.has(hash.toString('hex'));
  }

  get size(): number {
    return this.pending.size;
  }

  /** Ends the sign-in with this token hash: deleted now, or refused here until the delete succeeds. */
  async revoke(hash: Buffer): Promise<void> {
    try {
      await this.remove(hash);
    } catch (error) {
      if (!isStorageFault(error)) throw error;
      this.pending.set(hash.toString('hex'), hash);
      this.timer ??= setInterval(() => void this.retry(), RETRY_EVERY_MS);
    }
  }

  /** Writes the revocations still waiting; those written leave the list. */
  async retry(): Promise<void> {
    for (const [key, hash] of [...this.pending]) {
      try {
        await this.remove(hash);
        this.pending.delete(key);
      } catch (error) {
        if (!isStorageFault(error)) this.onError(error);
        return;
      }
    }
    this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async remove(hash: Buffer): Promise<void> {
    await this.db.k.deleteFrom('tokens').where('hash', '=', hash).execute();
  }
}

/**
 * Whether the database takes a write of a few pages now: a full disk or a read-only file
 * still answers reads, so a plain query would call it ready.
 */
export async function probeWrite(db: Db, now: number): Promise<void> {
  await db.k.transaction().execute(async (q) => {
    await q
      .insertInto('write_probe')
      .values({ id: 2, at: now, pad: Buffer.alloc(16 * 1024) })
      .execute();
    await q.deleteFrom('write_probe').where('id', '=', 2).execute();
  });
}
