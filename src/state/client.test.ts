// The stores together with the real backend client, over scripted HTTP.
import { api, setApiUrl, setAuth } from '@/api';
import { httpFake } from '@/platform/fakes/http';
import { kvFake } from '@/platform/fakes/kv';
import { secureFake } from '@/platform/fakes/secure';
import { AUTH_KEY, clearAuth, loadApiUrl, loadAuth, storeApiUrl, storeAuth } from '@/storage/device';

import { createAuthStore } from './auth';
import { createServerStore } from './server';
import { settle } from './testing/deferred';

// Jest hoists these calls above the imports, so the client, the storage functions and the stores
// are loaded with the mocks in place.
jest.mock('@/platform/http');
jest.mock('@/platform/kv');
jest.mock('@/platform/log');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');

// The tests share one client module, so an address or token left from one test would otherwise
// carry into the next.
beforeEach(() => {
  httpFake.reset();
  kvFake.reset();
  secureFake.reset();
  setApiUrl(null);
  setAuth(null, null);
});

it('sends the very next request to an address saved a moment ago', async () => {
  const server = createServerStore({ loadApiUrl, storeApiUrl, setApiUrl, defaultApiUrl: 'http://10.0.0.1:8080' });
  await server.start();
  httpFake.handler = () => ({ status: 200, body: '{"id":1,"login":"a","credits":3}' });

  await server.getSnapshot().saveApiUrl('http://192.168.1.20:8080');
  await api.me();
  expect(httpFake.calls.map((call) => call.url)).toEqual(['http://192.168.1.20:8080/api/auth/me']);
});

it('signs out when the backend refuses the stored token at start', async () => {
  setApiUrl('http://10.0.0.1:8080');
  secureFake.data.set(AUTH_KEY, JSON.stringify({ token: 'revoked', user: { id: 3, login: 'ola', credits: 1 } }));
  httpFake.handler = () => ({ status: 401, body: '{"error":"UNAUTHORIZED","message":"Zaloguj się ponownie."}' });
  const auth = createAuthStore({ loadAuth, storeAuth, clearAuth, removeUserData: async () => {}, api, setAuth });
  const seen: string[] = [];
  auth.subscribe(() => {
    const { loaded, user } = auth.getSnapshot();
    seen.push(`${loaded ? 'loaded' : 'loading'} ${user?.login ?? '-'}`);
  });

  await auth.start();
  // `start` doesn't wait for the refresh it launches; settling lets the 401 arrive and the
  // sign-out finish clearing the record.
  await settle();
  // A refused token signs out on the device alone: no logout request follows the single `me` call.
  expect(httpFake.calls).toHaveLength(1);
  expect(httpFake.calls[0].headers.Authorization).toBe('Bearer revoked');
  // `signIn` shows the stored user while `loaded` is still false, `readStored` then sets `loaded`
  // without waiting for `me`, and the 401 finally runs `signOutLocally`, which drops the user but
  // leaves `loaded` true.
  expect(seen).toEqual(['loading ola', 'loaded ola', 'loaded -']);
  expect(secureFake.data.has(AUTH_KEY)).toBe(false);

  // Signed out, the client sends no token any more.
  httpFake.handler = () => ({ status: 200, body: '{}' });
  await api.feedback({});
  expect(httpFake.calls[1].headers.Authorization).toBeUndefined();
});
