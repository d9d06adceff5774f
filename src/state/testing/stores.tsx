/*
 * Holds in-memory replacements for the app's state stores, each exposed twice: as an object that a
 * test patches and as a hook that components read. A patch goes through `set` into one shared
 * state, and the hook hands the new value to mounted components. The module objects at the end
 * pair those hooks with providers that only render their children. The state lives at module
 * level, so `resetStores` has to run between tests that must not see each other's values.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Profile, User } from '@/domain/account';
import type { CaptureMode } from '@/domain/modes';
import type { Session } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import type { SolveResult, WireTask } from '@/domain/wire';
import type { AuthValue } from '@/state/auth';
import type { ProfileValue } from '@/state/profile';
import type { ServerValue } from '@/state/server';
import type { AddPhotoResult, FollowUpField, LastPhoto, HeldSheet, SessionsValue } from '@/state/sessions';
import type { SettingsValue } from '@/state/settings';
import type { InFlightSolve, PickedPhoto, SessionView, SolveArgs, SolvingValue } from '@/state/solving';
import { createState } from '@/state/store';
import type { SessionSummary } from '@/storage/sessions';

/**
 * Stand-ins for the state stores in screen tests: each one is a value that a test sets and
 * that every reader follows, like the real stores, with `jest.fn` operations. A test file
 * swaps a store module for one of these with
 * `jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule)`.
 */
function fakeStore<T extends object>(initial: () => T) {
  // `initial` is a function, not a value, so that each reset builds new mocks, arrays and sets;
  // with one shared object, calls recorded in one test would still count in the next.
  const state = createState(initial());
  return {
    get: state.get,
    // The merge is shallow: patching `sessions` replaces the whole record. A new object is needed
    // because React compares snapshots by identity and would miss a change made in place.
    set(patch: Partial<T>) {
      state.set({ ...state.get(), ...patch });
    },
    reset() {
      state.set(initial());
    },
    // The snapshot is the whole value, so a patch of one field renders every component that uses
    // the hook.
    use: () => useSyncExternalStore(state.subscribe, state.get),
  };
}

// Each stand-in is checked against the real store's value, so a renamed field fails to compile.
export const auth = fakeStore(
  () =>
    ({
      user: null as User | null,
      loaded: true as boolean,
      login: jest.fn<Promise<void>, [string, string]>(async () => {}),
      signup: jest.fn<Promise<void>, [string, string, string, string?]>(async () => {}),
      resetPassword: jest.fn<Promise<void>, [string, string, string]>(async () => {}),
      deleteAccount: jest.fn<Promise<void>, [string]>(async () => {}),
      logout: jest.fn<Promise<void>, []>(async () => {}),
      refresh: jest.fn<Promise<void>, []>(async () => {}),
      resendConsent: jest.fn<Promise<void>, []>(async () => {}),
    }) satisfies AuthValue,
);

export const server = fakeStore(
  () =>
    ({
      apiUrl: 'http://127.0.0.1:8080' as string | null,
      loaded: true as boolean,
      saveApiUrl: jest.fn<Promise<void>, [string]>(async () => {}),
    }) satisfies ServerValue,
);

export const profile = fakeStore(
  () =>
    ({
      profile: null as Profile | null,
      loaded: true as boolean,
      saveProfile: jest.fn<Promise<void>, [Profile]>(async () => {}),
    }) satisfies ProfileValue,
);

/**
 * The save operations only record their calls. `captureMode` keeps its value after
 * `saveCaptureMode` until a test patches it.
 */
export const settings = fakeStore(
  () =>
    ({
      captureMode: 'AUTO_CAMERA' as CaptureMode,
      lastSubject: null as Subject | null,
      loaded: true as boolean,
      saveCaptureMode: jest.fn<Promise<void>, [CaptureMode]>(async () => {}),
      saveLastSubject: jest.fn<void, [Subject]>(),
    }) satisfies SettingsValue,
);

