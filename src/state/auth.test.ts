/*
 * Drives the sign-in store through start-up, signing in and out, refreshing, consent requests and
 * account deletion, with a scripted backend client and the real device storage over in-memory
 * stores. Tests set an answer in `client.handlers`, call a method from the store's snapshot, then
 * compare three places that must agree: the user shown, the token the client holds and the record
 * in secure storage. Deferred promises hold an answer or a write open, so that a sign-out can be
 * placed in the middle of a refresh. `settle` is awaited where the store leaves work running that
 * its method does not wait for.
 */
import type { SignInResult, User } from '@/domain/account';
import { kvFake } from '@/platform/fakes/kv';
import { logFake } from '@/platform/fakes/log';
import { secureFake } from '@/platform/fakes/secure';
import { AUTH_KEY, type StoredAuth } from '@/storage/device';

import { createAuthStore, type AuthDeps } from './auth';
import { deferred, settle } from './testing/deferred';

jest.mock('@/platform/kv');
jest.mock('@/platform/secure');
jest.mock('@/platform/log');
jest.mock('@/platform/uuid');
jest.mock('@/api', () => ({ api: {}, setAuth: () => {}, setApiUrl: () => {}, DEFAULT_API_URL: '' }));

const ANNA: User = { id: 7, login: 'anna', credits: 5 };

/** Status error as the client raises it. */
function httpFailure(status: number): Error {
  return Object.assign(new Error(`błąd ${status}`), { status, kind: 'http' });
}

/**
 * The backend client as far as the store sees it: the token and callback handed over with
 * `setAuth`, and a 401 that runs the callback while a token is set, as the client does.
 */
function fakeClient() {
  // One mutable object, so a test can swap handlers or empty `sent` halfway through while the
  // store keeps using the same `api` functions.
  const client = {
    token: null as string | null,
    onUnauthorized: null as (() => void) | null,
    /** The token each call went out with, in order. */
    sent: [] as { call: string; token: string | null; args: unknown[] }[],
    handlers: {} as Partial<Record<keyof AuthDeps['api'], (...args: unknown[]) => Promise<unknown>>>,
    refuse401(): never {
      // The callback runs before the error is thrown, so the store is already signed out when its
      // own `catch` or the caller sees the 401. Without a token, as during a login, nobody is
      // signed in and the 401 is just an error.
      if (client.token !== null) client.onUnauthorized?.();
      throw httpFailure(401);
    },
  };
  function call<T>(name: keyof AuthDeps['api']) {
    return async (...args: unknown[]): Promise<T> => {
      // Recorded before the handler runs, so the entry shows the token at the moment of sending
      // even if the handler signs the user out.
      client.sent.push({ call: name, token: client.token, args });
      const handler = client.handlers[name];
      // An unscripted call rejects, but `refresh` swallows errors, so a test that must rule out a
      // call checks `sent` as well.
      if (!handler) throw new Error(`no answer scripted for ${name}`);
      return (await handler(...args)) as T;
    };
  }
  const api: AuthDeps['api'] = {
    login: call<SignInResult>('login'),
    signup: call<SignInResult>('signup'),
    passwordReset: call<SignInResult>('passwordReset'),
    deleteAccount: call<unknown>('deleteAccount'),
    logout: call<unknown>('logout'),
    me: call<User>('me'),
    resendConsent: call<User>('resendConsent'),
  };
  const setAuth = (token: string | null, onUnauthorized: (() => void) | null) => {
    client.token = token;
    client.onUnauthorized = onUnauthorized;
  };
  return { client, api, setAuth };
}

/**
 * Reads the raw record from secure storage, bypassing the store, so a test can tell what the next
 * start would find. Null means that the key is absent.
 */
function storedAuth(): StoredAuth | null {
  const text = secureFake.data.get(AUTH_KEY);
  return text === undefined ? null : (JSON.parse(text) as StoredAuth);
}

