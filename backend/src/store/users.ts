import type { User } from '@mivra/wire';
import type { Kysely } from 'kysely';

import { compiledOnce, isStorageFault, type Db, type Tables } from './db';
import type { Settings } from '../infra/config';
import { hashCode, hashToken, newCode, newSalt, newToken } from '../infra/crypto';
import { HttpError, MESSAGES } from '../infra/errors';
import type { CodePurpose } from '../infra/mail';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;

export interface UserRow {
  id: number;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
  credits: number;
}

export type { User };

export const publicUser = (
  row: Pick<UserRow, 'id' | 'email' | 'credits'>,
  consent: { pending: boolean; parentEmail: string } | null,
): User => ({
  id: row.id,
  login: row.email,
  credits: row.credits,
  consentPending: consent?.pending ?? false,
  ...(consent?.pending ? { parentEmail: consent.parentEmail } : {}),
});

/** How a code check ended: only "right" lets the request on. */
export type CodeCheck = 'missing' | 'used-up' | 'expired' | 'wrong' | 'wrong-last' | 'right';

// A token's last use is written at most this often: a request need not write each time.
const RENEW_EVERY_MS = 60_000;

// Installations remembered per account, the longest unseen forgotten first.
const DEVICES_PER_ACCOUNT = 20;

type Q = Kysely<Tables>;

// Every signed-in request reads these: their shapes are compiled once per database.
const signedInReads = new WeakMap<Db, ReturnType<typeof compileSignedInReads>>();

function compileSignedInReads(db: Db) {
  return {
    token: compiledOnce(1, (hash: Buffer) =>
      db.k.selectFrom('tokens').select(['user_id', 'used_at']).where('hash', '=', hash),
    ),
    user: compiledOnce(1, (id: number) => userWithConsent(db.k, id)),
  };
}

/** The account with its parent's consent, if it has one, in one read. */
function userWithConsent(q: Q, id: number) {
  return q
    .selectFrom('users')
    .leftJoin('consents', 'consents.user_id', 'users.id')
    .select(['users.id', 'users.email', 'users.credits', 'consents.state', 'consents.parent_email'])
    .where('users.id', '=', id);
}

function readsOf(db: Db) {
  let reads = signedInReads.get(db);
  if (!reads) {
    reads = compileSignedInReads(db);
    signedInReads.set(db, reads);
  }
  return reads;
}

