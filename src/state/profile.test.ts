/*
 * Checks which of several profiles wins: the one stored for the user, the device-wide one, the
 * backend's, or one the user saves meanwhile. Each test builds a store through `setup`, seeds the
 * fake key-value store, and releases the backend's answer when it chooses, so the start-up can be
 * stopped halfway. What the store shows, what ends up on the device, what is uploaded and what is
 * logged are compared separately, because a race may spoil one and not the others.
 */
import type { Profile } from '@/domain/account';
import { kvFake } from '@/platform/fakes/kv';
import { logFake } from '@/platform/fakes/log';
import { LEGACY_PROFILE_KEY, profileKey } from '@/storage/device';

import { createProfileStore, type ProfileDeps } from './profile';
import { deferred, settle } from './testing/deferred';

jest.mock('@/platform/kv');
jest.mock('@/platform/log');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');
// Importing the profile module reads `api` for its default dependencies, so the mock has to export
// it, though the tests pass their own backend.
jest.mock('@/api', () => ({ api: {}, setAuth: () => {}, setApiUrl: () => {}, DEFAULT_API_URL: '' }));

const USER = 7;
/**
 * These samples are already in normalised form (`extended` is false for PRIMARY), so they compare
 * equal after passing through the store.
 */
const PRIMARY_6: Profile = { schoolLevel: 'PRIMARY', grade: 6, extended: false };
const HIGH_2: Profile = { schoolLevel: 'HIGH', grade: 2, extended: true };
const HIGH_3: Profile = { schoolLevel: 'HIGH', grade: 3, extended: false };

/**
 * Gives undefined for a missing key, so an absent entry isn't mistaken for a stored null.
 */
