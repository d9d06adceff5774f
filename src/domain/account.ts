// The account and the pupil as the backend and the device describe them.
export type SchoolLevel = 'PRIMARY' | 'HIGH';

/** What the backend needs to pitch its answers at the pupil. */
export interface Profile {
  schoolLevel: SchoolLevel;
  grade: number;
  extended: boolean;
}

/** The signed-in account as the backend describes it. */
export interface User {
  id: number;
  login: string;
  credits: number;
  /** True while a parent's consent is awaited; photos are refused until then. Absent from older backends. */
  consentPending?: boolean;
  /** Where the request for consent went, while it is pending. */
  parentEmail?: string;
}

/** What sign-in, sign-up and password reset answer. */
export interface SignInResult {
  token: string;
  user: User;
}
