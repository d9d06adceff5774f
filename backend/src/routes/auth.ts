import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import {
  askAgain,
  askConsent,
  consentOf,
  mailParent,
  parentAddress,
  publicBase,
  sweepUnconsented,
  takenMessage,
  type ConsentRequest,
} from './consent';
import type { Context } from '../context';
import {
  burnPasswordTime,
  codeMatches,
  hashCode,
  hashPassword,
  hashToken,
  newCode,
  newSalt,
  newToken,
  passwordMatches,
} from '../infra/crypto';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import type { CodePurpose } from '../infra/mail';
import { compiledOnce, isStorageFault, isUniqueViolation, type Db, type Tables } from '../store/db';

export const MIN_PASSWORD = 8;
export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;

interface UserRow {
  id: number;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
  credits: number;
}

export interface User {
  id: number;
  login: string;
  credits: number;
  /** True while a parent's consent is awaited: photos are refused until then. */
  consentPending: boolean;
  /** Where the request for consent went; only while it is pending. */
  parentEmail?: string;
}

const publicUser = (
  row: Pick<UserRow, 'id' | 'email' | 'credits'>,
  consent: { pending: boolean; parentEmail: string } | null,
): User => ({
  id: row.id,
  login: row.email,
  credits: row.credits,
  consentPending: consent?.pending ?? false,
  ...(consent?.pending ? { parentEmail: consent.parentEmail } : {}),
});

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body;
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw bad('INVALID_REQUEST', MESSAGES.badJson);
  return value as Record<string, unknown>;
}

// One plain address: a dot-atom local part, "@", a domain of letter-digit-hyphen labels with at
// least one dot. No display name, no list, no quoting, nothing outside printable ASCII, so the
// mailer can only ever deliver to the address that is stored and limited.
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The address in its one stored form (trimmed, lower case), or null when it is not one plain address. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim().toLowerCase();
  if (address.length > 254) return null;
  const at = address.lastIndexOf('@');
  if (at <= 0) return null;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL_PART.test(local)) return null;
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return null;
  // The last label is a top-level domain: letters (or an IDN's "xn--" form), never digits alone.
  if (!/^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(labels[labels.length - 1])) return null;
  return address;
}

function email(value: unknown): string {
  const address = normalizeEmail(value);
  if (address === null) throw bad('INVALID_EMAIL', MESSAGES.invalidEmail);
  return address;
}

/**
 * The sign-up's age: confirmed 16 or over (`ageConfirmed: true`, as every earlier client sends),
 * or younger with a parent's address to ask for consent.
 */
function ageStatement(input: Record<string, unknown>, pupil: string): void {
  if (input.parentEmail !== undefined) {
    parentAddress(input.parentEmail, pupil, normalizeEmail);
    return;
  }
  if (input.ageConfirmed !== true) throw bad('AGE_NOT_CONFIRMED', MESSAGES.ageNotConfirmed);
}

function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) throw bad('WEAK_PASSWORD', MESSAGES.weakPassword);
  if (value.length > 1024) throw bad('INVALID_REQUEST', MESSAGES.badJson);
  return value;
}

