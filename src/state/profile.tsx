import type { ReactNode } from 'react';

import { api } from '@/api';
import type { Profile } from '@/domain/account';
import { warn } from '@/platform/log';
import { loadProfile, storeProfile } from '@/storage/device';

import { createChoice, createState, once, storeContext, useStartedStore } from './store';

export interface ProfileDeps {
  loadProfile(userId: number, legacy?: boolean): Promise<Profile | null>;
  storeProfile(userId: number, profile: Profile): Promise<void>;
  api: {
    /** The backend's profile, or null when it has none. */
    getProfile(): Promise<unknown>;
    saveProfile(profile: Profile): Promise<unknown>;
  };
}

export interface ProfileValue {
  profile: Profile | null;
  loaded: boolean;
  saveProfile(profile: Profile): Promise<void>;
}

export interface ProfileStore {
  getSnapshot(): ProfileValue;
  subscribe(listener: () => void): () => void;
  /** Reads the profile from the device, then from the backend; runs once. */
  start(): Promise<void>;
  /**
   * After this, nothing that the start-up still has under way changes anything. A later
   * `start` takes the store back (a development remount reuses the same store).
   */
  dispose(): void;
}

/** `extended` only means something at secondary school. */
export function normalizeProfile(profile: Profile): Profile {
  return {
    schoolLevel: profile.schoolLevel,
    grade: profile.grade,
    extended: profile.schoolLevel === 'HIGH' ? profile.extended : false,
  };
}

/**
 * The backend's answer as a profile, held to the same check as a stored one; anything
 * else counts as no profile rather than being sent on with every solve.
 */
export function profileFromBackend(value: unknown): Profile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { schoolLevel, grade, extended } = value as Record<string, unknown>;
  if ((schoolLevel !== 'PRIMARY' && schoolLevel !== 'HIGH') || typeof grade !== 'number') return null;
  return normalizeProfile({ schoolLevel, grade, extended: extended === true });
}

export function createProfileStore(userId: number | null, deps: ProfileDeps): ProfileStore {
  let disposed = false;
  // Once the user has saved (or while a save is being stored) the start-up adopts,
  // stores and uploads nothing more: a late answer to its request must not overwrite
  // what the user has just chosen, on screen, on the device or on the backend.
  const saved = createChoice();
  const userHasSaved = saved.made;

  function update(patch: Partial<Pick<ProfileValue, 'profile' | 'loaded'>>): void {
    if (!disposed) state.update(patch);
  }

  const state = createState<ProfileValue>({
    profile: null,
    loaded: userId === null,
    async saveProfile(given) {
      if (userId === null) return;
      const profile = normalizeProfile(given);
      await saved.storing(() => deps.storeProfile(userId, profile));
      // A discarded store belongs to an account that is no longer signed in.
      if (disposed) return;
      update({ profile });
      deps.api.saveProfile(profile).catch((error: unknown) => warn('PUT /api/profile nie powiódł się', error));
    },
  });

  async function loadQuietly(id: number, legacy: boolean): Promise<Profile | null> {
    try {
      return await deps.loadProfile(id, legacy);
    } catch {
      return null;
    }
  }

  async function readProfile(id: number): Promise<void> {
    const stored = await loadQuietly(id, false);
    if (disposed) return;
    if (stored && !userHasSaved()) update({ profile: stored, loaded: true });

    try {
      const remote = profileFromBackend(await deps.api.getProfile());
      if (disposed) return;
      if (remote) {
        if (!userHasSaved()) {
          update({ profile: remote });
          await deps.storeProfile(id, remote);
        }
      } else {
        // The backend has none: what only this device knows goes up to it.
        const local = stored ?? (await loadQuietly(id, true));
        if (disposed) return;
        if (local && !userHasSaved()) {
          update({ profile: local });
          // Under this user's key, which also drops the device-wide copy.
          await deps.storeProfile(id, local);
          if (disposed) return;
          if (!userHasSaved()) await deps.api.saveProfile(local);
        }
      }
    } catch (error) {
      if (disposed) return;
      warn('GET /api/profile nie powiódł się', error);
    }
    update({ loaded: true });
  }

  const startOnce = once(() => (userId === null ? Promise.resolve() : readProfile(userId)));

  return {
    getSnapshot: state.get,
    subscribe: state.subscribe,
    start() {
      disposed = false;
      return startOnce();
    },
    dispose() {
      disposed = true;
    },
  };
}

const defaultDeps: ProfileDeps = { loadProfile, storeProfile, api };

const profileContext = storeContext<ProfileStore>('useProfile musi być użyte wewnątrz ProfileProvider');

/**
 * Holds the signed-in user's profile. Built afresh for every user id (the parent keys it),
 * so the old store is discarded with everything it still had under way.
 */
export function ProfileProvider({
  userId,
  children,
  store: given,
}: {
  userId: number | null;
  children: ReactNode;
  store?: ProfileStore;
}) {
  const store = useStartedStore(given, () => createProfileStore(userId, defaultDeps));
  return <profileContext.Provider value={store}>{children}</profileContext.Provider>;
}

export const useProfile: () => ProfileValue = profileContext.useValue;
