import {
  DeleteAccountRequest,
  MIN_PASSWORD,
  Done,
  LoginRequest,
  PasswordCodeRequest,
  PasswordResetRequest,
  SignInResult,
  SignUpCodeRequest,
  SignUpRequest,
  User,
} from '@mivra/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { askAgain, mailParent, parentAddress, publicBase, takenMessage } from './consent';
import type { Context } from '../context';
import { burnPasswordTime, codeMatches, hashPassword, hashToken, passwordMatches } from '../infra/crypto';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import type { CodePurpose } from '../infra/mail';
import { refusals, type MemberRefusal } from '../infra/validation';
import { consentOf, type ConsentRequest } from '../store/consents';
import { isUniqueViolation } from '../store/db';
import { publicUser } from '../store/users';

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
function ageStatement(input: SignUpCodeRequest, pupil: string): void {
  if (input.parentEmail !== undefined) {
    parentAddress(input.parentEmail, pupil, normalizeEmail);
    return;
  }
  if (input.ageConfirmed !== true) throw bad('AGE_NOT_CONFIRMED', MESSAGES.ageNotConfirmed);
}

function newPassword(value: string): string {
  if (value.length < MIN_PASSWORD) throw bad('WEAK_PASSWORD', MESSAGES.weakPassword);
  if (value.length > 1024) throw bad('INVALID_REQUEST', MESSAGES.badJson);
  return value;
}

function password(value: unknown): string {
  return typeof value === 'string' && value.length <= 1024 ? value : '';
}

function deviceHash(request: FastifyRequest): Buffer | null {
  const id = request.headers['x-device-id'];
  return typeof id === 'string' && id.length > 0 && id.length <= 200 ? hashToken(id) : null;
}

/** Counts a code request, whatever its outcome, so that refusals cannot be used to probe addresses. */
async function limitCodes(ctx: Context, request: FastifyRequest, address: string): Promise<void> {
  await ctx.limiters.codesPerIp.hit(request.ip);
  await ctx.limiters.codesPerEmail.hit(address);
}

async function sendCode(ctx: Context, address: string, purpose: CodePurpose): Promise<void> {
  ctx.mail.send({ to: address, purpose, code: await ctx.users.storeCode(address, purpose) });
}

