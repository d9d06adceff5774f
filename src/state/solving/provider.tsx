import { useEffect, type ReactNode } from 'react';

import { api } from '@/api';
import * as network from '@/platform/network';
import { randomUUID } from '@/platform/uuid';
import { useAuth } from '@/state/auth';
import { useSessionsStore } from '@/state/sessions';
import { savePhoto } from '@/storage/sessions';

import { storeContext, useStartedStore } from '../store';
import { pendingPhotosOf } from './keptPhotos';
import { createSolvingStore, solvingSessions } from './store';
import type { SolvingDeps, SolvingStore, SolvingValue } from './types';

const solvingContext = storeContext<SolvingStore>('useSolving poza SolvingProvider');

/**
 * Runs the solves of one account. Sits inside `SessionsProvider` and `AuthProvider`;
 * `store` replaces the real one in tests.
 */
export function SolvingProvider({
  children,
  userId = null,
  store: given,
  prepare,
}: {
  children: ReactNode;
  /** The signed-in user, whose photos are kept on the device until answered. */
  userId?: number | null;
  store?: SolvingStore;
  /** Shrinks a photo kept as picked, for sending after a restart. */
  prepare?: SolvingDeps['prepare'];
}) {
  const sessions = useSessionsStore();
  const { refresh } = useAuth();
  const store = useStartedStore(given, () =>
    createSolvingStore({
      solveStream: (fields, image, key, callbacks, signal) => api.solveStream(fields, image, key, callbacks, signal),
      solve: (fields, image, key, signal) => api.solve(fields, image, key, signal),
      savePhoto,
      sessions: solvingSessions(sessions),
      connection: network,
      pending: userId === null ? null : pendingPhotosOf(userId),
      refresh,
      randomUUID,
      now: Date.now,
      prepare,
    }),
  );
  // The store outlives renders; it always calls the newest refresh.
  useEffect(() => store.setRefresh(refresh), [store, refresh]);
  return <solvingContext.Provider value={store}>{children}</solvingContext.Provider>;
}

export const useSolvingStore = solvingContext.useStore;

export const useSolving: () => SolvingValue = solvingContext.useValue;
