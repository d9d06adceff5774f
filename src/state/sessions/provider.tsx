import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Session } from '@/domain/records';
import { onLeave } from '@/platform/lifecycle';
import { randomUUID } from '@/platform/uuid';
import { loadHeldPhotos, storeHeldPhotos } from '@/storage/heldPhotos';
import {
  copyPhotos,
  deleteSession,
  loadSession,
  findPhoto,
  loadSessionIndex,
  pruneOrphanPhotos,
  storeSession,
} from '@/storage/sessions';

import { storeContext, useStartedStore } from '../store';
import { createSessionsStore } from './store';
import type { SessionsStorage, SessionsStore, SessionsValue } from './types';

const sessionsContext = storeContext<SessionsStore>('useSessions poza SessionsProvider');

const realStorage: SessionsStorage = {
  loadSessionIndex,
  pruneOrphanPhotos,
  loadSession,
  storeSession,
  copyPhotos,
  deleteSession,
  findPhoto,
  loadHeldPhotos,
  storeHeldPhotos,
};

/** Holds the sessions of one user; a new store is mounted whenever the user changes. */
export function SessionsProvider({
  userId,
  children,
  store: given,
}: {
  userId: number | null;
  children: ReactNode;
  store?: SessionsStore;
}) {
  const store = useStartedStore(given, () =>
    createSessionsStore({ userId, storage: realStorage, randomUUID, now: Date.now }),
  );
  // A change still waiting for its write must not be lost when the app is closed or reloaded.
  useEffect(() => onLeave(() => void store.flush()), [store]);
  return <sessionsContext.Provider value={store}>{children}</sessionsContext.Provider>;
}

/** The store itself, for the solving coordinator. */
export const useSessionsStore: () => SessionsStore = sessionsContext.useStore;

export const useSessions: () => SessionsValue = sessionsContext.useValue;

export interface SessionLookup {
  session: Session | null;
  missing: boolean;
}

/** One session, read from storage when it is not loaded yet. */
export function useSession(id: string | null | undefined): SessionLookup {
  const store = useSessionsStore();
  const { sessions } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const session = id ? (sessions[id] ?? null) : null;
  const [triedId, setTriedId] = useState<string | null>(null);
  const loaded = session !== null;

  useEffect(() => {
    if (!id || loaded) return;
    let current = true;
    store
      .getSnapshot()
      .open(id)
      .catch(() => {})
      .then(() => {
        if (current) setTriedId(id);
      });
    return () => {
      current = false;
    };
  }, [id, loaded, store]);

  return { session, missing: !id || (triedId === id && session === null) };
}
