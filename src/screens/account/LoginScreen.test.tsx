/*
 * Tests the login screen against the test auth and server stores and a recording router. The form
 * is filled through its labels and sent by the button or the return key; the tests then look at
 * the `login` call, the route asked for and the state of the button. The rest covers the links to
 * other screens and the text about where data is kept.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError } from '@/api';
import { router, routerFake } from '@/platform/fakes/router';
import { auth, resetStores, server } from '@/state/testing/stores';

import { LoginScreen } from './LoginScreen';

jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
jest.mock('@/state/server', () => jest.requireActual('@/state/testing/stores').serverModule);

beforeEach(() => {
  resetStores();
  routerFake.reset();
});

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Hasło'), password);
}

const signInButton = () => screen.getByRole('button', { name: 'Zaloguj' });

describe('sign-in', () => {
  // Spaces alone do not count as an e-mail, but they do count as a password: '   ' keeps the
  // button off, while ' ' as the password leaves it on.
  it.each([
    ['', 'tajne-haslo', false],
    ['   ', 'tajne-haslo', false],
    ['ala@example.com', '', false],
    ['  ala@example.com ', ' ', true],
  ])('e-mail %j with password %j: enabled %s', (email, password, enabled) => {
    render(<LoginScreen />);
    fill(email, password);
    if (enabled) expect(signInButton()).toBeEnabled();
    else expect(signInButton()).toBeDisabled();
  });

  it('does nothing on the return key while the e-mail is only spaces', () => {
    render(<LoginScreen />);
    fill('   ', 'tajne-haslo');
    // The key event reaches the submit handler even while the button is disabled, so the handler
    // needs its own check.
    fireEvent(screen.getByLabelText('Hasło'), 'submitEditing');
    expect(auth.get().login).not.toHaveBeenCalled();
  });

  it('signs in from the return key and hands over to "/" while staying busy', async () => {
    render(<LoginScreen />);
    fill('ala@example.com', 'tajne-haslo');
    fireEvent(screen.getByLabelText('Hasło'), 'submitEditing');
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(auth.get().login).toHaveBeenCalledWith('ala@example.com', 'tajne-haslo');
    // The button stays busy after success, so the form cannot be sent twice while "/" works out
    // the next screen.
    expect(signInButton()).toBeBusy();
    expect(signInButton()).toBeDisabled();
  });

  it('shows the refusal and keeps the form filled in', async () => {
    // Rejects the next call only; a later attempt would get the store's usual answer.
    auth.get().login.mockRejectedValueOnce(new ApiError('http', 'Nieprawidłowy e-mail lub hasło.', { status: 401 }));
    render(<LoginScreen />);
    fill('ala@example.com', 'zle-haslo');
    fireEvent.press(signInButton());
    expect(await screen.findByText('Nieprawidłowy e-mail lub hasło.')).toBeTruthy();
    expect(screen.getByLabelText('E-mail').props.value).toBe('ala@example.com');
    expect(screen.getByLabelText('Hasło').props.value).toBe('zle-haslo');
    // Busy must end on failure, unlike after success, or the user could not try again.
    expect(signInButton()).not.toBeBusy();
    expect(signInButton()).toBeEnabled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('shows the generic text for a failure that is not an error object', async () => {
    // A bare string has no message to show, so the screen must fall back to its own text.
    auth.get().login.mockRejectedValueOnce('oops');
    render(<LoginScreen />);
    fill('ala@example.com', 'tajne-haslo');
    fireEvent.press(signInButton());
    expect(await screen.findByText('Nieznany błąd. Spróbuj ponownie.')).toBeTruthy();
  });
});

describe('links', () => {
  it('carries the typed e-mail, trimmed, to the reset screen', () => {
    render(<LoginScreen />);
    // The password is left empty on purpose: the link has to work while the sign-in button is
    // still disabled.
    fill('  ala@example.com  ', '');
    fireEvent.press(screen.getByRole('button', { name: 'Nie pamiętasz hasła?' }));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/reset-password', params: { email: 'ala@example.com' } });
  });

  it('opens sign-up', () => {
    render(<LoginScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Załóż konto' }));
    expect(router.push).toHaveBeenCalledWith('/register');
  });

  it.each([
    ['http://192.168.1.23:8080', 'Serwer: http://192.168.1.23:8080'],
    [null, 'Serwer: nieustawiony'],
  ])('names the backend address %s and opens its screen for editing', (apiUrl, title) => {
    server.set({ apiUrl });
    render(<LoginScreen />);
    fireEvent.press(screen.getByRole('button', { name: title }));
    // The `edit` parameter goes along even when no address is set.
    expect(router.push).toHaveBeenCalledWith({ pathname: '/server', params: { edit: '1' } });
  });
});

it('says what follows the account to another device and what stays on this one', () => {
  render(<LoginScreen />);
  expect(
    screen.getByText('Klasa i kredyty są zapisane przy koncie. Zestawy i zdjęcia zostają na tym urządzeniu.'),
  ).toBeTruthy();
  // Guards the split itself: photos must not be listed among the things kept with the account.
  expect(screen.queryByText(/zdjęcia, klasa i kredyty są zapisane przy koncie/)).toBeNull();
});
