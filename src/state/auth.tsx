import type { ReactNode } from 'react';

import { api, setAuth } from '@/api';
import type { SignInResult, User } from '@/domain/account';
import { warn } from '@/platform/log';
import { removeUserData } from '@/storage/account';
import { clearAuth, loadAuth, storeAuth, type StoredAuth } from '@/storage/device';

import { createWriteQueue } from './queue';
import { createState, once, storeContext, useStartedStore } from './store';

export interface AuthDeps {
  loadAuth(): Promise<StoredAuth | null>;
  storeAuth(auth: StoredAuth): Promise<void>;
  clearAuth(): Promise<void>;
  /** Removes what the account left on the device: sessions, photos, per-user keys. */
  removeUserData(userId: number): Promise<void>;
  api: {
    login(login: string, password: string): Promise<SignInResult>;
    signup(email: string, code: string, password: string, parentEmail?: string): Promise<SignInResult>;
    passwordReset(email: string, code: string, password: string): Promise<SignInResult>;
    deleteAccount(password: string): Promise<unknown>;
    logout(): Promise<unknown>;
    me(): Promise<User>;
    resendConsent(): Promise<User>;
  };
  setAuth(token: string | null, onUnauthorized: (() => void) | null): void;
}

export interface AuthValue {
  user: User | null;
  loaded: boolean;
  login(login: string, password: string): Promise<void>;
  /** With `parentEmail` for a pupil under 16: the account then waits for the parent's consent. */
  signup(email: string, code: string, password: string, parentEmail?: string): Promise<void>;
  resetPassword(email: string, code: string, password: string): Promise<void>;
  deleteAccount(password: string): Promise<void>;
  logout(): Promise<void>;
  refresh(): Promise<void>;
  /** Asks the parent again for consent; rejects with the backend client's error (e.g. too many requests). */
  resendConsent(): Promise<void>;
}

export interface AuthStore {
  getSnapshot(): AuthValue;
  subscribe(listener: () => void): () => void;
  /** Reads the stored sign-in; runs once however often it is called. */
  start(): Promise<void>;
}

export function createAuthStore(deps: AuthDeps): AuthStore {
  // Kept apart from `user`: a refresh answer is adopted only while this is still the token it was asked with.
  let token: string | null = null;
  // Writes of the sign-in record land in the order they were asked for: a refresh's store
  // still under way must not bring back a record that a sign-out has cleared meanwhile.
  const writes = createWriteQueue();

  function signOutLocally(): void {
    token = null;
    deps.setAuth(null, null);
    state.update({ user: null });
    writes.run(() => deps.clearAuth()).catch(() => {});
  }

  function signIn(record: StoredAuth): void {
    token = record.token;
    deps.setAuth(record.token, signOutLocally);
    state.update({ user: record.user });
  }

  async function adopt(result: SignInResult): Promise<void> {
    const record: StoredAuth = { token: result.token, user: result.user };
    await writes.run(() => deps.storeAuth(record));
    signIn(record);
  }

  /** Shows and stores a newer record of the signed-in user, unless the sign-in changed meanwhile. */
  async function adoptUser(noted: string, user: User): Promise<void> {
    if (token !== noted) return;
    state.update({ user });
    await writes.run(() => deps.storeAuth({ token: noted, user }));
  }

  async function refresh(): Promise<void> {
    if (token === null) return;
    const noted = token;
    try {
      await adoptUser(noted, await deps.api.me());
    } catch {
      // The credit count is only informative; the user shown stays.
    }
  }

  const state = createState<AuthValue>({
    user: null,
    loaded: false,
    async login(login, password) {
      await adopt(await deps.api.login(login.trim(), password));
    },
    async signup(email, code, password, parentEmail) {
      const parent = parentEmail === undefined ? [] : [parentEmail.trim()];
      await adopt(await deps.api.signup(email.trim(), code.trim(), password, ...parent));
    },
    async resetPassword(email, code, password) {
      await adopt(await deps.api.passwordReset(email.trim(), code.trim(), password));
    },
    async deleteAccount(password) {
      const userId = state.get().user?.id ?? null;
      await deps.api.deleteAccount(password);
      // Signed out first, so that the account's stores are gone before its data goes.
      signOutLocally();
      if (userId === null) return;
      try {
        await deps.removeUserData(userId);
      } catch (error) {
        warn('Nie udało się usunąć danych konta z telefonu', error);
      }
    },
    async logout() {
      try {
        await deps.api.logout();
      } catch {
        // Signing out on the device must not depend on the backend.
      }
      signOutLocally();
    },
    refresh,
    async resendConsent() {
      if (token === null) return;
      const noted = token;
      const user = await deps.api.resendConsent();
      await adoptUser(noted, user).catch(() => {
        // The request went out; a record that could not be stored is read again at the next start.
      });
    },
  });

  async function readStored(): Promise<void> {
    try {
      const record = await deps.loadAuth();
      if (record) {
        signIn(record);
        void refresh();
      }
    } catch (error) {
      warn('Nie udało się wczytać logowania', error);
    }
    state.update({ loaded: true });
  }

  return { getSnapshot: state.get, subscribe: state.subscribe, start: once(readStored) };
}

const defaultDeps: AuthDeps = { loadAuth, storeAuth, clearAuth, removeUserData, api, setAuth };

const auth = storeContext<AuthStore>('useAuth musi być użyte wewnątrz AuthProvider');

/** Holds the signed-in user for the life of the app. `store` replaces the real one in tests. */
export function AuthProvider({ children, store: given }: { children: ReactNode; store?: AuthStore }) {
  const store = useStartedStore(given, () => createAuthStore(defaultDeps));
  return <auth.Provider value={store}>{children}</auth.Provider>;
}

export const useAuth: () => AuthValue = auth.useValue;
