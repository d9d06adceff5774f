// The bodies of the account requests. A member is constrained here only where the backend checks
// it before anything else happens; a member it weighs later (a code, which counts as a try, a
// login, which counts against the limits) is left open, so the route still sees it.

import { Type, type Static } from '@sinclair/typebox';

/** The format of an e-mail address the backend accepts; the backend's validator defines it. */
export const EMAIL_FORMAT = 'mivra-email';

export { MIN_PASSWORD } from './values';

const email = Type.String({ format: EMAIL_FORMAT });
// Its length (MIN_PASSWORD to 1024, as JavaScript counts) is the route's to check: a short one is
// refused only after the address, and with its own message.
const newPassword = Type.String();
const open = Type.Optional(Type.Unknown());

/** Without a parent's address the pupil states being 16 or over (`ageConfirmed: true`). */
export const SignUpCodeRequest = Type.Object({ email, ageConfirmed: open, parentEmail: open });
export type SignUpCodeRequest = Static<typeof SignUpCodeRequest>;

export const SignUpRequest = Type.Object({
  email,
  code: open,
  password: newPassword,
  parentEmail: open,
});
export type SignUpRequest = Static<typeof SignUpRequest>;

export const PasswordCodeRequest = Type.Object({ email });
export type PasswordCodeRequest = Static<typeof PasswordCodeRequest>;

export const PasswordResetRequest = Type.Object({ email, code: open, password: newPassword });
export type PasswordResetRequest = Static<typeof PasswordResetRequest>;

export const LoginRequest = Type.Object({ login: open, password: open });
export type LoginRequest = Static<typeof LoginRequest>;

export const DeleteAccountRequest = Type.Object({ password: open });
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;
