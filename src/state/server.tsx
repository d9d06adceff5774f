import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { DEFAULT_API_URL, setApiUrl } from '@/api';
import { warn } from '@/platform/log';
import { loadApiUrl, storeApiUrl } from '@/storage/device';

export interface ServerDeps {
  loadApiUrl(): Promise<string | null>;
  storeApiUrl(url: string): Promise<void>;
  setApiUrl(url: string | null): void;
  /** The build's default address; empty when the build has none. */
  defaultApiUrl: string;
}

export interface ServerValue {
  apiUrl: string | null;
  loaded: boolean;
  saveApiUrl(url: string): Promise<void>;
}

export interface ServerStore {
  getSnapshot(): ServerValue;
  subscribe(listener: () => void): () => void;
  /** Reads the stored address and hands it to the backend client; runs once. */
  start(): Promise<void>;
}

export function createServerStore(deps: ServerDeps): ServerStore {
  const listeners = new Set<() => void>();
  let starting: Promise<void> | null = null;

  function update(patch: Partial<Pick<ServerValue, 'apiUrl' | 'loaded'>>): void {
    const next = { ...value, ...patch };
    if (next.apiUrl === value.apiUrl && next.loaded === value.loaded) return;
    value = next;
    for (const listener of [...listeners]) listener();
  }

  let value: ServerValue = {
    apiUrl: null,
    loaded: false,
    async saveApiUrl(url) {
      await deps.storeApiUrl(url);
      // The client first, so the next request already goes to the new address.
      deps.setApiUrl(url);
      update({ apiUrl: url });
    },
  };

  async function readStored(): Promise<void> {
    try {
      const stored = await deps.loadApiUrl();
      const url = stored || deps.defaultApiUrl || null;
      deps.setApiUrl(url);
      update({ apiUrl: url });
    } catch (error) {
      warn('Nie udało się wczytać adresu serwera', error);
    }
    update({ loaded: true });
  }

  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      starting ??= readStored();
      return starting;
    },
  };
}

const defaultDeps: ServerDeps = { loadApiUrl, storeApiUrl, setApiUrl, defaultApiUrl: DEFAULT_API_URL };

const ServerContext = createContext<ServerStore | null>(null);

/** Holds the backend's address for the life of the app. `store` replaces the real one in tests. */
export function ServerProvider({ children, store: given }: { children: ReactNode; store?: ServerStore }) {
  const [store] = useState(() => given ?? createServerStore(defaultDeps));
  useEffect(() => {
    void store.start();
  }, [store]);
  return <ServerContext.Provider value={store}>{children}</ServerContext.Provider>;
}

export function useServer(): ServerValue {
  const store = useContext(ServerContext);
  if (!store) throw new Error('useServer musi być użyte wewnątrz ServerProvider');
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
