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

function email(value: unknown): string {
  if (typeof value !== 'string') throw bad('INVALID_EMAIL', MESSAGES.invalidEmail);
  const trimmed = value.trim().toLowerCase();
  if (trimmed.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(trimmed)) throw bad('INVALID_EMAIL', MESSAGES.invalidEmail);
  return trimmed;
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

/** The user behind the request's bearer token; 401 for a missing, unknown or revoked one. */
export function requireUser(ctx: Context, request: FastifyRequest): number {
  const token = bearerToken(request);
  if (token !== null) {
    const row = ctx.db.prepare('SELECT user_id FROM tokens WHERE hash = ?').get(hashToken(token)) as
      | { user_id: number }
      | undefined;
    if (row) return row.user_id;
  }
  throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
}

export function loadUser(ctx: Context, id: number): User {
  const row = ctx.db.prepare('SELECT id, email, credits FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!row) throw new HttpError(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
  return publicUser(row);
}

function issueToken(ctx: Context, userId: number): string {
  const token = newToken();
  ctx.db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, ctx.now());
  return token;
}

function findUser(ctx: Context, address: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(address) as UserRow | undefined;
}

/** Counts a code request, whatever its outcome, so that refusals cannot be used to probe addresses. */
function limitCodes(ctx: Context, request: FastifyRequest, address: string): void {
  ctx.limiters.codesPerIp.hit(request.ip);
  ctx.limiters.codesPerEmail.hit(address);
}

async function sendCode(ctx: Context, address: string, purpose: CodePurpose): Promise<void> {
  const code = newCode();
  const salt = newSalt();
  // A new code replaces the old one and its count of wrong tries.
  ctx.db
    .prepare(
      `INSERT INTO codes (email, purpose, salt, hash, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (email, purpose) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    )
    .run(address, purpose, salt, hashCode(code, salt), ctx.now() + CODE_TTL_MS);
  await ctx.mailer.sendCode({ to: address, purpose, code });
}

/** Checks a code; a wrong one counts a try, the fifth wrong try or expiry ends the code. */
function consumeCode(ctx: Context, address: string, purpose: CodePurpose, value: unknown): void {
  const code = typeof value === 'string' ? value.trim() : '';
  const row = ctx.db.prepare('SELECT * FROM codes WHERE email = ? AND purpose = ?').get(address, purpose) as
    | { salt: Buffer; hash: Buffer; expires_at: number; wrong_tries: number }
    | undefined;
  if (!row) throw bad('INVALID_CODE', MESSAGES.invalidCode);
  if (row.expires_at <= ctx.now() || row.wrong_tries >= MAX_CODE_TRIES) {
    ctx.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(address, purpose);
    throw bad('CODE_EXPIRED', MESSAGES.codeExpired);
  }
  if (!/^\d{6}$/.test(code) || !codeMatches(code, row.salt, row.hash)) {
    const tries = row.wrong_tries + 1;
    if (tries >= MAX_CODE_TRIES) {
      ctx.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(address, purpose);
      throw bad('CODE_EXPIRED', MESSAGES.codeExpired);
    }
    ctx.db.prepare('UPDATE codes SET wrong_tries = ? WHERE email = ? AND purpose = ?').run(tries, address, purpose);
    throw bad('INVALID_CODE', MESSAGES.invalidCode);
  }
  ctx.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(address, purpose);
}

export function registerAuth(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/signup/code', async (request) => {
    const input = body(request);
    const address = email(input.email);
    limitCodes(ctx, request, address);
    if (input.ageConfirmed !== true) throw bad('AGE_NOT_CONFIRMED', MESSAGES.ageNotConfirmed);
    if (findUser(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    await sendCode(ctx, address, 'signup');
    return { ok: true };
  });

  app.post('/api/auth/signup', async (request) => {
    const input = body(request);
    const address = email(input.email);
    const secret = newPassword(input.password);
    if (findUser(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    consumeCode(ctx, address, 'signup', input.code);
    const { salt, hash } = await hashPassword(secret);
    const created = ctx.db.transaction(() => {
      // The address may have been taken while the password was hashed.
      if (findUser(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
      const { lastInsertRowid } = ctx.db
        .prepare('INSERT INTO users (email, password_salt, password_hash, credits, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(address, salt, hash, ctx.settings.startingCredits, ctx.now());
      const id = Number(lastInsertRowid);
      return { token: issueToken(ctx, id), user: loadUser(ctx, id) };
    })();
    return created;
  });

  app.post('/api/auth/password/code', async (request) => {
    const address = email(body(request).email);
    limitCodes(ctx, request, address);
    // Same answer whether or not the address has an account; only an account gets a code.
    if (findUser(ctx, address)) await sendCode(ctx, address, 'reset');
    return { ok: true };
  });

  app.post('/api/auth/password/reset', async (request) => {
    const input = body(request);
    const address = email(input.email);
    const secret = newPassword(input.password);
    consumeCode(ctx, address, 'reset', input.code);
    const user = findUser(ctx, address);
    if (!user) throw bad('INVALID_CODE', MESSAGES.invalidCode);
    const { salt, hash } = await hashPassword(secret);
    ctx.db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?').run(salt, hash, user.id);
    return { token: issueToken(ctx, user.id), user: loadUser(ctx, user.id) };
  });

  app.post('/api/auth/login', async (request) => {
    const input = body(request);
    const login = typeof input.login === 'string' ? input.login.trim().toLowerCase() : '';
    const secret = password(input.password);
    ctx.limiters.loginsPerIp.hit(request.ip);
    if (login) ctx.limiters.loginsPerEmail.hit(login);
    const user = login ? findUser(ctx, login) : undefined;
    if (!user) {
      await burnPasswordTime(secret);
      throw new HttpError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
    }
    if (!(await passwordMatches(secret, user.password_salt, user.password_hash))) {
      throw new HttpError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
    }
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