/** The accounts with their sign-in tokens, e-mailed codes and remembered installations. */
export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly settings: Pick<Settings, 'tokenTtlMs' | 'tokensPerAccount'>,
  ) {}

  /** Runs `work` in one transaction of the database. */
  transaction<T>(work: (q: Q) => Promise<T>): Promise<T> {
    return this.db.k.transaction().execute(work);
  }

  /** The account behind a token's hash, its use noted; null for an unknown or expired one (which goes). */
  async tokenUser(hash: Buffer): Promise<number | null> {
    const [row] = (await readsOf(this.db).token(this.db.k, hash)).rows;
    const now = this.now();
    if (row && now - row.used_at < this.settings.tokenTtlMs) {
      if (now - row.used_at >= RENEW_EVERY_MS) {
        try {
          await this.db.k.updateTable('tokens').set({ used_at: now }).where('hash', '=', hash).execute();
        } catch (error) {
          // The renewal can wait for the next request; a database that cannot write must not
          // turn every signed-in read into a failure.
          if (!isStorageFault(error)) throw error;
        }
      }
      return row.user_id;
    }
    if (row) {
      try {
        await this.db.k.deleteFrom('tokens').where('hash', '=', hash).execute();
      } catch (error) {
        // Expired is expired whether or not the row can go now.
        if (!isStorageFault(error)) throw error;
      }
    }
    return null;
  }

  /** The account as the app sees it; 401 when it is gone. */
  async load(id: number, q?: Q): Promise<User> {
    const row = q
      ? await userWithConsent(q, id).executeTakeFirst()
      : (await readsOf(this.db).user(this.db.k, id)).rows[0];
    if (!row) throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
    const consent =
      row.state === null ? null : { pending: row.state === 'pending', parentEmail: row.parent_email ?? '' };
    return publicUser(row, consent);
  }

  find(address: string, q: Q = this.db.k): Promise<UserRow | undefined> {
    return q
      .selectFrom('users')
      .select(['id', 'email', 'password_salt', 'password_hash', 'credits'])
      .where('email', '=', address)
      .executeTakeFirst();
  }

  byId(id: number): Promise<UserRow> {
    return this.db.k
      .selectFrom('users')
      .select(['id', 'email', 'password_salt', 'password_hash', 'credits'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  /** A new account with its starting credits, in the transaction `q`; its id. */
  async create(q: Q, address: string, password: { salt: Buffer; hash: Buffer }, credits: number): Promise<number> {
    const { id } = await q
      .insertInto('users')
      .values({
        email: address,
        password_salt: password.salt,
        password_hash: password.hash,
        credits,
        created_at: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** A new password ends every sign-in of the account. */
  async setPassword(q: Q, id: number, password: { salt: Buffer; hash: Buffer }): Promise<void> {
    await q
      .updateTable('users')
      .set({ password_salt: password.salt, password_hash: password.hash })
      .where('id', '=', id)
      .execute();
    await q.deleteFrom('tokens').where('user_id', '=', id).execute();
  }

  /** The account and its codes go; its other rows follow through the tables' cascades. */
  async remove(user: Pick<UserRow, 'id' | 'email'>): Promise<void> {
    await this.transaction(async (q) => {
      await q.deleteFrom('codes').where('email', '=', user.email).execute();
      await q.deleteFrom('users').where('id', '=', user.id).execute();
    });
  }

  /**
   * A new sign-in, in the transaction `q`; expired ones of the account go, and past the cap the
   * longest unused ones too.
   */
  async issueToken(q: Q, userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await q
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('used_at', '<=', now - this.settings.tokenTtlMs)
      .execute();
    await q
      .insertInto('tokens')
      .values({ hash: hashToken(token), user_id: userId, created_at: now, used_at: now })
      .execute();
    const kept = q
      .selectFrom('tokens')
      .select('hash')
      .where('user_id', '=', userId)
      .orderBy('used_at', 'desc')
      .orderBy('created_at', 'desc')
      .limit(this.settings.tokensPerAccount);
    // PostgreSQL takes no LIMIT right inside NOT IN; a derived table reads the same in both engines.
    await q
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('hash', 'not in', q.selectFrom(kept.as('kept')).select('kept.hash'))
      .execute();
    return token;
  }

  /** Notes the installation a sign-in came from, so that its owner is not slowed down with strangers. */
  async rememberDevice(q: Q, userId: number, device: Buffer | null): Promise<void> {
    if (!device) return;
    await q
      .insertInto('login_devices')
      .values({ user_id: userId, device_hash: device, seen_at: this.now() })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'device_hash']).doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
      )
      .execute();
    const kept = q
      .selectFrom('login_devices')
      .select('device_hash')
      .where('user_id', '=', userId)
      .orderBy('seen_at', 'desc')
      .limit(DEVICES_PER_ACCOUNT);
    await q
      .deleteFrom('login_devices')
      .where('user_id', '=', userId)
      .where('device_hash', 'not in', q.selectFrom(kept.as('kept')).select('kept.device_hash'))
      .execute();
  }

  async knownDevice(userId: number, device: Buffer | null): Promise<boolean> {
    if (device === null) return false;
    const row = await this.db.k
      .selectFrom('login_devices')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('device_hash', '=', device)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A fresh code for the address, stored as a salted hash; the code itself is returned. */
  async storeCode(address: string, purpose: CodePurpose): Promise<string> {
    const code = newCode();
    const salt = newSalt();
    const now = this.now();
    // A new code replaces the old one and its count of wrong tries.
    await this.transaction(async (q) => {
      await q
        .deleteFrom('codes')
        .where('expires_at', '<', now - 24 * 60 * 60_000)
        .execute();
      await q
        .insertInto('codes')
        .values({
          email: address,
          purpose,
          salt,
          hash: hashCode(code, salt),
          expires_at: now + CODE_TTL_MS,
          wrong_tries: 0,
        })
        .onConflict((conflict) =>
          conflict.columns(['email', 'purpose']).doUpdateSet((eb) => ({
            salt: eb.ref('excluded.salt'),
            hash: eb.ref('excluded.hash'),
            expires_at: eb.ref('excluded.expires_at'),
            wrong_tries: 0,
          })),
        )
        .execute();
    });
    return code;
  }

  /**
   * Checks a code against the stored one and counts a wrong try. A code stays in place once it is
   * used up or expired, so every later try hears that a new code is needed; a right one is taken.
   */
  takeCode(
    address: string,
    purpose: CodePurpose,
    matches: (row: { salt: Buffer; hash: Buffer }) => boolean,
  ): Promise<CodeCheck> {
    // Checked and counted in one transaction that holds the code's row, so that guesses sent at
    // once to several instances each count a try, and a right code is taken only once.
    return this.transaction(async (q) => {
      const base = q
        .selectFrom('codes')
        .select(['salt', 'hash', 'expires_at', 'wrong_tries'])
        .where('email', '=', address)
        .where('purpose', '=', purpose);
      // SQLite's transaction holds the whole file already; PostgreSQL locks the one row.
      const row = await (this.db.engine === 'postgres' ? base.forUpdate() : base).executeTakeFirst();
      if (!row) return 'missing';
      if (row.wrong_tries >= MAX_CODE_TRIES) return 'used-up';
      if (row.expires_at <= this.now()) return 'expired';
      if (!matches(row)) {
        const tries = row.wrong_tries + 1;
        await q
          .updateTable('codes')
          .set({ wrong_tries: tries })
          .where('email', '=', address)
          .where('purpose', '=', purpose)
          .execute();
        return tries >= MAX_CODE_TRIES ? 'wrong-last' : 'wrong';
      }
      await q.deleteFrom('codes').where('email', '=', address).where('purpose', '=', purpose).execute();
      return 'right';
    });
  }
}