/**
 * Checks a code. Every check counts against the IP address; a wrong code counts a try of that
 * code and against the address's wrong codes of the day.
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
  const outcome = await ctx.users.takeCode(address, purpose, matches);
  if (outcome === 'right') return;
  if (outcome === 'wrong' || outcome === 'wrong-last') await ctx.limiters.wrongCodesPerEmail.add(address);
  if (outcome === 'missing' || outcome === 'wrong') throw bad('INVALID_CODE', MESSAGES.invalidCode);
  if (outcome === 'expired') throw bad('CODE_EXPIRED', MESSAGES.codeExpired);
  throw bad('CODE_EXPIRED', MESSAGES.codeUsedUp);
}

// What a body that fails its schema is answered with: the first failing member's refusal, in the
// order the routes have always checked them, else the body's as a whole.
const invalidRequest = () => bad('INVALID_REQUEST', MESSAGES.badJson);
const byEmail: MemberRefusal = { member: 'email', refuse: () => bad('INVALID_EMAIL', MESSAGES.invalidEmail) };
const byPassword: MemberRefusal = { member: 'password', refuse: () => bad('WEAK_PASSWORD', MESSAGES.weakPassword) };

const checked = <Body>(body: Body, members: MemberRefusal[], response: object = Done) => ({
  schema: { body, response: { 200: response } },
  schemaErrorFormatter: refusals(members, invalidRequest),
});

export function registerAuth(app: FastifyInstance, ctx: Context): void {
  registerSignUp(app, ctx);
  registerPasswordReset(app, ctx);
  registerLogin(app, ctx);
  registerAccount(app, ctx);
}

function registerSignUp(app: FastifyInstance, ctx: Context): void {
  const { users } = ctx;

  const signUpCode = checked(SignUpCodeRequest, [byEmail]);
  app.post<{ Body: SignUpCodeRequest }>('/api/auth/signup/code', signUpCode, async (request) => {
    const input = request.body;
    const address = email(input.email);
    await limitCodes(ctx, request, address);
    ageStatement(input, address);
    await ctx.consents.sweep();
    // Alike for a registered address: its owner hears of the attempt instead of getting a code.
    if (await users.find(address)) {
      // The same write as for a new address, so the answer takes as long; the code goes to nobody.
      await users.storeCode(address, 'signup');
      ctx.mail.send({ to: address, purpose: 'signup-taken', ...takenMessage(publicBase(ctx, request)) });
    } else {
      await sendCode(ctx, address, 'signup');
    }
    return { ok: true };
  });

  const signUp = checked(SignUpRequest, [byEmail, byPassword], SignInResult);
  app.post<{ Body: SignUpRequest }>('/api/auth/signup', signUp, async (request) => {
    const input = request.body;
    const address = email(input.email);
    const secret = newPassword(input.password);
    const parentEmail =
      input.parentEmail === undefined ? null : parentAddress(input.parentEmail, address, normalizeEmail);
    // The code first: without it, a known and an unknown address get the same answer.
    await consumeCode(ctx, request, address, 'signup', input.code);
    if (await users.find(address)) throw new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    const hashed = await hashPassword(secret);
    const taken = () => new HttpError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
    let ask: ConsentRequest | null = null;
    try {
      const signedIn = await users.transaction(async (q) => {
        // The address may have been taken while the password was hashed; the unique address
        // refuses the second of two at once, also on another instance.
        if (await users.find(address, q)) throw taken();
        const id = await users.create(q, address, hashed, ctx.settings.startingCredits);
        if (parentEmail !== null) ask = await ctx.consents.ask(q, id, address, parentEmail);
        await users.rememberDevice(q, id, deviceHash(request));
        return { token: await users.issueToken(q, id), user: await users.load(id, q) };
      });
      if (ask) await mailParent(ctx, request, signedIn.user.id, ask);
      return signedIn;
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  });
}

function registerPasswordReset(app: FastifyInstance, ctx: Context): void {
  const { users } = ctx;

  const passwordCode = checked(PasswordCodeRequest, [byEmail]);
  app.post<{ Body: PasswordCodeRequest }>('/api/auth/password/code', passwordCode, async (request) => {
    const address = email(request.body.email);
    await limitCodes(ctx, request, address);
    // Same answer whether or not the address has an account; only an account gets a code.
    if (await users.find(address)) await sendCode(ctx, address, 'reset');
    return { ok: true };
  });

  const reset = checked(PasswordResetRequest, [byEmail, byPassword], SignInResult);
  app.post<{ Body: PasswordResetRequest }>('/api/auth/password/reset', reset, async (request) => {
    const input = request.body;
    const address = email(input.email);
    const secret = newPassword(input.password);
    await consumeCode(ctx, request, address, 'reset', input.code);
    const user = await users.find(address);
    if (!user) throw bad('INVALID_CODE', MESSAGES.invalidCode);
    const hashed = await hashPassword(secret);
    // A new password ends every other sign-in of the account: whoever knew the old one is out.
    const token = await users.transaction(async (q) => {
      await users.setPassword(q, user.id, hashed);
      await users.rememberDevice(q, user.id, deviceHash(request));
      return users.issueToken(q, user.id);
    });
    await ctx.limiters.loginsPerEmail.forget(address);
    return { token, user: await users.load(user.id) };
  });
}

function registerLogin(app: FastifyInstance, ctx: Context): void {
  const { users } = ctx;

  app.post<{ Body: LoginRequest }>('/api/auth/login', checked(LoginRequest, [], SignInResult), async (request) => {
    const input = request.body;
    const login = typeof input.login === 'string' ? input.login.trim().toLowerCase() : '';
    const secret = password(input.password);
    await ctx.limiters.loginsPerIp.hit(request.ip);
    // An account whose parent never answered is gone by now, not merely refused.
    await ctx.consents.sweep();
    const user = login ? await users.find(login) : undefined;
    if (login) {
      await ctx.limiters.loginsPerIpAndLogin.hit(`${request.ip}\n${login}`);
      // Past its free failures a login is slowed down, but never closed: attempts wait their turn
      // whatever their address, except from an installation that signed in to the account
      // before, so guessing from many addresses stays slow while the owner still gets in.
      const failures = ctx.limiters.loginsPerEmail;
      const last = await failures.lastAt(login);
      if (last !== undefined && (await failures.count(login)) >= ctx.settings.limits.loginsPerEmail.max) {
        const wait = last + ctx.settings.loginSlowDownMs - ctx.now();
        if (wait > 0 && !(user && (await users.knownDevice(user.id, deviceHash(request))))) {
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
    const token = await users.transaction(async (q) => {
      await users.rememberDevice(q, user.id, deviceHash(request));
      return users.issueToken(q, user.id);
    });
    return { token, user: publicUser(user, await consentOf(ctx.db.k, user.id)) };
  });
}

/** What a signed-in user does with the account itself. */
function registerAccount(app: FastifyInstance, ctx: Context): void {
  const { users } = ctx;
  const signedIn = { preValidation: app.signedIn };
  const answers = (response: object) => ({ ...signedIn, schema: { response: { 200: response } } });

  app.post('/api/auth/logout', answers(Done), async (request) => {
    // Ended at once, also while the database cannot write; the delete is written once it can.
    await ctx.revocations.revoke(request.user.tokenHash);
    return { ok: true };
  });

  app.get('/api/auth/me', answers(User), async (request) => users.load(request.user.id));

  // "Wyślij prośbę ponownie": the parent gets fresh links; the answer is the user record as it now stands.
  app.post('/api/auth/consent/resend', answers(User), async (request) => {
    await askAgain(ctx, request, request.user.id);
    return users.load(request.user.id);
  });

  const deletion = { ...signedIn, ...checked(DeleteAccountRequest, []) };
  app.post<{ Body: DeleteAccountRequest }>('/api/auth/delete', deletion, async (request) => {
    const secret = password(request.body.password);
    const user = await users.byId(request.user.id);
    // Not 401: the app treats 401 as a revoked sign-in and would sign the user out.
    if (!(await passwordMatches(secret, user.password_salt, user.password_hash))) {
      throw new HttpError(403, 'WRONG_PASSWORD', MESSAGES.wrongPassword);
    }
    await users.remove(user);
    return { ok: true };
  });
}