/**
 * Builds a store over the shared in-memory storage without starting it, so a test can put a stored
 * record or a failing hook in place before `start`. `removed` collects the ids of accounts whose
 * data was cleared.
 */
function setup() {
  const { client, api, setAuth } = fakeClient();
  // The real device storage over the in-memory stores.
  const device = jest.requireActual<typeof import('@/storage/device')>('@/storage/device');
  const removed: number[] = [];
  const store = createAuthStore({
    loadAuth: device.loadAuth,
    storeAuth: device.storeAuth,
    clearAuth: device.clearAuth,
    removeUserData: async (userId) => {
      // Signed out before the data goes, so no store of the account writes it back.
      expect(store.getSnapshot().user).toBeNull();
      // Must stay after the check: a failed expectation is thrown into `deleteAccount`, which
      // catches it and only warns. The test then fails because the id is missing from `removed`.
      removed.push(userId);
    },
    api,
    setAuth,
  });
  return { client, store, removed };
}

// The fakes are shared by the whole file, so records, hooks and warnings from one test would
// otherwise reach the next.
beforeEach(() => {
  secureFake.reset();
  kvFake.reset();
  logFake.reset();
});

describe('start-up', () => {
  it('shows a stored sign-in at once and signs out when the start-up refresh is refused', async () => {
    secureFake.data.set(AUTH_KEY, JSON.stringify({ token: 'old', user: ANNA }));
    const { client, store } = setup();
    const gate = deferred<void>();
    client.handlers.me = async () => {
      await gate.promise;
      return client.refuse401();
    };

    // `start` does not wait for the refresh it sets off. It resolves while `me` is still held by
    // the gate, which is why the stored user can be checked before the backend has answered.
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ loaded: true, user: ANNA });
    expect(client.token).toBe('old');
    expect(client.sent).toEqual([{ call: 'me', token: 'old', args: [] }]);

    // The 401 now runs the sign-out callback, and `refresh` swallows the error itself. Clearing
    // the stored record is queued and not awaited, hence the `settle` before storage is read.
    gate.resolve();
    await settle();
    expect(store.getSnapshot()).toMatchObject({ loaded: true, user: null });
    expect(client.token).toBeNull();
    expect(client.onUnauthorized).toBeNull();
    expect(storedAuth()).toBeNull();
  });

  it('adopts the refreshed user and stores it under the same token', async () => {
    secureFake.data.set(AUTH_KEY, JSON.stringify({ token: 't1', user: ANNA }));
    const { client, store } = setup();
    client.handlers.me = async () => ({ ...ANNA, credits: 4 });
    await store.start();
    await settle();
    expect(store.getSnapshot().user).toEqual({ ...ANNA, credits: 4 });
    expect(storedAuth()).toEqual({ token: 't1', user: { ...ANNA, credits: 4 } });
  });

  it('ends loaded and signed out, with the warning, when the stored sign-in cannot be read', async () => {
    const failure = new Error('keystore locked');
    secureFake.hook = (op) => {
      if (op === 'getItem') throw failure;
    };
    const { client, store } = setup();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().loaded));

    // Both calls must share a single run: a second one would add another warning. `loaded` turns
    // true after the failure too, otherwise the app would wait for a sign-in that cannot be read.
    await Promise.all([store.start(), store.start()]);
    expect(store.getSnapshot()).toMatchObject({ loaded: true, user: null });
    expect(seen).toEqual([true]);
    expect(logFake.warnings).toEqual([{ message: 'Nie udało się wczytać logowania', error: failure }]);
    expect(client.sent).toEqual([]);
  });

  it('starts signed out without asking the backend when nothing is stored', async () => {
    const { client, store } = setup();
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ loaded: true, user: null });
    expect(client.sent).toEqual([]);
    expect(logFake.warnings).toEqual([]);
  });
});

