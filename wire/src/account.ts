// The account, the pupil's class and the fields of a solve, as both sides send them.

import { Type, type Static } from '@sinclair/typebox';

import { oneOf } from './schema';
import { SCHOOL_LEVELS } from './values';

export { GRADES, gradeFits, SCHOOL_LEVELS, type SchoolLevel } from './values';

// Any year of any school; the school's own range is `gradeFits`.
const grade = Type.Integer({ minimum: 1, maximum: 8 });

/** The pupil's class: what the backend needs to pitch its answers at the pupil. */
export const Profile = Type.Object({
  schoolLevel: oneOf(SCHOOL_LEVELS),
  grade,
  extended: Type.Boolean(),
});
export type Profile = Static<typeof Profile>;

/** The signed-in account. */
export const User = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  credits: Type.Integer(),
  /** True while a parent's consent is awaited: photos are refused until then. */
  consentPending: Type.Boolean(),
  /** Where the request for consent went; only while it is pending. */
  parentEmail: Type.Optional(Type.String()),
});
export type User = Static<typeof User>;

/** What sign-in, sign-up and password reset answer. */
export const SignInResult = Type.Object({ token: Type.String(), user: User });
export type SignInResult = Static<typeof SignInResult>;

/** The answer of requests that only say they were done. */
export const Done = Type.Object({ ok: Type.Literal(true) });

export const SUBJECTS = [
  'MATH',
  'BIOLOGY',
  'CHEMISTRY',
  'PHYSICS',
  'HISTORY',
  'GEOGRAPHY',
  'POLISH',
  'ENGLISH',
  'OTHER',
] as const;
export type Subject = (typeof SUBJECTS)[number];

/** Where a photo came from: a capture mode of the app, or the gallery. */
export const PHOTO_SOURCES = ['AUTO_CAMERA', 'DOCUMENT_SCANNER', 'SYSTEM_CAMERA', 'GALLERY'] as const;
export type PhotoSource = (typeof PHOTO_SOURCES)[number];

const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/**
 * The text fields of a solve, in the order in which the app sends them. Older apps sent
 * neither `captureMode` nor `sessionId`.
 */
export const SolveFields = Type.Object({
  schoolLevel: oneOf(SCHOOL_LEVELS),
  grade,
  subject: oneOf(SUBJECTS),
  extended: Type.Boolean(),
  captureMode: Type.Optional(oneOf(PHOTO_SOURCES)),
  sessionId: Type.Optional(Type.String({ pattern: UUID })),
});
export type SolveFields = Static<typeof SolveFields>;
