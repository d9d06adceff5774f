import type { ReactNode } from 'react';

import { DEFAULT_API_URL, setApiUrl } from '@/api';
import { warn } from '@/platform/log';
import { loadApiUrl, storeApiUrl } from '@/storage/device';

import { createState, once, storeContext, useStartedStore } from './store';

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
  const state = createState<ServerValue>({
    apiUrl: null,
    loaded: false,
    async saveApiUrl(url) {
      await deps.storeApiUrl(url);
      // The client first, so the next request already goes to the new address.
      deps.setApiUrl(url);
      state.update({ apiUrl: url });
    },
  });

  async function readStored(): Promise<void> {
    try {
      const stored = await deps.loadApiUrl();
      const url = stored || deps.defaultApiUrl || null;
      deps.setApiUrl(url);
      state.update({ apiUrl: url });
    } catch (error) {
      warn('Nie udało się wczytać adresu serwera', error);
    }
    state.update({ loaded: true });
  }

  return { getSnapshot: state.get, subscribe: state.subscribe, start: once(readStored) };
}

const defaultDeps: ServerDeps = { loadApiUrl, storeApiUrl, setApiUrl, defaultApiUrl: DEFAULT_API_URL };

const server = storeContext<ServerStore>('useServer musi być użyte wewnątrz ServerProvider');

/** Holds the backend's address for the life of the app. `store` replaces the real one in tests. */
export function ServerProvider({ children, store: given }: { children: ReactNode; store?: ServerStore }) {
  const store = useStartedStore(given, () => createServerStore(defaultDeps));
  return <server.Provider value={store}>{children}</server.Provider>;
}

export const useServer: () => ServerValue = server.useValue;
