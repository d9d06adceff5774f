/*
 * Tests what the device keeps between runs: its id, the sign-in record, profiles and a few plain
 * texts. Each test takes a newly loaded module from `fresh`, together with the key-value and
 * secure fakes that this module uses. It usually seeds their `data` maps with raw text, calls a
 * load or store function, and checks both the answer and what the maps then hold. The imports at
 * the top are types only, so they load no second copy of the fakes.
 */
import type { kvFake as KvFake } from '@/platform/fakes/kv';
import type { secureFake as SecureFake } from '@/platform/fakes/secure';

jest.mock('@/platform/kv');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');

type Device = typeof import('./device');

/** The module and its fakes from one fresh registry: the shared device-id result starts empty. */
function fresh(): { device: Device; kv: typeof KvFake; secure: typeof SecureFake } {
  // `isolateModules` runs its callback synchronously, so the variable is set before the return,
  // but the type checker can't see that; hence the `!`. The fakes must be required in the same
  // callback as the module: copies from another registry would be different objects, and data
  // seeded there would never reach the module.
  let loaded!: { device: Device; kv: typeof KvFake; secure: typeof SecureFake };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry is reached only through require */
    loaded = {
      device: require('./device') as Device,
      kv: (require('@/platform/fakes/kv') as { kvFake: typeof KvFake }).kvFake,
      secure: (require('@/platform/fakes/secure') as { secureFake: typeof SecureFake }).secureFake,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded;
}

describe('getDeviceId', () => {
  it('shares one creation between callers on a fresh install', async () => {
    const { device, kv } = fresh();
    // All three calls start before any has finished. If each one looked for an id and made its
    // own, the ids would differ and there would be several writes; one shared result gives one id
    // and one write.
    const ids = await Promise.all([device.getDeviceId(), device.getDeviceId(), device.getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(kv.writes).toEqual([{ op: 'setItem', key: 'mivra.deviceId', value: ids[0] }]);
  });

  it.each([
    ['an empty text is replaced', '', true],
    ['a stored id is kept', 'kept-id', false],
  ])('%s', async (_name, storedId, replaced) => {
    const { device, kv } = fresh();
    kv.data.set('mivra.deviceId', storedId);
    const id = await device.getDeviceId();
    expect(id === storedId).toBe(!replaced);
    // In both cases the returned id is the stored one, so a later run gets the same id.
    expect(kv.data.get('mivra.deviceId')).toBe(id);
  });

  it('does not remember a failure', async () => {
    const { device, kv } = fresh();
    const failure = new Error('storage gone');
    // The failure hits a shared result, so both waiting callers get the same error object. If the
    // rejected promise were kept, the call after the hook is cleared would fail too.
    kv.hook = () => {
      throw failure;
    };
    await expect(Promise.all([device.getDeviceId(), device.getDeviceId()])).rejects.toBe(failure);
    kv.hook = null;
    await expect(device.getDeviceId()).resolves.toEqual(expect.any(String));
  });
});

describe('loadAuth', () => {
  const USER = { id: 4, login: 'ola', credits: 3 };

  // Credits are lenient and the rest is strict. Missing credits, or the text '3', read as 0 and
  // are not converted, while a user id given as text or a missing token makes the whole record
  // null. Members outside the known ones, such as `extra`, are dropped on reading.
  it.each([
    ['a full record', { token: 't', user: { ...USER, extra: true } }, { token: 't', user: USER }],
    ['no credits', { token: 't', user: { id: 4, login: 'ola' } }, { token: 't', user: { ...USER, credits: 0 } }],
    ['credits as text', { token: 't', user: { ...USER, credits: '3' } }, { token: 't', user: { ...USER, credits: 0 } }],
    ['a user id as text', { token: 't', user: { ...USER, id: '4' } }, null],
    ['no token', { user: USER }, null],
  ])('reads %s', async (_name, record, expected) => {
    const { device, secure } = fresh();
    secure.data.set('mivra.auth', JSON.stringify(record));
    await expect(device.loadAuth()).resolves.toEqual(expected);
  });

  it('reads text that is not JSON as absent and leaves it in place', async () => {
    const { device, secure } = fresh();
    secure.data.set('mivra.auth', '{nope');
    await expect(device.loadAuth()).resolves.toBeNull();
    // Reading has no side effect on a broken record: it stays until something stores or clears it.
    expect(secure.data.get('mivra.auth')).toBe('{nope');
  });

  it('moves a record found only in the key-value store into secure storage', async () => {
    const { device, kv, secure } = fresh();
    const text = JSON.stringify({ token: 't', user: USER });
    kv.data.set('mivra.auth', text);
    await expect(device.loadAuth()).resolves.toEqual({ token: 't', user: USER });
    expect(secure.data.get('mivra.auth')).toBe(text);
    expect(kv.data.has('mivra.auth')).toBe(false);
    // The second load finds the key-value copy gone, so it proves that the moved record is enough
    // by itself.
    await expect(device.loadAuth()).resolves.toEqual({ token: 't', user: USER });
  });

  // The text is moved as it stands and checked only afterwards. So `{"token":1}` arrives unchanged
  // in secure storage although the answer is null, and no copy stays behind in the key-value
  // store.
  it('moves an invalid key-value record too, before it reads as absent', async () => {
    const { device, kv, secure } = fresh();
    kv.data.set('mivra.auth', '{"token":1}');
    await expect(device.loadAuth()).resolves.toBeNull();
    expect(secure.data.get('mivra.auth')).toBe('{"token":1}');
    expect(kv.data.has('mivra.auth')).toBe(false);
  });

  it('keeps the secure record when an older key-value copy is also there, and drops the copy', async () => {
    const { device, kv, secure } = fresh();
    const current = JSON.stringify({ token: 'new', user: USER });
    secure.data.set('mivra.auth', current);
    // The old copy differs in token and user id, so using it by mistake would show. The first load
    // drops it, and the second shows that the secure record survived the clean-up.
    kv.data.set('mivra.auth', JSON.stringify({ token: 'old', user: { ...USER, id: 9 } }));
    await expect(device.loadAuth()).resolves.toMatchObject({ token: 'new' });
    await expect(device.loadAuth()).resolves.toMatchObject({ token: 'new' });
    expect(secure.data.get('mivra.auth')).toBe(current);
    expect(kv.data.has('mivra.auth')).toBe(false);
  });

  it('moves the key-value record over an empty secure entry and signs in with it', async () => {
    const { device, kv, secure } = fresh();
    const text = JSON.stringify({ token: 't', user: USER });
    secure.data.set('mivra.auth', '');
    kv.data.set('mivra.auth', text);
    await expect(device.loadAuth()).resolves.toEqual({ token: 't', user: USER });
    expect(secure.data.get('mivra.auth')).toBe(text);
    expect(kv.data.has('mivra.auth')).toBe(false);
  });

  // Filtering belongs to reading, not writing: the stored JSON keeps the email, while `loadAuth`
  // returns only the known members.
  it('stores the record as given, extra members included, in secure storage only', async () => {
    const { device, kv, secure } = fresh();
    const record = { token: 't', user: { ...USER, email: 'ola@x.pl' } };
    await device.storeAuth(record);
    expect(JSON.parse(secure.data.get('mivra.auth') as string)).toEqual(record);
    // The list of writes is checked, not just the final data, so even a token written there
    // briefly would be noticed.
    expect(kv.writes).toEqual([]);
    await expect(device.loadAuth()).resolves.toEqual({ token: 't', user: USER });
  });

  // Both have to go: a copy left in the key-value store would be moved to secure storage by the
  // next `loadAuth` and sign the user in again.
  it('clears both stores', async () => {
    const { device, kv, secure } = fresh();
    secure.data.set('mivra.auth', '{}');
    kv.data.set('mivra.auth', '{}');
    await device.clearAuth();
    expect(secure.data.has('mivra.auth')).toBe(false);
    expect(kv.data.has('mivra.auth')).toBe(false);
  });
});

describe('profiles', () => {
  // A wrong grade or level rejects the whole profile, and levels are case-sensitive, so 'high' is
  // unknown. `extended` is the lenient field: the text 'true' is not the boolean and reads as
  // false.
  it.each([
    [
      'a full profile',
      { schoolLevel: 'HIGH', grade: 2, extended: true, x: 1 },
      { schoolLevel: 'HIGH', grade: 2, extended: true },
    ],
    ['a grade as text', { schoolLevel: 'HIGH', grade: '2', extended: true }, null],
    [
      'extended as text',
      { schoolLevel: 'HIGH', grade: 2, extended: 'true' },
      { schoolLevel: 'HIGH', grade: 2, extended: false },
    ],
    ['an unknown level', { schoolLevel: 'high', grade: 2 }, null],
  ])('reads %s', async (_name, stored, expected) => {
    const { device, kv } = fresh();
    kv.data.set('mivra.profile.u7', JSON.stringify(stored));
    await expect(device.loadProfile(7)).resolves.toEqual(expected);
  });

  it('removes the device-wide profile the first time a user profile is stored', async () => {
    const { device, kv } = fresh();
    kv.data.set('mivra.profile', JSON.stringify({ schoolLevel: 'PRIMARY', grade: 5, extended: false }));
    // The second argument makes the call read the device-wide profile and not the user's own. That
    // is why, after the store below, the same call gives null although user 7 now has a profile,
    // which the plain call returns.
    await expect(device.loadProfile(7, true)).resolves.toEqual({ schoolLevel: 'PRIMARY', grade: 5, extended: false });
    await device.storeProfile(7, { schoolLevel: 'HIGH', grade: 1, extended: false });
    await expect(device.loadProfile(7, true)).resolves.toBeNull();
    await expect(device.loadProfile(7)).resolves.toEqual({ schoolLevel: 'HIGH', grade: 1, extended: false });
    // User 8 has no profile: the one stored for user 7 is not shared, and the device-wide one is
    // not handed on.
    await expect(device.loadProfile(8)).resolves.toBeNull();
  });
});

describe('plain text values', () => {
  // Each row brings its own store and load functions. The capture mode and subject rows ignore `v`
  // and pass a literal, which must therefore stay equal to the expected value in the last column.
  it.each<[string, string, (d: Device, v: string) => Promise<void>, (d: Device) => Promise<string | null>, string]>([
    ['backend address', 'mivra.apiUrl', (d, v) => d.storeApiUrl(v), (d) => d.loadApiUrl(), 'http://192.168.1.20:8080'],
    [
      'capture mode',
      'mivra.captureMode',
      (d) => d.storeCaptureMode('SYSTEM_CAMERA'),
      (d) => d.loadCaptureMode(),
      'SYSTEM_CAMERA',
    ],
    ['last subject', 'mivra.lastSubject', (d) => d.storeLastSubject('PHYSICS'), (d) => d.loadLastSubject(), 'PHYSICS'],
  ])('%s is kept under its key and read back unchanged', async (_name, key, store, load, value) => {
    const { device, kv } = fresh();
    // A key that was never written reads as null, which callers can tell apart from a stored text.
    await expect(load(device)).resolves.toBeNull();
    await store(device, value);
    expect(kv.data.get(key)).toBe(value);
    await expect(load(device)).resolves.toBe(value);
    // Not checked here: the stores validate what they read.
    kv.data.set(key, 'not-a-value');
    await expect(load(device)).resolves.toBe('not-a-value');
  });
});
