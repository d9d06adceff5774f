/*
 * Checks that `removeUserData` clears one user's records, photos and waiting photos and leaves
 * another user's in place. The key-value and file modules are mocked, and the tests seed and
 * inspect the fakes' maps directly. Ids 7 and 77 share a leading digit, so a removal that matched
 * keys by prefix alone would fail here.
 */
import { filesFake } from '@/platform/fakes/files';
import { kvFake } from '@/platform/fakes/kv';

import { removeUserData } from './account';
import { keepPendingPhoto, loadPendingPhotos, type PendingPhoto } from './pendingPhotos';

jest.mock('@/platform/kv');
jest.mock('@/platform/files');

const entry = (id: string) => ({ id, subject: 'MATH', createdAt: 1, updatedAt: 1, photos: 1, taskCount: 1 });

function photo(key: string): PendingPhoto {
  return {
    key,
    sessionId: 'session-a',
    subject: 'MATH',
    fields: {
      schoolLevel: 'PRIMARY',
      grade: 7,
      subject: 'MATH',
      extended: false,
      captureMode: 'GALLERY',
      sessionId: 'session-a',
    },
    takenAt: 1,
  };
}

beforeEach(() => {
  kvFake.reset();
  filesFake.reset();
});

describe('removeUserData', () => {
  // User 7 with two sessions, one of which user 77's index names too; user 77 with a session of its own.
  beforeEach(async () => {
    kvFake.data.set('mivra.sessions.u7', JSON.stringify([entry('session-a'), entry('shared')]));
    kvFake.data.set('mivra.sessions.u77', JSON.stringify([entry('session-b'), entry('shared')]));
    for (const id of ['session-a', 'session-b', 'shared']) {
      kvFake.data.set(`mivra.session.${id}`, '{}');
      filesFake.put(`photos/${id}/r1.jpg`, id);
    }
    kvFake.data.set('mivra.profile.u7', '{}');
    kvFake.data.set('mivra.held.u7', '{}');
    kvFake.data.set('mivra.profile.u77', '{}');
    kvFake.data.set('mivra.deviceId', 'device');
    kvFake.data.set('mivra.apiUrl', 'http://x');
    // Both waiting photos are copied from this source, so it is registered before they are kept.
    filesFake.sources.set('blob:photo', 'jpeg');
    await keepPendingPhoto(7, photo('key-1'), 'blob:photo');
    await keepPendingPhoto(77, photo('key-2'), 'blob:photo');
  });

  it("removes the user's sessions, photos, waiting photos and per-user keys, and nothing of anyone else", async () => {
    await removeUserData(7);
    // `mivra.session.shared` stays because user 77's index still names it; the device id and
    // address carry no user suffix.
    expect([...kvFake.data.keys()].sort()).toEqual([
      'mivra.apiUrl',
      'mivra.deviceId',
      'mivra.pending.u77',
      'mivra.profile.u77',
      'mivra.session.session-b',
      'mivra.session.shared',
      'mivra.sessions.u77',
    ]);
    expect([...filesFake.files.keys()].sort()).toEqual([
      'pending/u77/key-2.jpg',
      'photos/session-b/r1.jpg',
      'photos/shared/r1.jpg',
    ]);
    await expect(loadPendingPhotos(77)).resolves.toEqual([photo('key-2')]);
  });

  it('removes a user without sessions or without any data at all', async () => {
    // Without an index no session ids are found, so only the suffixed keys and the waiting folder
    // are removed.
    kvFake.data.delete('mivra.sessions.u7');
    await removeUserData(7);
    expect(kvFake.data.has('mivra.profile.u7')).toBe(false);
    expect(filesFake.files.has('pending/u7/key-1.jpg')).toBe(false);
    // User 8 owns no key and no folder, and removing nothing must still succeed.
    await expect(removeUserData(8)).resolves.toBeUndefined();
    expect(kvFake.data.has('mivra.profile.u77')).toBe(true);
  });
});
