/*
 * Checks the launchers that get a photo from the phone's own facilities, and the dialog that
 * explains a refused permission. A test sets a permission or an outcome on the platform fakes,
 * runs the code, then reads what was shown, opened or called. The fakes are shared by all tests
 * here, so they are reset before each one.
 */
import { alertFake } from '@/platform/fakes/alert';
import { appSettingsFake } from '@/platform/fakes/appSettings';
import { pickerFake } from '@/platform/fakes/picker';
import { scannerFake } from '@/platform/fakes/scanner';

import { explainDenied, pickFromGallery, scan, takeWithSystemCamera } from './systemPhotos';

jest.mock('@/platform/alert');
jest.mock('@/platform/appSettings');
jest.mock('@/platform/picker');
jest.mock('@/platform/scanner');

beforeEach(() => {
  alertFake.reset();
  appSettingsFake.reset();
  pickerFake.reset();
  scannerFake.reset();
});

describe('explainDenied', () => {
  it('offers only "OK" while the system may still ask', () => {
    explainDenied('zdjęć', true);
    expect(alertFake.shown).toEqual([
      {
        title: 'Brak uprawnień',
        message: 'Aby dodać pytanie, pozwól aplikacji na dostęp do zdjęć.',
        buttons: [{ text: 'OK' }],
      },
    ]);
  });

  it('offers "Anuluj" and "Otwórz ustawienia" once the system will not ask again', () => {
    explainDenied('aparatu', false);
    const [dialog] = alertFake.shown;
    expect(dialog.message).toBe('Aby dodać pytanie, pozwól aplikacji na dostęp do aparatu.');
    // The settings button also carries a press handler, so only text and style are compared here;
    // the press below covers the handler.
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Otwórz ustawienia', undefined],
    ]);
    alertFake.press('Otwórz ustawienia');
    expect(appSettingsFake.opened).toBe(1);
  });

  it('cancelling opens nothing', () => {
    explainDenied('aparatu', false);
    alertFake.press('Anuluj');
    expect(appSettingsFake.opened).toBe(0);
  });
});

// Both system launchers follow the same road with their own permission, word and facility.
describe.each([
  {
    name: 'pickFromGallery',
    launch: pickFromGallery,
    word: 'zdjęć',
    // Setters, not values: the fake must be changed while a test runs, after the reset, and this
    // lets one set of tests serve both launchers.
    setPermission: (p: { granted: boolean; canAskAgain: boolean }) => (pickerFake.libraryPermission = p),
    setOutcome: (o: typeof pickerFake.library) => (pickerFake.library = o),
    calls: ['requestLibraryPermission', 'pickFromLibrary'],
  },
  {
    name: 'takeWithSystemCamera',
    launch: takeWithSystemCamera,
    word: 'aparatu',
    setPermission: (p: { granted: boolean; canAskAgain: boolean }) => (pickerFake.cameraPermission = p),
    setOutcome: (o: typeof pickerFake.camera) => (pickerFake.camera = o),
    calls: ['requestCameraAppPermission', 'takeWithCameraApp'],
  },
])('$name', ({ launch, word, setPermission, setOutcome, calls }) => {
  it('asks for permission first, then gives the picked image with its size', async () => {
    setOutcome({ uri: 'file:///photos/p1.jpg', width: 3024, height: 4032 });
    await expect(launch()).resolves.toEqual({ uri: 'file:///photos/p1.jpg', width: 3024, height: 4032 });
    expect(pickerFake.calls).toEqual(calls);
    expect(alertFake.shown).toEqual([]);
  });

  it('gives nothing when the user cancels', async () => {
    // A cancelled pick arrives as null after permission was granted. The result is the same as for
    // a refusal, but the dialog belongs to refusals alone.
    setOutcome(null);
    await expect(launch()).resolves.toBeNull();
    expect(alertFake.shown).toEqual([]);
  });

  it.each([
    [true, ['OK']],
    [false, ['Anuluj', 'Otwórz ustawienia']],
  ])('refused with may-ask-again %s: gives nothing and explains with %j', async (canAskAgain, buttons) => {
    setPermission({ granted: false, canAskAgain });
    // A photo is made ready despite the refusal, so opening the facility anyway would give an
    // image instead of null.
    setOutcome({ uri: 'file:///photos/never.jpg' });
    await expect(launch()).resolves.toBeNull();
    // Only the permission request may be recorded, since the launcher returns before it opens
    // anything. It does not wait for a button of the dialog either.
    expect(pickerFake.calls).toEqual(calls.slice(0, 1));
    expect(alertFake.shown).toHaveLength(1);
    expect(alertFake.shown[0].message).toBe(`Aby dodać pytanie, pozwól aplikacji na dostęp do ${word}.`);
    expect(alertFake.shown[0].buttons.map((b) => b.text)).toEqual(buttons);
  });

  it('passes on a failure of the facility', async () => {
    // Nothing on the way catches the error, so a caller can tell a failure from a cancel, which
    // resolves to null.
    setOutcome(new Error('picker crashed'));
    await expect(launch()).rejects.toThrow('picker crashed');
  });
});

describe('scan', () => {
  it('gives the scanned page as an address without a size', async () => {
    scannerFake.outcome = { status: 'success', scannedImages: ['/cache/scan-1.jpg'] };
    await expect(scan()).resolves.toEqual({ uri: 'file:///cache/scan-1.jpg' });
  });

  it('gives nothing when the scan is cancelled', async () => {
    scannerFake.outcome = { status: 'cancel' };
    await expect(scan()).resolves.toBeNull();
  });

  it('fails when the scanner fails', async () => {
    scannerFake.outcome = new Error('scanner died');
    await expect(scan()).rejects.toThrow('scanner died');
  });
});