function stored(key: string): unknown {
  const text = kvFake.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A backend whose profile answer the test releases, recording every upload. */
function setup(userId: number | null = USER) {
  const answer = deferred<unknown>();
  const uploads: Profile[] = [];
  // Read again at each upload, so `failUploads` also takes effect on a store that is already built
  // and started.
  let upload: (profile: Profile) => Promise<unknown> = async () => undefined;
  // The real storage functions run over the fake key-value store, so the keys and the JSON they
  // write are tested too.
  const device = jest.requireActual<typeof import('@/storage/device')>('@/storage/device');
  const deps: ProfileDeps = {
    loadProfile: device.loadProfile,
    storeProfile: device.storeProfile,
    api: {
      getProfile: () => answer.promise,
      saveProfile: (profile) => {
        // Recorded before the outcome is known, so refused uploads are listed as well.
        uploads.push(profile);
        return upload(profile);
      },
    },
  };
  const store = createProfileStore(userId, deps);
  return {
    store,
    answer,
    uploads,
    failUploads(error: unknown) {
      upload = async () => {
        throw error;
      };
    },
  };
}

beforeEach(() => {
  kvFake.reset();
  logFake.reset();
});

describe('start-up', () => {
  it('shows the stored profile at once and keeps it when the backend is unreachable', async () => {
    kvFake.data.set(profileKey(USER), JSON.stringify(HIGH_3));
    const { store, answer } = setup();
    // Not awaited here: `start` can't end before the backend answers, and the stored profile has
    // to be visible earlier than that.
    const starting = store.start();
    await settle();
    expect(store.getSnapshot()).toMatchObject({ profile: HIGH_3, loaded: true });

    const offline = new Error('offline');
    answer.reject(offline);
    await starting;
    expect(store.getSnapshot()).toMatchObject({ profile: HIGH_3, loaded: true });
    expect(logFake.warnings).toEqual([{ message: 'GET /api/profile nie powiódł się', error: offline }]);
  });

  it('waits for the backend when nothing is stored, and the backend profile wins, normalised', async () => {
    const { store, answer } = setup();
    const starting = store.start();
    await settle();
    expect(store.getSnapshot().loaded).toBe(false);

    // `extended` is turned off because the level is PRIMARY, and `extra` is dropped because only
    // the three known fields are copied.
    answer.resolve({ schoolLevel: 'PRIMARY', grade: 5, extended: true, extra: 1 });
    await starting;
    const held = { schoolLevel: 'PRIMARY', grade: 5, extended: false };
    expect(store.getSnapshot()).toMatchObject({ profile: held, loaded: true });
    expect(stored(profileKey(USER))).toEqual(held);
  });

  it('lets the backend profile replace the stored one', async () => {
    kvFake.data.set(profileKey(USER), JSON.stringify(HIGH_3));
    const { store, answer, uploads } = setup();
    answer.resolve(PRIMARY_6);
    await store.start();
    expect(store.getSnapshot().profile).toEqual(PRIMARY_6);
    expect(stored(profileKey(USER))).toEqual(PRIMARY_6);
    expect(uploads).toEqual([]);
  });

  it('adopts the device-wide profile when neither this user nor the backend has one, and uploads it', async () => {
    kvFake.data.set(LEGACY_PROFILE_KEY, JSON.stringify(HIGH_2));
    const { store, answer, uploads } = setup();
    answer.resolve(null);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ profile: HIGH_2, loaded: true });
    expect(stored(profileKey(USER))).toEqual(HIGH_2);
    // Storing under the user's own key also removes the device-wide copy, so another account can't
    // adopt it later.
    expect(kvFake.data.has(LEGACY_PROFILE_KEY)).toBe(false);
    expect(uploads).toEqual([HIGH_2]);
  });

  it('uploads a profile that only this device has', async () => {
    kvFake.data.set(profileKey(USER), JSON.stringify(HIGH_3));
    // A decoy: the device-wide profile is read only when the user has none of their own, so HIGH_3
    // must go up and not PRIMARY_6.
    kvFake.data.set(LEGACY_PROFILE_KEY, JSON.stringify(PRIMARY_6));
    const { store, answer, uploads } = setup();
    answer.resolve(null);
    await store.start();
    expect(store.getSnapshot().profile).toEqual(HIGH_3);
    expect(uploads).toEqual([HIGH_3]);
  });

  it('leaves the profile empty when nobody has one', async () => {
    const { store, answer, uploads } = setup();
    answer.resolve(null);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ profile: null, loaded: true });
    expect(uploads).toEqual([]);
    expect(logFake.warnings).toEqual([]);
  });

  // Each row fails a different check in `profileFromBackend`: the level list, the type of `grade`,
  // the array test and the object test. The list needs its own test because `typeof` an array is
  // also 'object'.
  it.each([
    ['an unknown school level', { schoolLevel: 'UNI', grade: 1, extended: false }],
    ['a grade as text', { schoolLevel: 'HIGH', grade: '2', extended: false }],
    ['a list', [HIGH_2]],
    ['a text', 'HIGH'],
  ])('treats a backend profile with %s as none', async (_name, malformed) => {
    kvFake.data.set(profileKey(USER), JSON.stringify(HIGH_3));
    const { store, answer, uploads } = setup();
    answer.resolve(malformed);
    await store.start();
    expect(store.getSnapshot().profile).toEqual(HIGH_3);
    expect(stored(profileKey(USER))).toEqual(HIGH_3);
    // With nothing usable on the backend, the device's profile goes up.
    expect(uploads).toEqual([HIGH_3]);
  });

  it('logs a failed upload of the device profile with the download warning and keeps the profile', async () => {
    kvFake.data.set(LEGACY_PROFILE_KEY, JSON.stringify(HIGH_2));
    const { store, answer, failUploads } = setup();
    const refused = new Error('500');
    failUploads(refused);
    answer.resolve(null);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ profile: HIGH_2, loaded: true });
    // The upload runs in the same `try` as the download, hence the GET message for a failed PUT.
    // By then the profile has been shown and stored, so it stays.
    expect(logFake.warnings).toEqual([{ message: 'GET /api/profile nie powiódł się', error: refused }]);
  });

  it('changes nothing once discarded, however the start-up goes on', async () => {
    kvFake.data.set(LEGACY_PROFILE_KEY, JSON.stringify(HIGH_2));
    const { store, answer, uploads } = setup();
    const seen: unknown[] = [];
    // Subscribed before `start`, so that even a brief update would be caught.
    store.subscribe(() => seen.push(store.getSnapshot()));
    const starting = store.start();
    await settle();
    // Discarded while the download is pending. The start-up checks `disposed` right after the
    // answer, so it returns before it reads the device-wide profile.
    store.dispose();
    answer.resolve(null);
    await starting;
    expect(seen).toEqual([]);
    // `loaded` stays false too, since updates from a discarded store are dropped.
    expect(store.getSnapshot()).toMatchObject({ profile: null, loaded: false });
    expect(kvFake.data.has(profileKey(USER))).toBe(false);
    expect(uploads).toEqual([]);
  });
});

