/*
 * Checks the settings screen against in-memory stores, a fake router and a fake scanner. Each test
 * first puts the wanted state into a store or the scanner fake, then renders the screen, presses a
 * control by its accessible name and looks at what was called. Navigation and saving are checked
 * as recorded calls, so no other screen has to exist. The stores and fakes are shared by the whole
 * file, which is why they are reset before every test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { User } from '@/domain/account';
import { router, routerFake } from '@/platform/fakes/router';
import { scannerFake } from '@/platform/fakes/scanner';
import { auth, profile, resetStores, server, settings } from '@/state/testing/stores';

import { SCANNER_MISSING_WARNING, SettingsScreen } from './SettingsScreen';

// Jest hoists these calls above the imports, so each factory loads the store module itself instead
// of using an imported name. The hooks the screen calls then read the same stores the tests set.
jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
jest.mock('@/state/server', () => jest.requireActual('@/state/testing/stores').serverModule);
jest.mock('@/state/profile', () => jest.requireActual('@/state/testing/stores').profileModule);
jest.mock('@/state/settings', () => jest.requireActual('@/state/testing/stores').settingsModule);
jest.mock('@/platform/scanner');

const ALA: User = { id: 7, login: 'ala@example.com', credits: 12 };

// The user is set after the reset, so each test starts signed in as ALA unless it sets another
// user.
beforeEach(() => {
  resetStores();
  routerFake.reset();
  scannerFake.reset();
  auth.set({ user: ALA });
});

/**
 * Finds an option by its accessible name, which is the bare mode label. The description and the
 * scanner warning are not part of that name.
 */
const mode = (label: string) => screen.getByRole('radio', { name: label });

describe('capture mode', () => {
  it('marks the chosen mode and stores another one when pressed', () => {
    settings.set({ captureMode: 'SYSTEM_CAMERA' });
    render(<SettingsScreen />);
    expect(mode('C · Aparat systemowy')).toBeChecked();
    expect(mode('A · Auto-kamera')).not.toBeChecked();
    fireEvent.press(mode('A · Auto-kamera'));
    expect(settings.get().saveCaptureMode).toHaveBeenCalledWith('AUTO_CAMERA');
  });

  it('offers the scanner when the build has it', () => {
    render(<SettingsScreen />);
    expect(mode('B · Skaner dokumentów')).toBeEnabled();
    expect(screen.queryByText(SCANNER_MISSING_WARNING)).toBeNull();
    fireEvent.press(mode('B · Skaner dokumentów'));
    expect(settings.get().saveCaptureMode).toHaveBeenCalledWith('DOCUMENT_SCANNER');
  });

  // The flag must change before the render, because the screen asks about the scanner once, on its
  // first render. Pressing another mode at the end shows that only the scanner option is blocked.
  it('disables the scanner with a warning when the build lacks it, leaving the others selectable', () => {
    scannerFake.registered = false;
    render(<SettingsScreen />);
    expect(mode('B · Skaner dokumentów')).toBeDisabled();
    expect(screen.getByText(SCANNER_MISSING_WARNING)).toBeTruthy();
    fireEvent.press(mode('B · Skaner dokumentów'));
    expect(settings.get().saveCaptureMode).not.toHaveBeenCalled();
    fireEvent.press(mode('C · Aparat systemowy'));
    expect(settings.get().saveCaptureMode).toHaveBeenCalledWith('SYSTEM_CAMERA');
  });

  // The rejection is used up by one call. The first mode must stay checked because the mark
  // follows the stored value, not the press.
  it('shows nothing when the choice cannot be stored', async () => {
    settings.get().saveCaptureMode.mockRejectedValueOnce(new Error('disk full'));
    render(<SettingsScreen />);
    fireEvent.press(mode('C · Aparat systemowy'));
    await waitFor(() => expect(settings.get().saveCaptureMode).toHaveBeenCalled());
    expect(mode('A · Auto-kamera')).toBeChecked();
    expect(screen.queryByText('disk full')).toBeNull();
  });
});

describe('class and server rows', () => {
  // The label is the row's title and value joined by a colon. Grade 2 with the extended flag ends
  // in "rozszerzenie", grade 7 without it does not, and a null profile gives a dash.
  it.each([
    [{ schoolLevel: 'HIGH', grade: 2, extended: true }, 'Klasa: 2 · Liceum / technikum · rozszerzenie'],
    [{ schoolLevel: 'PRIMARY', grade: 7, extended: false }, 'Klasa: 7 · Szkoła podstawowa'],
    [null, 'Klasa: —'],
  ] as const)('profile %j reads %j and opens the class screen', (known, label) => {
    profile.set({ profile: known });
    render(<SettingsScreen />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(router.push).toHaveBeenCalledWith('/onboarding');
  });

  it.each([
    ['http://192.168.1.23:8080', 'Serwer: http://192.168.1.23:8080'],
    [null, 'Serwer: nieustawiony'],
  ])('address %j reads %j and opens the server screen for editing', (apiUrl, label) => {
    server.set({ apiUrl });
    render(<SettingsScreen />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    // ServerScreen takes a non-empty edit value as a sign that it should go back after saving, if
    // there is a screen to return to.
    expect(router.push).toHaveBeenCalledWith({ pathname: '/server', params: { edit: '1' } });
  });
});

describe('account', () => {
  // Zero credits must read 0, while a missing value reads as a dash. The cast lets a record with
  // only an id through the type check.
  it.each([
    ['a user with credits', ALA, 'Zalogowano jako ala@example.com', 'Kredyty na zdjęcia: 12 (1 zdjęcie = 1 kredyt)'],
    [
      'no credits left',
      { ...ALA, credits: 0 },
      'Zalogowano jako ala@example.com',
      'Kredyty na zdjęcia: 0 (1 zdjęcie = 1 kredyt)',
    ],
    [
      'a record without login or credits',
      { id: 7 } as User,
      'Zalogowano jako —',
      'Kredyty na zdjęcia: — (1 zdjęcie = 1 kredyt)',
    ],
  ])('%s', (_name, user, loginLine, creditsLine) => {
    auth.set({ user });
    render(<SettingsScreen />);
    expect(screen.getByText(loginLine)).toBeTruthy();
    expect(screen.getByText(creditsLine)).toBeTruthy();
  });

  it('signs out without waiting and opens account deletion', () => {
    // This promise never settles, so the test would show a button that gets locked while sign-out
    // is pending.
    auth.get().logout.mockReturnValueOnce(new Promise(() => {}));
    render(<SettingsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Wyloguj' }));
    expect(auth.get().logout).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Wyloguj' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Usuń konto' }));
    expect(router.push).toHaveBeenCalledWith('/delete-account');
  });
});
