// Values kept on the device for the account and the settings. The load and store
// functions are added by the device-storage work; the records are fixed here.
import type { CaptureMode } from '@/capture/modes';
import type { Subject } from '@/capture/subjects';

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

export interface StoredAuth {
  token: string;
  user: User;
}

export type { CaptureMode, Subject };
