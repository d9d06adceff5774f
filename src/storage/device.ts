// Values kept on the device for the account and the settings. Only the sign-in
// record goes to secure storage; everything else is JSON or plain text in the
// key-value store. Readers treat anything malformed as absent and leave it in place.
import type { Profile, User } from '@/domain/account';
import type { CaptureMode } from '@/domain/modes';
import { isRecord } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import { kv } from '@/platform/kv';
import * as secure from '@/platform/secure';
import { randomUUID } from '@/platform/uuid';

export interface StoredAuth {
  token: string;
  user: User;
}

export const DEVICE_ID_KEY = 'mivra.deviceId';
export const AUTH_KEY = 'mivra.auth';
export const LEGACY_PROFILE_KEY = 'mivra.profile';
export const API_URL_KEY = 'mivra.apiUrl';
export const CAPTURE_MODE_KEY = 'mivra.captureMode';
export const LAST_SUBJECT_KEY = 'mivra.lastSubject';

export function profileKey(userId: number): string {
  return `${LEGACY_PROFILE_KEY}.u${userId}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A stored sign-in record, or null when it is not one. */
export function parseStoredAuth(text: string): StoredAuth | null {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.token !== 'string' || !isRecord(value.user)) return null;
  const { id, login, credits } = value.user;
  if (typeof id !== 'number' || typeof login !== 'string') return null;
  return { token: value.token, user: { id, login, credits: typeof credits === 'number' ? credits : 0 } };
}

/** A stored profile, or null when it is not one. */
export function parseProfile(text: string): Profile | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  const { schoolLevel, grade, extended } = value;
  if ((schoolLevel !== 'PRIMARY' && schoolLevel !== 'HIGH') || typeof grade !== 'number') return null;
  return { schoolLevel, grade, extended: extended === true };
}

// One creation shared by every caller, so a fresh install writes exactly one id.
let deviceId: Promise<string> | null = null;

async function readOrCreateDeviceId(): Promise<string> {
  const stored = await kv.getItem(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = randomUUID();
  await kv.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function getDeviceId(): Promise<string> {
  if (deviceId === null) {
    const pending = readOrCreateDeviceId();
    deviceId = pending;
    // A failure is not remembered: the next caller starts again.
    pending.catch(() => {
      if (deviceId === pending) deviceId = null;
    });
  }
  return deviceId;
}

export async function loadAuth(): Promise<StoredAuth | null> {
  const secureText = await secure.getItem(AUTH_KEY);
  const plainText = await kv.getItem(AUTH_KEY);
  const hasSecure = secureText !== null && secureText !== '';
  const text = hasSecure ? secureText : plainText;
  if (plainText !== null && plainText !== '') {
    // A copy left in the plain store by older versions: move it into secure
    // storage, unchecked. When secure storage already holds a sign-in, that one
    // is newer, so the plain copy is only dropped.
    if (!hasSecure) await secure.setItem(AUTH_KEY, plainText);
    await kv.removeItem(AUTH_KEY);
  }
  if (text === null || text === '') return null;
  return parseStoredAuth(text);
}

export async function storeAuth(auth: StoredAuth): Promise<void> {
  await secure.setItem(AUTH_KEY, JSON.stringify(auth));
}

export async function clearAuth(): Promise<void> {
  await secure.deleteItem(AUTH_KEY);
  await kv.removeItem(AUTH_KEY);
}

export async function loadProfile(userId: number, legacy = false): Promise<Profile | null> {
  const text = await kv.getItem(legacy ? LEGACY_PROFILE_KEY : profileKey(userId));
  if (text === null || text === '') return null;
  return parseProfile(text);
}

/** Stores a user's profile; the older device-wide profile goes with the first one stored. */
export async function storeProfile(userId: number, profile: Profile): Promise<void> {
  await kv.setItem(profileKey(userId), JSON.stringify(profile));
  await kv.removeItem(LEGACY_PROFILE_KEY);
}

export function loadApiUrl(): Promise<string | null> {
  return kv.getItem(API_URL_KEY);
}

export function storeApiUrl(url: string): Promise<void> {
  return kv.setItem(API_URL_KEY, url);
}

/** The stored text, unchecked: the settings store validates it. */
export function loadCaptureMode(): Promise<string | null> {
  return kv.getItem(CAPTURE_MODE_KEY);
}

export function storeCaptureMode(mode: CaptureMode): Promise<void> {
  return kv.setItem(CAPTURE_MODE_KEY, mode);
}

/** The stored text, unchecked: the store validates it. */
export function loadLastSubject(): Promise<string | null> {
  return kv.getItem(LAST_SUBJECT_KEY);
}

export function storeLastSubject(subject: Subject): Promise<void> {
  return kv.setItem(LAST_SUBJECT_KEY, subject);
}