describe('signing in', () => {
  // The password keeps its spaces because they may be part of it. The first signup row has no
  // parent address and expects exactly three arguments; a trailing `undefined` would make the list
  // longer and fail the comparison.
  it.each([
    [
      'login',
      (s: ReturnType<typeof setup>['store']) => s.getSnapshot().login('  anna \n', ' pass word '),
      ['anna', ' pass word '],
    ],
    [
      'signup',
      (s: ReturnType<typeof setup>['store']) => s.getSnapshot().signup(' a@b.pl ', ' 123456 ', ' pw '),
      ['a@b.pl', '123456', ' pw '],
    ],
    [
      'signup',
      (s: ReturnType<typeof setup>['store']) => s.getSnapshot().signup(' a@b.pl ', '123456', 'pw', ' mama@b.pl '),
      ['a@b.pl', '123456', 'pw', 'mama@b.pl'],
    ],
    [
      'passwordReset',
      (s: ReturnType<typeof setup>['store']) => s.getSnapshot().resetPassword('a@b.pl ', '654321 ', 'new pw '),
      ['a@b.pl', '654321', 'new pw '],
    ],
  ] as const)(
    '%s trims what identifies the account, sends the password as typed, and signs in',
    async (call, run, sent) => {
      const { client, store } = setup();
      await store.start();
      client.handlers[call] = async () => ({ token: 'fresh', user: { ...ANNA, extra: 'kept' } });

      await run(store);
      // The token is null because the request goes out before the answer's token is handed to the
      // client.
      expect(client.sent).toEqual([{ call, token: null, args: [...sent] }]);
      expect(store.getSnapshot().user).toMatchObject(ANNA);
      expect(client.token).toBe('fresh');
      expect(storedAuth()).toEqual({ token: 'fresh', user: { ...ANNA, extra: 'kept' } });
      // The answer already carries the user: no refresh follows.
      expect(client.sent.some((entry) => entry.call === 'me')).toBe(false);
    },
  );

  it('stays signed out when the sign-in cannot be stored', async () => {
    const { client, store } = setup();
    await store.start();
    client.handlers.login = async () => ({ token: 'fresh', user: ANNA });
    const failure = new Error('disk full');
    secureFake.hook = (op) => {
      if (op === 'setItem') throw failure;
    };

    // The record is stored before the token and user are set, so a failed write leaves nothing to
    // undo and the caller gets the storage error itself.
    await expect(store.getSnapshot().login('anna', 'pw')).rejects.toBe(failure);
    expect(store.getSnapshot().user).toBeNull();
    expect(client.token).toBeNull();
  });

  it('passes a refused login on unchanged and does not sign anybody out', async () => {
    const { client, store } = setup();
    await store.start();
    client.handlers.login = async () => client.refuse401();
    await expect(store.getSnapshot().login('anna', 'bad')).rejects.toMatchObject({ status: 401 });
    expect(store.getSnapshot()).toMatchObject({ loaded: true, user: null });
  });
});

/**
 * Signs in through a stored record, as an app start does. It waits for the start-up refresh and
 * then empties `sent`, so tests see just the calls they cause. `me` goes on answering with the
 * same user until a test replaces it.
 */
async function signedIn() {
  secureFake.data.set(AUTH_KEY, JSON.stringify({ token: 'tok', user: ANNA }));
  const context = setup();
  context.client.handlers.me = async () => ANNA;
  await context.store.start();
  await settle();
  context.client.sent = [];
  return context;
}

