// The account and the pupil as the backend and the device describe them (the backend's
// records, shared with it; the app reads them leniently).
import type * as sent from '@mivra/wire';

export type { Profile, SchoolLevel } from '@mivra/wire';

/** The signed-in account; `consentPending` is absent from older backends. */
export type User = Omit<sent.User, 'consentPending'> & { consentPending?: boolean };

/** What sign-in, sign-up and password reset answer. */
export interface SignInResult {
  token: string;
  user: User;
}