function password(value: unknown): string {
  return typeof value === 'string' && value.length <= 1024 ? value : '';
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

// A token's last use is written at most this often: a request need not write each time.
const RENEW_EVERY_MS = 60_000;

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

/** The user behind the request's bearer token; 401 for a missing, unknown, revoked or expired one. */
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<number> {
  const token = bearerToken(request);
  if (token !== null) {
    const hash = hashToken(token);
    if (ctx.revocations.has(hash)) throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
    const [row] = (await readsOf(ctx.db).token(ctx.db.k, hash)).rows;
    const now = ctx.now();
    if (row && now - row.used_at < ctx.settings.tokenTtlMs) {
      if (now - row.used_at >= RENEW_EVERY_MS) {
        try {
          await ctx.db.k.updateTable('tokens').set({ used_at: now }).where('hash', '=', hash).execute();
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
        await ctx.db.k.deleteFrom('tokens').where('hash', '=', hash).execute();
      } catch (error) {
        // Expired is expired whether or not the row can go now.
        if (!isStorageFault(error)) throw error;
      }
    }
  }
  throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
}

export async function loadUser(ctx: Context, id: number, q?: Q): Promise<User> {
  const row = q ? await userWithConsent(q, id).executeTakeFirst() : (await readsOf(ctx.db).user(ctx.db.k, id)).rows[0];
  if (!row) throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
  const consent = row.state === null ? null : { pending: row.state === 'pending', parentEmail: row.parent_email ?? '' };
  return publicUser(row, consent);
}

/** Runs `work` in one transaction of the database. */
function inTransaction<T>(ctx: Context, work: (q: Q) => Promise<T>): Promise<T> {
  return ctx.db.k.transaction().execute(work);
}

/**
 * A new sign-in, in the transaction `q`; expired ones of the account go, and past the cap the
 * longest unused ones too.
 */
async function issueToken(ctx: Context, q: Q, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await q
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('used_at', '<=', now - ctx.settings.tokenTtlMs)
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
    .limit(ctx.settings.tokensPerAccount);
  // PostgreSQL takes no LIMIT right inside NOT IN; a derived table reads the same in both engines.
  await q
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('hash', 'not in', q.selectFrom(kept.as('kept')).select('kept.hash'))
    .execute();
  return token;
}

// Installations remembered per account, the longest unseen forgotten first.
const DEVICES_PER_ACCOUNT = 20;

function deviceHash(request: FastifyRequest): Buffer | null {
  const id = request.headers['x-device-id'];
  return typeof id === 'string' && id.length > 0 && id.length <= 200 ? hashToken(id) : null;
}

/** Notes the installation a sign-in came from, so that its owner is not slowed down with strangers. */
async function rememberDevice(ctx: Context, q: Q, request: FastifyRequest, userId: number): Promise<void> {
  const device = deviceHash(request);
  if (!device) return;
  await q
    .insertInto('login_devices')
    .values({ user_id: userId, device_hash: device, seen_at: ctx.now() })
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

async function knownDevice(ctx: Context, request: FastifyRequest, userId: number): Promise<boolean> {
  const device = deviceHash(request);
  if (device === null) return false;
  const row = await ctx.db.k
    .selectFrom('login_devices')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('device_hash', '=', device)
    .executeTakeFirst();
  return row !== undefined;
}

function findUser(q: Q, address: string): Promise<UserRow | undefined> {
  return q
    .selectFrom('users')
    .select(['id', 'email', 'password_salt', 'password_hash', 'credits'])
    .where('email', '=', address)
    .executeTakeFirst();
}

/** Counts a code request, whatever its outcome, so that refusals cannot be used to probe addresses. */
async function limitCodes(ctx: Context, request: FastifyRequest, address: string): Promise<void> {
  await ctx.limiters.codesPerIp.hit(request.ip);
  await ctx.limiters.codesPerEmail.hit(address);
}

async function sendCode(ctx: Context, address: string, purpose: CodePurpose): Promise<void> {
  ctx.mail.send({ to: address, purpose, code: await storeCode(ctx, address, purpose) });
}

/** A fresh code for the address, stored as a salted hash; the code itself is returned. */
async function storeCode(ctx: Context, address: string, purpose: CodePurpose): Promise<string> {
  const code = newCode();
  const salt = newSalt();
  const now = ctx.now();
  // A new code replaces the old one and its count of wrong tries.
  await inTransaction(ctx, async (q) => {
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
 * Checks a code. Every check counts against the IP address; a wrong code counts a try of that
 * code and against the address's wrong codes of the day. A code stays in place once it is used
 * up or expired, so every later try hears that a new code is needed.
 */
async function consumeCode(
  ctx: Context,
  request: FastifyRequest,
  address: string,
  purpose: CodePurpose,
  value: unknown,
): Promise<void> {
  await ctx.limiters.codeChecksPerIp.hit(request.ip);
  await ctx.limiters.wrongCodesPerEmail.check(address);
  const code = typeof value === 'string' ? value.trim() : '';
  const matches = (row: { salt: Buffer; hash: Buffer }) =>
    /^\d{6}$/.test(code) && codeMatches(code, row.salt, row.hash);
  // Checked and counted in one transaction that holds the code's row, so that guesses sent at
  // once to several instances each count a try, and a right code is taken only once.
  const outcome = await inTransaction(ctx, async (q) => {
    const base = q
      .selectFrom('codes')
      .select(['salt', 'hash', 'expires_at', 'wrong_tries'])
      .where('email', '=', address)
      .where('purpose', '=', purpose);
    // SQLite's transaction holds the whole file already; PostgreSQL locks the one row.
    const row = await (ctx.db.engine === 'postgres' ? base.forUpdate() : base).executeTakeFirst();
    if (!row) return 'missing';
    if (row.wrong_tries >= MAX_CODE_TRIES) return 'used-up';
    if (row.expires_at <= ctx.now()) return 'expired';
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
  if (outcome === 'right') return;
  if (outcome === 'wrong' || outcome === 'wrong-last') await ctx.limiters.wrongCodesPerEmail.add(address);
  if (outcome === 'missing' || outcome === 'wrong') throw bad('INVALID_CODE', MESSAGES.invalidCode);
  if (outcome === 'expired') throw bad('CODE_EXPIRED', MESSAGES.codeExpired);
  throw bad('CODE_EXPIRED', MESSAGES.codeUsedUp);
}

export function registerAuth(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/signup/code', async (request) => {
    const input = body(request);
    const address = email(input.email);
    await limitCodes(ctx, request, address);
    ageStatement(input, address);
    await sweepUnconsented(ctx);
    // Alike for a registered address: its owner hears of the attempt instead of getting a code.
    if (await findUser(ctx.db.k, address)) {
      // The same write as for a new address, so the answer takes as long; the code goes to nobody.
      await storeCode(ctx, address, 'signup');
      ctx.mail.send({ to: address, purpose: 'signup-taken', ...takenMessage(publicBase(ctx, request)) });
    } else {
      await sendCode(ctx, address, 'signup');
    }
    return { ok: true };
  });

  app.post('/api/auth/signup', async (request) => {
    const input = body(request);
    const address = email(input.email);
    const secret = newPassword(input.password);
    const parentEmail =
      input.parentEmail === undefined ? null : parentAddress(input.parentEmail, address, normalizeEmail);
    // The code first: without it, a known and an unknown address get the same answer.
    await consumeCode(ctx, request, address, 'signup', input.code);
    if (await findUser(ctx.db.k, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    const { salt, hash } = await hashPassword(secret);
    const taken = () => new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    let ask: ConsentRequest | null = null;
    try {
      const signedIn = await inTransaction(ctx, async (q) => {
        // The address may have been taken while the password was hashed; the unique address
        // refuses the second of two at once, also on another instance.
        if (await findUser(q, address)) throw taken();
        const { id } = await q
          .insertInto('users')
          .values({
            email: address,
            password_salt: salt,
            password_hash: hash,
            credits: ctx.settings.startingCredits,
            created_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (parentEmail !== null) ask = await askConsent(ctx, q, id, address, parentEmail);
        await rememberDevice(ctx, q, request, id);
        return { token: await issueToken(ctx, q, id), user: await loadUser(ctx, id, q) };
      });
      if (ask) await mailParent(ctx, request, signedIn.user.id, ask);
      return signedIn;
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  });

  app.post('/api/auth/password/code', async (request) => {
    const address = email(body(request).email);
    await limitCodes(ctx, request, address);
    // Same answer whether or not the address has an account; only an account gets a code.
    if (await findUser(ctx.db.k, address)) await sendCode(ctx, address, 'reset');
    return { ok: true };
  });

  app.post('/api/auth/password/reset', async (request) => {
    const input = body(request);
    const address = email(input.email);
    const secret = newPassword(input.password);
    await consumeCode(ctx, request, address, 'reset', input.code);
    const user = await findUser(ctx.db.k, address);
    if (!user) throw bad('INVALID_CODE', MESSAGES.invalidCode);
    const { salt, hash } = await hashPassword(secret);
    // A new password ends every other sign-in of the account: whoever knew the old one is out.
    const token = await inTransaction(ctx, async (q) => {
      await q
        .updateTable('users')
        .set({ password_salt: salt, password_hash: hash })
        .where('id', '=', user.id)
        .execute();
      await q.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      await rememberDevice(ctx, q, request, user.id);
      return issueToken(ctx, q, user.id);
    });
    await ctx.limiters.loginsPerEmail.forget(address);
    return { token, user: await loadUser(ctx, user.id) };
  });

  app.post('/api/auth/login', async (request) => {
    const input = body(request);
    const login = typeof input.login === 'string' ? input.login.trim().toLowerCase() : '';
    const secret = password(input.password);
    await ctx.limiters.loginsPerIp.hit(request.ip);
    // An account whose parent never answered is gone by now, not merely refused.
    await sweepUnconsented(ctx);
    const user = login ? await findUser(ctx.db.k, login) : undefined;
    if (login) {
      await ctx.limiters.loginsPerIpAndLogin.hit(`${request.ip}\n${login}`);
      // Past its free failures a login is slowed down, but never closed: attempts wait their turn
      // whatever their address, except from an installation that signed in to the account
      // before, so guessing from many addresses stays slow while the owner still gets in.
      const failures = ctx.limiters.loginsPerEmail;
      const last = await failures.lastAt(login);
      if (last !== undefined && (await failures.count(login)) >= ctx.settings.limits.loginsPerEmail.max) {
        const wait = last + ctx.settings.loginSlowDownMs - ctx.now();
        if (wait > 0 && !(user && (await knownDevice(ctx, request, user.id)))) {
          throw new HttpError(429, 'RATE_LIMITED', MESSAGES.loginSlowedDown, Math.ceil(wait / 1000));
        }
      }
    }
    const failed = async () => {
      if (login) await ctx.limiters.loginsPerEmail.add(login);
      return new HttpError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
    };
    if (!user) {
      await burnPasswordTime(secret);
      throw await failed();
    }
    if (!(await passwordMatches(secret, user.password_salt, user.password_hash))) throw await failed();
    const token = await inTransaction(ctx, async (q) => {
      await rememberDevice(ctx, q, request, user.id);
      return issueToken(ctx, q, user.id);
    });
    return { token, user: publicUser(user, await consentOf(ctx.db.k, user.id)) };
  });

  app.post('/api/auth/logout', async (request) => {
    await requireUser(ctx, request);
    const token = bearerToken(request);
    // Ended at once, also while the database cannot write; the delete is written once it can.
    if (token !== null) await ctx.revocations.revoke(hashToken(token));
    return { ok: true };
  });

  app.get('/api/auth/me', async (request) => loadUser(ctx, await requireUser(ctx, request)));

  // "Wyślij prośbę ponownie": the parent gets fresh links; the answer is the user record as it now stands.
  app.post('/api/auth/consent/resend', async (request) => {
    const userId = await requireUser(ctx, request);
    await askAgain(ctx, request, userId);
    return loadUser(ctx, userId);
  });

  app.post('/api/auth/delete', async (request) => {
    const userId = await requireUser(ctx, request);
    const secret = password(body(request).password);
    const user = await ctx.db.k
      .selectFrom('users')
      .select(['id', 'email', 'password_salt', 'password_hash', 'credits'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Not 401: the app treats 401 as a revoked sign-in and would sign the user out.
    if (!(await passwordMatches(secret, user.password_salt, user.password_hash))) {
      throw new HttpError(403, 'WRONG_PASSWORD', MESSAGES.wrongPassword);
    }
    await inTransaction(ctx, async (q) => {
      await q.deleteFrom('codes').where('email', '=', user.email).execute();
      await q.deleteFrom('users').where('id', '=', userId).execute();
    });
    return { ok: true };
  });
}