describe('signing out', () => {
  it('logs out without a connection, after sending the request with the token', async () => {
    const { client, store } = await signedIn();
    client.handlers.logout = async () => {
      throw Object.assign(new Error('offline'), { kind: 'network' });
    };
    await expect(store.getSnapshot().logout()).resolves.toBeUndefined();
    // The request still carries `tok` because the local sign-out follows it; the other way round,
    // the backend could not tell whose session to end.
    expect(client.sent).toEqual([{ call: 'logout', token: 'tok', args: [] }]);
    expect(store.getSnapshot().user).toBeNull();
    await settle();
    expect(storedAuth()).toBeNull();
  });

  it('signs out once when the logout request itself is refused with 401', async () => {
    const { client, store } = await signedIn();
    client.handlers.logout = async () => client.refuse401();
    const users: (User | null)[] = [];
    store.subscribe(() => users.push(store.getSnapshot().user));
    await store.getSnapshot().logout();
    // The local sign-out runs twice here, first from the 401 callback and again at the end of
    // `logout`. A single entry means that setting null over null must not notify subscribers.
    expect(users).toEqual([null]);
    expect(client.token).toBeNull();
  });

  it('drops a refresh answer that arrives after logout: nothing shown, nothing stored', async () => {
    const { client, store } = await signedIn();
    const answer = deferred<User>();
    client.handlers.me = () => answer.promise;
    client.handlers.logout = async () => undefined;

    const refreshing = store.getSnapshot().refresh();
    await store.getSnapshot().logout();
    // Lets the queued clearing of the record finish first, so that a write counted after this
    // point can come only from the late refresh answer.
    await settle();
    const writesBefore = secureFake.writes.length;
    answer.resolve({ ...ANNA, credits: 0 });
    await refreshing;

    expect(store.getSnapshot().user).toBeNull();
    expect(secureFake.writes.length).toBe(writesBefore);
    expect(storedAuth()).toBeNull();
  });

  it('does not bring the sign-in back when a refresh is still storing it as the user signs out', async () => {
    const { client, store } = await signedIn();
    client.handlers.me = async () => ({ ...ANNA, credits: 4 });
    client.handlers.logout = async () => undefined;
    const slowWrite = deferred<void>();
    // Holds the refresh's write open. The `settle` below brings the refresh as far as this write,
    // so the user signs out while it is under way.
    secureFake.hook = (op) => (op === 'setItem' ? slowWrite.promise : undefined);

    const refreshing = store.getSnapshot().refresh();
    await settle();
    await store.getSnapshot().logout();
    await settle();
    // The clearing asked for by `logout` waits in the write queue behind the held write. Once that
    // is released, the clearing lands last and the storage ends empty.
    slowWrite.resolve();
    await refreshing;
    await settle();

    expect(store.getSnapshot().user).toBeNull();
    expect(storedAuth()).toBeNull();
  });

  it('drops a refresh answer that belongs to an earlier sign-in', async () => {
    const { client, store } = await signedIn();
    const answer = deferred<User>();
    client.handlers.me = () => answer.promise;
    client.handlers.logout = async () => undefined;
    const BEN: User = { id: 8, login: 'ben', credits: 2 };
    client.handlers.login = async () => ({ token: 'ben-token', user: BEN });

    const refreshing = store.getSnapshot().refresh();
    await store.getSnapshot().logout();
    await store.getSnapshot().login('ben', 'pw');
    // Somebody is signed in again by now, so checking for a missing token would not be enough: the
    // answer is dropped because it was asked for with `tok` and the token is now `ben-token`.
    answer.resolve({ ...ANNA, credits: 0 });
    await refreshing;

    expect(store.getSnapshot().user).toEqual(BEN);
    expect(storedAuth()).toEqual({ token: 'ben-token', user: BEN });
  });

  it('keeps the user shown when a refresh fails', async () => {
    const { client, store } = await signedIn();
    client.handlers.me = async () => {
      throw new Error('timeout');
    };
    await expect(store.getSnapshot().refresh()).resolves.toBeUndefined();
    expect(store.getSnapshot().user).toEqual(ANNA);
  });
});