describe('saveProfile', () => {
  it('stores, shows, then uploads in the background, normalised', async () => {
    const { store, answer, uploads } = setup();
    answer.resolve(null);
    await store.start();
    await store.getSnapshot().saveProfile({ schoolLevel: 'PRIMARY', grade: 4, extended: true });
    const saved = { schoolLevel: 'PRIMARY', grade: 4, extended: false };
    expect(store.getSnapshot().profile).toEqual(saved);
    expect(stored(profileKey(USER))).toEqual(saved);
    // No settling is needed: the upload is called before `saveProfile` resolves, and the fake
    // records it at once.
    expect(uploads).toEqual([saved]);
  });

  it('wins over a late answer of the start-up download', async () => {
    const { store, answer, uploads } = setup();
    const starting = store.start();
    await settle();
    await store.getSnapshot().saveProfile(HIGH_2);
    answer.resolve(PRIMARY_6);
    await starting;
    // Saving sets the profile alone; `loaded` turns true when the start-up ends, even though its
    // answer was ignored.
    expect(store.getSnapshot()).toMatchObject({ profile: HIGH_2, loaded: true });
    expect(stored(profileKey(USER))).toEqual(HIGH_2);
    expect(uploads).toEqual([HIGH_2]);
  });

  it('wins while its own write is still under way when the download answers', async () => {
    const { store, answer } = setup();
    const starting = store.start();
    await settle();
    const write = deferred<void>();
    // Holds back just the write of this user's profile, so the save is under way but not finished
    // when the download answers.
    kvFake.hook = (op, keys) => (op === 'setItem' && keys[0] === profileKey(USER) ? write.promise : undefined);
    const saving = store.getSnapshot().saveProfile(HIGH_2);
    // The choice must count from the moment storing begins. If it counted only after the write,
    // PRIMARY_6 would be adopted in this gap.
    answer.resolve(PRIMARY_6);
    await settle();
    // Lifted before the release, so that a wrongly attempted start-up write would go through and
    // show up in the checks below.
    kvFake.hook = null;
    write.resolve();
    await Promise.all([saving, starting]);
    expect(store.getSnapshot().profile).toEqual(HIGH_2);
    expect(stored(profileKey(USER))).toEqual(HIGH_2);
  });

  it('rejects and changes nothing when the profile cannot be stored; the start-up still adopts later', async () => {
    const { store, answer } = setup();
    const starting = store.start();
    await settle();
    const full = new Error('disk full');
    kvFake.hook = (op) => {
      if (op === 'setItem') throw full;
    };
    // The write comes before the update, so a failure reaches the caller with nothing shown.
    await expect(store.getSnapshot().saveProfile(HIGH_2)).rejects.toBe(full);
    expect(store.getSnapshot().profile).toBeNull();
    kvFake.hook = null;
    // A save that failed no longer counts as the user's choice, so the backend's profile may still
    // be adopted.
    answer.resolve(PRIMARY_6);
    await starting;
    expect(store.getSnapshot().profile).toEqual(PRIMARY_6);
  });

  it('logs a failed upload and resolves anyway', async () => {
    const { store, answer, failUploads } = setup();
    answer.resolve(null);
    await store.start();
    const refused = new Error('503');
    failUploads(refused);
    await expect(store.getSnapshot().saveProfile(HIGH_3)).resolves.toBeUndefined();
    // `saveProfile` doesn't wait for the upload, so its rejection needs a moment to reach the log.
    await settle();
    expect(store.getSnapshot().profile).toEqual(HIGH_3);
    expect(logFake.warnings).toEqual([{ message: 'PUT /api/profile nie powiódł się', error: refused }]);
  });

  it('is ignored by the store of a signed-out state, which is loaded at once', async () => {
    const { store, uploads } = setup(null);
    // With no user there is nothing to read, so the store begins as loaded, before `start` is
    // called.
    expect(store.getSnapshot()).toMatchObject({ profile: null, loaded: true });
    await store.start();
    await store.getSnapshot().saveProfile(HIGH_3);
    expect(store.getSnapshot().profile).toBeNull();
    expect(kvFake.writes).toEqual([]);
    expect(uploads).toEqual([]);
  });
});
