/*
 * Runs the server-address store over the real storage functions and a fake key-value store. A list
 * of the addresses handed to the client stands beside the store's own snapshot, because the two
 * must agree and the client must be told first. Both the start-up read and a later save are tested
 * with working and with failing storage.
 */
import { kvFake } from '@/platform/fakes/kv';
import { logFake } from '@/platform/fakes/log';
import { API_URL_KEY } from '@/storage/device';

import { createServerStore } from './server';

jest.mock('@/platform/kv');
jest.mock('@/platform/log');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');
// The server module reads `setApiUrl` and `DEFAULT_API_URL` when it is loaded, so the mock has to
// export both.
jest.mock('@/api', () => ({ api: {}, setAuth: () => {}, setApiUrl: () => {}, DEFAULT_API_URL: '' }));

function setup(defaultApiUrl: string) {
  const handed: (string | null)[] = [];
  const device = jest.requireActual<typeof import('@/storage/device')>('@/storage/device');
  const store = createServerStore({
    loadApiUrl: device.loadApiUrl,
    storeApiUrl: device.storeApiUrl,
    setApiUrl: (url) => handed.push(url),
    defaultApiUrl,
  });
  return { store, handed };
}

beforeEach(() => {
  kvFake.reset();
  logFake.reset();
});

describe('start-up', () => {
  // The third row passes an empty default, which must become null and not reach the client as an
  // empty address.
  it.each([
    ['the stored address', 'http://10.0.0.5:8080', 'https://api.example.pl', 'http://10.0.0.5:8080'],
    ['the default without a stored one', null, 'https://api.example.pl', 'https://api.example.pl'],
    ['no address when the build has no default', null, '', null],
  ])('uses %s and hands it to the client', async (_name, storedUrl, fallback, expected) => {
    if (storedUrl !== null) kvFake.data.set(API_URL_KEY, storedUrl);
    const { store, handed } = setup(fallback);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ apiUrl: expected, loaded: true });
    expect(handed).toEqual([expected]);
    expect(logFake.warnings).toEqual([]);
  });

  it('ends loaded without an address, and warns, when the read fails', async () => {
    const failure = new Error('storage gone');
    kvFake.hook = () => {
      throw failure;
    };
    const { store, handed } = setup('https://api.example.pl');
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ apiUrl: null, loaded: true });
    // The read fails before the fallback is worked out, so not even the default address is handed
    // over.
    expect(handed).toEqual([]);
    expect(logFake.warnings).toEqual([{ message: 'Nie udało się wczytać adresu serwera', error: failure }]);
  });
});

describe('saveApiUrl', () => {
  it('stores the address, then hands it to the client before anyone is notified', async () => {
    const { store, handed } = setup('');
    await store.start();
    const handedWhenNotified: (string | null)[][] = [];
    // Copies the list at the moment of notification; `handed` itself keeps growing and would hide
    // a wrong order.
    store.subscribe(() => handedWhenNotified.push([...handed]));
    await store.getSnapshot().saveApiUrl('http://192.168.1.20:8080');
    expect(kvFake.data.get(API_URL_KEY)).toBe('http://192.168.1.20:8080');
    expect(store.getSnapshot().apiUrl).toBe('http://192.168.1.20:8080');
    // The leading null was handed over by the start-up, which found neither a stored address nor a
    // default. The new address is already there in the single notification.
    expect(handedWhenNotified).toEqual([[null, 'http://192.168.1.20:8080']]);
  });

  it('rejects and changes nothing when the address cannot be stored', async () => {
    const { store, handed } = setup('https://api.example.pl');
    await store.start();
    const failure = new Error('disk full');
    // Set after `start`, so the start-up read succeeds and only the save fails.
    kvFake.hook = () => {
      throw failure;
    };
    await expect(store.getSnapshot().saveApiUrl('http://10.0.0.9:8080')).rejects.toBe(failure);
    expect(store.getSnapshot().apiUrl).toBe('https://api.example.pl');
    // Storing comes first in `saveApiUrl`, so its failure leaves the client on the address from
    // the start-up.
    expect(handed).toEqual(['https://api.example.pl']);
  });
});
