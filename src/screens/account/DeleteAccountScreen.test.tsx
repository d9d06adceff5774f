/*
 * Drives the account deletion screen through its password field and button, with the test auth
 * store standing in for the real one. Each test starts with a signed-in user, whose login the
 * warning must name. Success is seen as a move to the login screen, failure as a message on the
 * same screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError } from '@/api';
import { router, routerFake } from '@/platform/fakes/router';
import { auth, resetStores } from '@/state/testing/stores';

import { DeleteAccountScreen } from './DeleteAccountScreen';

jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);

beforeEach(() => {
  resetStores();
  routerFake.reset();
  auth.set({ user: { id: 7, login: 'ala@example.com', credits: 3 } });
});

const field = () => screen.getByLabelText('Hasło do konta');
const deleteButton = () => screen.getByRole('button', { name: 'Usuń konto na zawsze' });

it('names the account in the warning', () => {
  render(<DeleteAccountScreen />);
  expect(
    screen.getByText('Konto ala@example.com zostanie usunięte razem z klasą i kredytami. Tego nie da się cofnąć.'),
  ).toBeTruthy();
});

it('needs the password for the button', () => {
  render(<DeleteAccountScreen />);
  expect(deleteButton()).toBeDisabled();
  fireEvent.changeText(field(), 'tajne-haslo');
  expect(deleteButton()).toBeEnabled();
});

it('deletes the account and goes to the login screen', async () => {
  render(<DeleteAccountScreen />);
  fireEvent.changeText(field(), 'tajne-haslo');
  fireEvent.press(deleteButton());
  // The move comes only after the deletion promise settles, so it has to be waited for.
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/login'));
  expect(auth.get().deleteAccount).toHaveBeenCalledWith('tajne-haslo');
});

it('starts from the return key even with an empty password and shows the refusal', async () => {
  auth.get().deleteAccount.mockRejectedValueOnce(new ApiError('http', 'Nieprawidłowe hasło.', { status: 403 }));
  render(<DeleteAccountScreen />);
  // The return key does not pass through the disabled button, so the empty password reaches
  // `deleteAccount` and the refusal comes from there.
  fireEvent(field(), 'submitEditing');
  expect(await screen.findByText('Nieprawidłowe hasło.')).toBeTruthy();
  expect(auth.get().deleteAccount).toHaveBeenCalledWith('');
  expect(router.replace).not.toHaveBeenCalled();
});

it('keeps the typed password after a failure', async () => {
  auth
    .get()
    .deleteAccount.mockRejectedValueOnce(
      new ApiError('network', 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'),
    );
  render(<DeleteAccountScreen />);
  fireEvent.changeText(field(), 'tajne-haslo');
  fireEvent.press(deleteButton());
  expect(await screen.findByText('Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.')).toBeTruthy();
  expect(field().props.value).toBe('tajne-haslo');
  // Enabled again means two things: the screen is no longer busy and the password is still filled
  // in, so a retry needs one press.
  expect(deleteButton()).toBeEnabled();
});
