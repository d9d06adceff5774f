import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from './context';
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
} from './crypto';
import { isStorageFault } from './db';
import { bad, HttpError, MESSAGES } from './errors';
import type { CodePurpose } from './mail';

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
}

const publicUser = (row: Pick<UserRow, 'id' | 'email' | 'credits'>): User => ({
  id: row.id,
  login: row.email,
  credits: row.credits,
});

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw bad('INVALID_REQUEST', MESSAGES.badJson);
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

/** The user behind the request's bearer token; 401 for a missing, unknown, revoked or expired one. */
export function requireUser(ctx: Context, request: FastifyRequest): number {
  const token = bearerToken(request);
  if (token !== null) {
    const hash = hashToken(token);
    const row = ctx.db.prepare('SELECT user_id, used_at FROM tokens WHERE hash = ?').get(hash) as
      | { user_id: number; used_at: number }
      | undefined;
    const now = ctx.now();
    if (row && now - row.used_at < ctx.settings.tokenTtlMs) {
      if (now - row.used_at >= RENEW_EVERY_MS) {
        try {
          ctx.db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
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
        ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
      } catch (error) {
        // Expired is expired whether or not the row can go now.
        if (!isStorageFault(error)) throw error;
      }
    }
  }
  throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
}

export function loadUser(ctx: Context, id: number): User {
  const row = ctx.db.prepare('SELECT id, email, credits FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!row) throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
  return publicUser(row);
}

/** A new sign-in; expired ones of the account go, and past the cap the longest unused ones too. */
function issueToken(ctx: Context, userId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND used_at <= ?').run(userId, now - ctx.settings.tokenTtlMs);
    ctx.db.prepare('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now);
    ctx.db
      .prepare(
        `DELETE FROM tokens WHERE user_id = ? AND hash NOT IN (
           SELECT hash FROM tokens WHERE user_id = ? ORDER BY used_at DESC, created_at DESC LIMIT ?)`,
      )
      .run(userId, userId, ctx.settings.tokensPerAccount);
  })();
  return token;
}

// Installations remembered per account, the longest unseen forgotten first.
const DEVICES_PER_ACCOUNT = 20;

function deviceHash(request: FastifyRequest): Buffer | null {
  const id = request.headers['x-device-id'];
  return typeof id === 'string' && id.length > 0 && id.length <= 200 ? hashToken(id) : null;
}

/** Notes the installation a sign-in came from, so that its owner is not slowed down with strangers. */
function rememberDevice(ctx: Context, request: FastifyRequest, userId: number): void {
  const device = deviceHash(request);
  if (!device) return;
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO login_devices (user_id, device_hash, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, device_hash) DO UPDATE SET seen_at = excluded.seen_at`,
      )
      .run(userId, device, ctx.now());
    ctx.db
      .prepare(
        `DELETE FROM login_devices WHERE user_id = ? AND device_hash NOT IN (
           SELECT device_hash FROM login_devices WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?)`,
      )
      .run(userId, userId, DEVICES_PER_ACCOUNT);
  })();
}

function knownDevice(ctx: Context, request: FastifyRequest, userId: number): boolean {
  const device = deviceHash(request);
  return device !== null && ctx.db.prepare('SELECT 1 FROM login_devices WHERE user_id = ? AND device_hash = ?').get(userId, device) !== undefined;
}

function findUser(ctx: Context, address: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(address) as UserRow | undefined;
}

/** Counts a code request, whatever its outcome, so that refusals cannot be used to probe addresses. */
function limitCodes(ctx: Context, request: FastifyRequest, address: string): void {
  ctx.limiters.codesPerIp.hit(request.ip);
  ctx.limiters.codesPerEmail.hit(address);
}

function sendCode(ctx: Context, address: string, purpose: CodePurpose): void {
  const code = newCode();
  const salt = newSalt();
  const now = ctx.now();
  // A new code replaces the old one and its count of wrong tries.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM codes WHERE expires_at < ?').run(now - 24 * 60 * 60_000);
    ctx.db
      .prepare(
        `INSERT INTO codes (email, purpose, salt, hash, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (email, purpose) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
           expires_at = excluded.expires_at, wrong_tries = 0`,
      )
      .run(address, purpose, salt, hashCode(code, salt), now + CODE_TTL_MS);
  })();
  ctx.mail.send({ to: address, purpose, code });
}

/**
 * Checks a code. Every check counts against the IP address; a wrong code counts a try of that
 * code and against the address's wrong codes of the day. A code stays in place once it is used
 * up or expired, so every later try hears that a new code is needed.
 */
function consumeCode(ctx: Context, request: FastifyRequest, address: string, purpose: CodePurpose, value: unknown): void {
  ctx.limiters.codeChecksPerIp.hit(request.ip);
  ctx.limiters.wrongCodesPerEmail.check(address);
  const code = typeof value === 'string' ? value.trim() : '';
  const row = ctx.db.prepare('SELECT * FROM codes WHERE email = ? AND purpose = ?').get(address, purpose) as
    | { salt: Buffer; hash: Buffer; expires_at: number; wrong_tries: number }
    | undefined;
  if (!row) throw bad('INVALID_CODE', MESSAGES.invalidCode);
  if (row.wrong_tries >= MAX_CODE_TRIES) throw bad('CODE_EXPIRED', MESSAGES.codeUsedUp);
  if (row.expires_at <= ctx.now()) throw bad('CODE_EXPIRED', MESSAGES.codeExpired);
  if (!/^\d{6}$/.test(code) || !codeMatches(code, row.salt, row.hash)) {
    ctx.limiters.wrongCodesPerEmail.add(address);
    const tries = row.wrong_tries + 1;
    ctx.db.prepare('UPDATE codes SET wrong_tries = ? WHERE email = ? AND purpose = ?').run(tries, address, purpose);
    if (tries >= MAX_CODE_TRIES) throw bad('CODE_EXPIRED', MESSAGES.codeUsedUp);
    throw bad('INVALID_CODE', MESSAGES.invalidCode);
  }
  ctx.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(address, purpose);
}

export function registerAuth(app: FastifyInstance, ctx: Context): void {
  // The last failed login per login, for the slow-down past its free failures.
  const lastFailure = new Map<string, number>();

  app.post('/api/auth/signup/code', async (request) => {
    const input = body(request);
    const address = email(input.email);
    limitCodes(ctx, request, address);
    if (input.ageConfirmed !== true) throw bad('AGE_NOT_CONFIRMED', MESSAGES.ageNotConfirmed);
    if (findUser(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    sendCode(ctx, address, 'signup');
    return { ok: true };
  });

  app.post('/api/auth/signup', async (request) => {
    const input = body(request);
    const address = email(input.email);
    const secret = newPassword(input.password);
    // The code first: without it, a known and an unknown address get the same answer.
    consumeCode(ctx, request, address, 'signup', input.code);
    if (findUser(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    const { salt, hash } = await hashPassword(secret);
    const created = ctx.db.transaction(() => {
      // The address may have been taken while the password was hashed.
      if (findUser(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
      const { lastInsertRowid } = ctx.db
        .prepare('INSERT INTO users (email, password_salt, password_hash, credits, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(address, salt, hash, ctx.settings.startingCredits, ctx.now());
      const id = Number(lastInsertRowid);
      rememberDevice(ctx, request, id);
      return { token: issueToken(ctx, id), user: loadUser(ctx, id) };
    })();
    return created;
  });

  app.post('/api/auth/password/code', async (request) => {
    const address = email(body(request).email);
    limitCodes(ctx, request, address);
    // Same answer whether or not the address has an account; only an account gets a code.
    if (findUser(ctx, address)) sendCode(ctx, address, 'reset');
    return { ok: true };
  });

  app.post('/api/auth/password/reset', async (request) => {
    const input = body(request);
    const address = email(input.email);
    const secret = newPassword(input.password);
    consumeCode(ctx, request, address, 'reset', input.code);
    const user = findUser(ctx, address);
    if (!user) throw bad('INVALID_CODE', MESSAGES.invalidCode);
    const { salt, hash } = await hashPassword(secret);
    // A new password ends every other sign-in of the account: whoever knew the old one is out.
    const token = ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?').run(salt, hash, user.id);
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      rememberDevice(ctx, request, user.id);
      return issueToken(ctx, user.id);
    })();
    lastFailure.delete(address);
    ctx.limiters.loginsPerEmail.forget(address);
    return { token, user: loadUser(ctx, user.id) };
  });

  app.post('/api/auth/login', async (request) => {
    const input = body(request);
    const login = typeof input.login === 'string' ? input.login.trim().toLowerCase() : '';
    const secret = password(input.password);
    ctx.limiters.loginsPerIp.hit(request.ip);
    const user = login ? findUser(ctx, login) : undefined;
    if (login) {
      ctx.limiters.loginsPerIpAndLogin.hit(`${request.ip}\n${login}`);
      // Past its free failures a login is slowed down, but never closed: attempts wait their turn
      // whatever their address, except from an installation that signed in to the account
      // before, so guessing from many addresses stays slow while the owner still gets in.
      const last = lastFailure.get(login);
      if (last !== undefined && ctx.limiters.loginsPerEmail.count(login) >= ctx.settings.limits.loginsPerEmail.max) {
        const wait = last + ctx.settings.loginSlowDownMs - ctx.now();
        if (wait > 0 && !(user && knownDevice(ctx, request, user.id))) {
          throw new HttpError(429, 'RATE_LIMITED', MESSAGES.loginSlowedDown, Math.ceil(wait / 1000));
        }
      }
    }
    const failed = () => {
      if (login) {
        ctx.limiters.loginsPerEmail.add(login);
        lastFailure.set(login, ctx.now());
        if (lastFailure.size > 10_000) {
          const horizon = ctx.now() - ctx.settings.limits.loginsPerEmail.windowMs;
          for (const [key, at] of lastFailure) if (at < horizon) lastFailure.delete(key);
        }
      }
      return new HttpError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
    };
    if (!user) {
      await burnPasswordTime(secret);
      throw failed();
    }
    if (!(await passwordMatches(secret, user.password_salt, user.password_hash))) throw failed();
    rememberDevice(ctx, request, user.id);
    return { token: issueToken(ctx, user.id), user: publicUser(user) };
  });

  app.post('/api/auth/logout', async (request) => {
    requireUser(ctx, request);
    const token = bearerToken(request);
    if (token !== null) ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token));
    return { ok: true };
  });

  app.get('/api/auth/me', async (request) => loadUser(ctx, requireUser(ctx, request)));

  app.post('/api/auth/delete', async (request) => {
    const userId = requireUser(ctx, request);
    const secret = password(body(request).password);
    const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
    // Not 401: the app treats 401 as a revoked sign-in and would sign the user out.
    if (!(await passwordMatches(secret, user.password_salt, user.password_hash))) {
      throw new HttpError(403, 'WRONG_PASSWORD', MESSAGES.wrongPassword);
    }
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM codes WHERE email = ?').run(user.email);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
    return { ok: true };
  });
}