describe('asking the parent again', () => {
  const PENDING: User = { ...ANNA, consentPending: true, parentEmail: 'mama@b.pl' };

  // Signs in through `login` and not a stored record. No `me` handler is needed, since signing in
  // this way starts no refresh.
  async function signedInPending() {
    const env = setup();
    await env.store.start();
    env.client.handlers.login = async () => ({ token: 'fresh', user: PENDING });
    await env.store.getSnapshot().login('anna', 'pw');
    return env;
  }

  it('shows and stores the record the backend answers', async () => {
    const { client, store } = await signedInPending();
    const given = { ...ANNA, consentPending: false };
    client.handlers.resendConsent = async () => given;
    await store.getSnapshot().resendConsent();
    expect(client.sent.at(-1)).toEqual({ call: 'resendConsent', token: 'fresh', args: [] });
    expect(store.getSnapshot().user).toEqual(given);
    // The new record replaces the stored one under the unchanged token, so the next start no
    // longer shows the consent as pending.
    expect(storedAuth()).toEqual({ token: 'fresh', user: given });
  });

  it('passes a refusal on and keeps the user as shown', async () => {
    const { client, store } = await signedInPending();
    const limited = httpFailure(429);
    client.handlers.resendConsent = async () => {
      throw limited;
    };
    // Only a failure to store the answer is swallowed by `resendConsent`; a refusal of the request
    // must reach the caller, who can then tell the pupil.
    await expect(store.getSnapshot().resendConsent()).rejects.toBe(limited);
    expect(store.getSnapshot().user).toEqual(PENDING);
  });
});

describe('deleting the account', () => {
  it('keeps the user signed in when the backend refuses, and the error reaches the caller', async () => {
    const { client, store } = await signedIn();
    const refusal = httpFailure(403);
    client.handlers.deleteAccount = async () => {
      throw refusal;
    };
    // The rejection leaves `deleteAccount` before its local sign-out, so user, token and stored
    // record stay as they were. A 403 does not run the sign-out callback, unlike a 401.
    await expect(store.getSnapshot().deleteAccount(' pw ')).rejects.toBe(refusal);
    expect(client.sent).toEqual([{ call: 'deleteAccount', token: 'tok', args: [' pw '] }]);
    expect(store.getSnapshot().user).toEqual(ANNA);
    expect(storedAuth()).not.toBeNull();
  });

  it('signs out after a deletion, and also after a 401 to it', async () => {
    for (const outcome of ['deleted', '401'] as const) {
      // `beforeEach` runs once for the whole loop, so the second round has to clear the storage
      // itself.
      secureFake.reset();
      const { client, store, removed } = await signedIn();
      client.handlers.deleteAccount = async () => (outcome === '401' ? client.refuse401() : undefined);
      const done = store.getSnapshot().deleteAccount('pw');
      // With a 401 the callback signs the user out, yet the call still rejects, and that rejection
      // skips the removal of the account's data.
      if (outcome === '401') await expect(done).rejects.toMatchObject({ status: 401 });
      else await done;
      await settle();
      expect(store.getSnapshot().user).toBeNull();
      expect(client.token).toBeNull();
      expect(storedAuth()).toBeNull();
      // Only a deletion the backend confirmed removes the account's data from the device.
      expect(removed).toEqual(outcome === 'deleted' ? [ANNA.id] : []);
    }
  });

  it('still ends signed out when removing the data from the device fails, with a warning', async () => {
    const { client, api, setAuth } = fakeClient();
    client.handlers.me = async () => ANNA;
    client.handlers.deleteAccount = async () => undefined;
    // Built by hand because the removal in `setup` succeeds. Loading returns a fixed record and
    // the writes do nothing, so the failing removal is the one source of a warning.
    const store = createAuthStore({
      loadAuth: async () => ({ token: 'tok', user: ANNA }),
      storeAuth: async () => {},
      clearAuth: async () => {},
      removeUserData: async () => {
        throw new Error('disk');
      },
      api,
      setAuth,
    });
    await store.start();
    // The backend has already deleted the account, so a failure on the device must not look like a
    // failed deletion; it ends up in the log instead.
    await expect(store.getSnapshot().deleteAccount('pw')).resolves.toBeUndefined();
    expect(store.getSnapshot().user).toBeNull();
    expect(logFake.warnings.map((w) => w.message)).toEqual(['Nie udało się usunąć danych konta z telefonu']);
  });
});
