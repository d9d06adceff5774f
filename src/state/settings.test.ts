/*
 * Checks the settings store against a fake key-value store: what start-up makes of stored values,
 * and how choices are saved. Start-up reads the capture mode and the last subject side by side,
 * while a choice made meanwhile must win over both reads. The two savers differ on purpose in the
 * tests: a mode is stored before it is shown and can reject, a subject is shown first and its
 * storing may fail quietly.
 */
import type { CaptureMode } from '@/domain/modes';
import { kvFake } from '@/platform/fakes/kv';
import { logFake } from '@/platform/fakes/log';
import { CAPTURE_MODE_KEY, LAST_SUBJECT_KEY } from '@/storage/device';

import { createSettingsStore } from './settings';
import { deferred, settle } from './testing/deferred';

jest.mock('@/platform/kv');
jest.mock('@/platform/log');
jest.mock('@/platform/secure');
jest.mock('@/platform/scanner');
jest.mock('@/platform/uuid');

function setup(scanner: boolean) {
  // Takes the real device functions, so values pass through the same keys that the tests seed and
  // read in the fake.
  const device = jest.requireActual<typeof import('@/storage/device')>('@/storage/device');
  return createSettingsStore({
    loadCaptureMode: device.loadCaptureMode,
    storeCaptureMode: device.storeCaptureMode,
    loadLastSubject: device.loadLastSubject,
    storeLastSubject: device.storeLastSubject,
    isScannerAvailable: () => scanner,
  });
}

beforeEach(() => {
  kvFake.reset();
  logFake.reset();
});

describe('start-up', () => {
  // A stored mode counts when isCaptureMode accepts it exactly as written, and DOCUMENT_SCANNER
  // needs a working scanner besides. Everything else ends at the default, AUTO_CAMERA.
  it.each<[string | null, boolean, CaptureMode]>([
    ['SYSTEM_CAMERA', false, 'SYSTEM_CAMERA'],
    ['DOCUMENT_SCANNER', true, 'DOCUMENT_SCANNER'],
    ['DOCUMENT_SCANNER', false, 'AUTO_CAMERA'],
    ['GALLERY', true, 'AUTO_CAMERA'],
    ['system_camera', true, 'AUTO_CAMERA'],
    ['', true, 'AUTO_CAMERA'],
    [null, true, 'AUTO_CAMERA'],
  ])('stored capture mode %p with scanner %p gives %p', async (storedMode, scanner, expected) => {
    if (storedMode !== null) kvFake.data.set(CAPTURE_MODE_KEY, storedMode);
    const store = setup(scanner);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ captureMode: expected, loaded: true });
  });

  it.each([
    ['POLISH', 'POLISH'],
    ['polish', null],
    ['GALLERY', null],
    [null, null],
  ])('stored last subject %p gives %p', async (storedSubject, expected) => {
    if (storedSubject !== null) kvFake.data.set(LAST_SUBJECT_KEY, storedSubject);
    const store = setup(true);
    await store.start();
    expect(store.getSnapshot().lastSubject).toBe(expected);
  });

  it('warns only about the capture mode when the reads fail, and still ends loaded', async () => {
    const failure = new Error('storage gone');
    // Fails both reads. readSubject swallows its error, readMode warns and then sets loaded
    // outside its try block, hence one warning and a loaded state.
    kvFake.hook = () => {
      throw failure;
    };
    const store = setup(true);
    await store.start();
    expect(store.getSnapshot()).toMatchObject({ captureMode: 'AUTO_CAMERA', lastSubject: null, loaded: true });
    expect(logFake.warnings).toEqual([{ message: 'Nie udało się wczytać ustawień', error: failure }]);
  });
});

describe('saving', () => {
  it('keeps a mode and a subject chosen while the start-up reads are still out', async () => {
    // The reads answer with what was stored before the choice.
    const mode = deferred<string | null>();
    const subject = deferred<string | null>();
    const device = jest.requireActual<typeof import('@/storage/device')>('@/storage/device');
    const store = createSettingsStore({
      ...device,
      loadCaptureMode: () => mode.promise,
      loadLastSubject: () => subject.promise,
      isScannerAvailable: () => true,
    });
    const starting = store.start();
    store.getSnapshot().saveLastSubject('MATH');
    // Awaited because the mode is marked as chosen only after it has been stored. The subject is
    // marked synchronously, so its call needs no wait.
    await store.getSnapshot().saveCaptureMode('DOCUMENT_SCANNER');
    mode.resolve('SYSTEM_CAMERA');
    subject.resolve('HISTORY');
    await starting;
    expect(store.getSnapshot()).toMatchObject({ captureMode: 'DOCUMENT_SCANNER', lastSubject: 'MATH', loaded: true });
  });

  it('shows the last subject at once and stores it in the background', async () => {
    const store = setup(true);
    await store.start();
    store.getSnapshot().saveLastSubject('CHEMISTRY');
    expect(store.getSnapshot().lastSubject).toBe('CHEMISTRY');
    // The write runs in a promise callback, after saveLastSubject has returned.
    await settle();
    expect(kvFake.data.get(LAST_SUBJECT_KEY)).toBe('CHEMISTRY');
  });

  it('keeps the last subject for this run when it cannot be stored', async () => {
    const store = setup(true);
    await store.start();
    kvFake.hook = () => {
      throw new Error('disk full');
    };
    // Even a synchronous throw from storage turns into a rejection inside the promise chain, where
    // it is caught.
    expect(() => store.getSnapshot().saveLastSubject('MATH')).not.toThrow();
    await settle();
    expect(store.getSnapshot().lastSubject).toBe('MATH');
    expect(logFake.warnings).toEqual([]);
  });

  it('stores a capture mode before showing it, and rejects without change when storing fails', async () => {
    const store = setup(false);
    await store.start();
    await store.getSnapshot().saveCaptureMode('SYSTEM_CAMERA');
    expect(store.getSnapshot().captureMode).toBe('SYSTEM_CAMERA');
    expect(kvFake.data.get(CAPTURE_MODE_KEY)).toBe('SYSTEM_CAMERA');

    const failure = new Error('disk full');
    kvFake.hook = () => {
      throw failure;
    };
    // The state update comes after the awaited write, so a rejected write leaves the earlier mode
    // showing.
    await expect(store.getSnapshot().saveCaptureMode('AUTO_CAMERA')).rejects.toBe(failure);
    expect(store.getSnapshot().captureMode).toBe('SYSTEM_CAMERA');
  });
});