/**
 * By default a photo reports a newly created session, and `newSessionId` returns the same id at
 * every call, so a test that needs two sessions must supply its own ids.
 */
export const sessions = fakeStore(
  () =>
    ({
      loaded: true as boolean,
      summaries: [] as SessionSummary[],
      sessions: {} as Record<string, Session>,
      lastPhoto: {} as Record<string, LastPhoto>,
      heldSheet: {} as Record<string, HeldSheet>,
      newSessionId: jest.fn<string, []>(() => 'new-session'),
      open: jest.fn<Promise<void>, [string]>(async () => {}),
      addPhoto: jest.fn<Promise<AddPhotoResult>, [string, Subject, SolveResult]>(async () => ({
        created: true,
        looksLikeNewSheet: false,
      })),
      updateTask: jest.fn<Promise<void>, [string, string, WireTask]>(async () => {}),
      retypeTask: jest.fn<Promise<void>, [string, string, WireTask]>(async () => {}),
      resolveTask: jest.fn<Promise<void>, [string, string, WireTask | null]>(async () => {}),
      markUnfinished: jest.fn<Promise<void>, [string, string]>(async () => {}),
      saveFollowUp: jest.fn<Promise<void>, [string, string, FollowUpField, string]>(async () => {}),
      startNewSheet: jest.fn<Promise<string | null>, [string]>(async () => null),
      dismissNewSheet: jest.fn<Promise<void>, [string]>(async () => {}),
      deleteSession: jest.fn<Promise<void>, [string]>(async () => {}),
      photoOf: jest.fn<Promise<string | null>, [string, string]>(async () => null),
    }) satisfies SessionsValue,
);

/**
 * `solvePhoto` never settles by default, which holds a screen in its waiting state; a test that
 * needs a result has to give the mock one first.
 */
export const solving = fakeStore(
  () =>
    ({
      inFlight: [] as InFlightSolve[],
      resumed: true as boolean,
      solvePhoto: jest.fn<Promise<SolveResult>, [SolveArgs]>(() => new Promise(() => {})),
      keepPicked: jest.fn<Promise<void>, [PickedPhoto, string]>(async () => {}),
      dropPicked: jest.fn<void, [string]>(),
      retry: jest.fn<void, [string]>(),
      dismiss: jest.fn<void, [string]>(),
    }) satisfies SolvingValue,
);

/** What `useSessionView` gives: a session as the session and task screens show it. */
export const sessionView = fakeStore(
  () =>
    ({
      session: null as Session | null,
      missing: false as boolean,
      streaming: [] as readonly InFlightSolve[],
      pending: new Set<string>() as ReadonlySet<string>,
    }) satisfies SessionView,
);

/** Every user id that a profile store was built for, in order of building. */
export const profileMounts: (number | null)[] = [];

export function resetStores(): void {
  // This also replaces the mocks, so behaviour given to them before the reset is lost; configure
  // them afterwards.
  for (const h of [auth, server, profile, settings, sessions, solving, sessionView]) h.reset();
  // Emptied in place, because importers hold this very array.
  profileMounts.length = 0;
}

function Passthrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * A new `userId` on a mounted component adds nothing; only a remount does. Mounting for 7 and
 * remounting for 9 leaves `[7, 9]`.
 */
function MountRecorder({ userId, children }: { userId: number | null; children: ReactNode }) {
  // A state initialiser runs once per built component, so this records each new store.
  useState(() => profileMounts.push(userId));
  return <>{children}</>;
}

export const authModule = { AuthProvider: Passthrough, useAuth: auth.use };
export const serverModule = { ServerProvider: Passthrough, useServer: server.use };
export const profileModule = { ProfileProvider: MountRecorder, useProfile: profile.use };
export const settingsModule = { SettingsProvider: Passthrough, useSettings: settings.use };
export const sessionsModule = { SessionsProvider: Passthrough, useSessions: sessions.use };
export const solvingModule = { SolvingProvider: Passthrough, useSolving: solving.use, useSessionView: sessionView.use };
