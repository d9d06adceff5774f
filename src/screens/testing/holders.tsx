import { useState, useSyncExternalStore, type ReactNode } from 'react';

import type { CaptureMode } from '@/capture/modes';
import { createState } from '@/state/store';
import type { Profile, User } from '@/storage/device';

/**
 * Stand-ins for the state holders in screen tests: each one is a value that a test sets and
 * that every reader follows, like the real holders, with `jest.fn` operations. A test file
 * swaps a holder module for one of these with
 * `jest.mock('@/state/auth', () => jest.requireActual('@/screens/testing/holders').authModule)`.
 */
function holder<T extends object>(initial: () => T) {
  const state = createState(initial());
  return {
    get: state.get,
    set(patch: Partial<T>) {
      state.set({ ...state.get(), ...patch });
    },
    reset() {
      state.set(initial());
    },
    use: () => useSyncExternalStore(state.subscribe, state.get),
  };
}

export const auth = holder(() => ({
  user: null as User | null,
  loaded: true,
  login: jest.fn<Promise<void>, [string, string]>(async () => {}),
  signup: jest.fn<Promise<void>, [string, string, string]>(async () => {}),
  resetPassword: jest.fn<Promise<void>, [string, string, string]>(async () => {}),
  deleteAccount: jest.fn<Promise<void>, [string]>(async () => {}),
  logout: jest.fn<Promise<void>, []>(async () => {}),
  refresh: jest.fn<Promise<void>, []>(async () => {}),
}));

export const server = holder(() => ({
  apiUrl: 'http://127.0.0.1:8080' as string | null,
  loaded: true,
  saveApiUrl: jest.fn<Promise<void>, [string]>(async () => {}),
}));

export const profile = holder(() => ({
  profile: null as Profile | null,
  loaded: true,
  saveProfile: jest.fn<Promise<void>, [Profile]>(async () => {}),
}));

export const settings = holder(() => ({
  captureMode: 'AUTO_CAMERA' as CaptureMode,
  lastSubject: null,
  loaded: true,
  saveCaptureMode: jest.fn<Promise<void>, [CaptureMode]>(async () => {}),
  saveLastSubject: jest.fn(),
}));

export const sessions = holder(() => ({ loaded: true }));

/** Every user id that a profile holder was built for, in order of building. */
export const profileMounts: (number | null)[] = [];

export function resetHolders(): void {
  for (const h of [auth, server, profile, settings, sessions]) h.reset();
  profileMounts.length = 0;
}

function Passthrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

function MountRecorder({ userId, children }: { userId: number | null; children: ReactNode }) {
  // A state initialiser runs once per built component, so this records each new holder.
  useState(() => profileMounts.push(userId));
  return <>{children}</>;
}

export const authModule = { AuthProvider: Passthrough, useAuth: auth.use };
export const serverModule = { ServerProvider: Passthrough, useServer: server.use };
export const profileModule = { ProfileProvider: MountRecorder, useProfile: profile.use };
export const settingsModule = { SettingsProvider: Passthrough, useSettings: settings.use };
export const sessionsModule = { SessionsProvider: Passthrough, useSessions: sessions.use };
export const solvingModule = { SolvingProvider: Passthrough };
