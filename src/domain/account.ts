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
}

/** What sign-in, sign-up and password reset answer. */
export interface SignInResult {
  token: string;
  user: User;
}
