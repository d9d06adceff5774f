/*
 * Walks the password reset screen from the e-mail stage to the code stage and on to the redirect,
 * with the auth store, router and code request faked. The e-mail can arrive as a route parameter,
 * which is how most of the setup fills it in. Cases then check what is enabled, what the requests
 * were given and what remains on screen after a refusal. Fakes are reset before each case because
 * they are shared across the file.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError, api } from '@/api';
import { router, routerFake } from '@/platform/fakes/router';
import { auth, resetStores } from '@/state/testing/stores';

import { ResetPasswordScreen } from './ResetPasswordScreen';

jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
// Replaces the code request alone and keeps the real ApiError, which the refusal cases construct.
jest.mock('@/api', () => {
  const actual = jest.requireActual('@/api');
  return { ...actual, api: { ...actual.api, passwordCode: jest.fn() } };
});

const passwordCode = api.passwordCode as jest.MockedFunction<typeof api.passwordCode>;

beforeEach(() => {
  resetStores();
  routerFake.reset();
  // The default is a request that succeeds; a case that wants a refusal queues it for one call.
  passwordCode.mockReset().mockResolvedValue(undefined);
});

const emailField = () => screen.getByLabelText('E-mail');

/**
 * The parameter must be set before rendering, and must contain "@", or the send button would be
 * disabled and the press would do nothing. One passwordCode call is recorded on return.
 */
async function reachCodeStage(email = 'ola@example.com') {
  routerFake.params = { email };
  render(<ResetPasswordScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Wyślij kod' }));
  await screen.findByText('Wpisz kod');
}

describe('e-mail stage', () => {
  // Only a parameter that contains "@" is taken over: "ola" leaves the field empty, just as an
  // empty parameter does.
  it.each([
    ['ola@example.com', 'ola@example.com'],
    ['ola', ''],
    ['', ''],
  ])('takes over the e-mail parameter %j as %j', (email, shown) => {
    routerFake.params = { email };
    render(<ResetPasswordScreen />);
    expect(emailField().props.value).toBe(shown);
  });

  it('needs an "@" for the button, but the return key sends anyway', async () => {
    passwordCode.mockRejectedValueOnce(new ApiError('http', 'Podaj poprawny adres e-mail.', { status: 400 }));
    render(<ResetPasswordScreen />);
    fireEvent.changeText(emailField(), 'ola');
    expect(screen.getByRole('button', { name: 'Wyślij kod' })).toBeDisabled();
    // The button is disabled for "ola", yet the return key sends it, so the error text comes from
    // the request and not from a check on the screen.
    fireEvent(emailField(), 'submitEditing');
    expect(await screen.findByText('Podaj poprawny adres e-mail.')).toBeTruthy();
    expect(passwordCode).toHaveBeenCalledWith('ola');
    // This text still being there is the sign that the refusal left the screen on its first stage.
    expect(screen.getByText('Nowe hasło')).toBeTruthy();
  });

  it('moves to the code with a hint that does not tell whether the account exists', async () => {
    await reachCodeStage();
    expect(passwordCode).toHaveBeenCalledWith('ola@example.com');
    expect(
      screen.getByText('Jeśli ola@example.com ma konto, wysłaliśmy na niego 6-cyfrowy kod. Sprawdź też folder spam.'),
    ).toBeTruthy();
  });
});

describe('code stage', () => {
  // Both conditions must hold: six digits in the code and at least 8 characters in the password.
  // "siedem7" has 7 and "osiem888" has 8, so the rows cover each side of the limit.
  it.each([
    ['123456', 'siedem7', false],
    ['123456', 'osiem888', true],
    ['12345', 'osiem888', false],
  ])('code %j with password %j: enabled %s', async (code, password, enabled) => {
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), code);
    fireEvent.changeText(screen.getByLabelText('Nowe hasło'), password);
    const confirm = screen.getByRole('button', { name: 'Ustaw hasło i zaloguj' });
    if (enabled) expect(confirm).toBeEnabled();
    else expect(confirm).toBeDisabled();
  });

  it('keeps only the digits of a pasted code', async () => {
    await reachCodeStage();
    // Spaces and the dash go, leaving 654321, which is already six digits.
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), ' 654-321 ');
    expect(screen.getByLabelText('Kod z maila').props.value).toBe('654321');
  });

  it('sets the password from the return key and hands over to "/"', async () => {
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '654321');
    fireEvent.changeText(screen.getByLabelText('Nowe hasło'), 'noweHaslo1');
    // Here the return key of the password field submits, so no button press is needed.
    fireEvent(screen.getByLabelText('Nowe hasło'), 'submitEditing');
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(auth.get().resetPassword).toHaveBeenCalledWith('ola@example.com', '654321', 'noweHaslo1');
  });

  it('shows a refused code and keeps what was typed', async () => {
    // Queued before the code stage is reached, but spent only when the new password is submitted,
    // since asking for the code goes through passwordCode.
    auth.get().resetPassword.mockRejectedValueOnce(new ApiError('http', 'Kod wygasł.', { status: 400 }));
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '654321');
    fireEvent.changeText(screen.getByLabelText('Nowe hasło'), 'noweHaslo1');
    fireEvent.press(screen.getByRole('button', { name: 'Ustaw hasło i zaloguj' }));
    expect(await screen.findByText('Kod wygasł.')).toBeTruthy();
    expect(screen.getByLabelText('Kod z maila').props.value).toBe('654321');
    expect(screen.getByLabelText('Nowe hasło').props.value).toBe('noweHaslo1');
    // A refused code must not lead away from the screen, or the typed values checked above would
    // be lost.
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('sends the code again from the code stage', async () => {
    await reachCodeStage();
    fireEvent.press(screen.getByRole('button', { name: 'Wyślij kod ponownie' }));
    // The first call came from reachCodeStage, the second from this press; the stage text
    // afterwards shows that the screen did not move.
    await waitFor(() => expect(passwordCode).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Wpisz kod')).toBeTruthy();
  });
});
