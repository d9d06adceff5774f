/*
 * Drives the registration screen through its two stages, the form and the code, with the network
 * call, stores, router and browser replaced by fakes. The cases type and press as a pupil would,
 * then check what the screen shows and which arguments reached signupCode and signup. The fakes
 * are shared by the whole file, so they are reset before each case; a case that needs a refusal or
 * a server address sets it up before the step that uses it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError, api } from '@/api';
import { browserFake } from '@/platform/fakes/browser';
import { router, routerFake } from '@/platform/fakes/router';
import { server, auth, resetStores } from '@/state/testing/stores';

import { RegisterScreen } from './RegisterScreen';

// Jest hoists these mocks above the imports, so each factory has to load the store module itself
// instead of using the imported names.
jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
jest.mock('@/state/server', () => jest.requireActual('@/state/testing/stores').serverModule);
jest.mock('@/platform/browser');
// Only signupCode is replaced. The rest of the module stays real, so an ApiError built in a case
// is of the same class as the one the screen's code imports.
jest.mock('@/api', () => {
  const actual = jest.requireActual('@/api');
  return { ...actual, api: { ...actual.api, signupCode: jest.fn() } };
});

const signupCode = api.signupCode as jest.MockedFunction<typeof api.signupCode>;

beforeEach(() => {
  resetStores();
  routerFake.reset();
  browserFake.reset();
  // mockReset drops recorded calls and any queued one-time answers left by an earlier case; the
  // default afterwards is a backend that accepts.
  signupCode.mockReset().mockResolvedValue(undefined);
});

const sendButton = () => screen.getByRole('button', { name: 'Wyślij kod' });
/**
 * Matched by its opening words, while the other check box needs its full text, so the two queries
 * can't pick each other's row.
 */
const consent = () => screen.getByRole('checkbox', { name: /^Mam ukończone 16 lat/ });
const under16 = () => screen.getByRole('checkbox', { name: 'Mam mniej niż 16 lat' });

/**
 * Pressing the consent toggles it, so agree = true ticks it only on a freshly rendered form.
 */
function fillForm(email: string, password: string, agree: boolean) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Hasło'), password);
  if (agree) fireEvent.press(consent());
}

/**
 * Leaves the screen on the code stage with one signupCode call already recorded. The spaces around
 * the e-mail are deliberate input: later cases check where they are trimmed and where they are
 * kept.
 */
async function reachCodeStage() {
  render(<RegisterScreen />);
  fillForm(' ola@example.com ', 'dobrehaslo', true);
  fireEvent.press(sendButton());
  await screen.findByText('Wpisz kod');
}

describe('form stage', () => {
  it('shows the consent as a checkbox with its state and the password rule in the placeholder', () => {
    render(<RegisterScreen />);
    expect(screen.getByPlaceholderText('Hasło (min. 8 znaków)')).toBeTruthy();
    expect(screen.getByText('Mam ukończone 16 lat i akceptuję politykę prywatności.')).toBeTruthy();
    expect(consent()).not.toBeChecked();
    fireEvent.press(consent());
    expect(consent()).toBeChecked();
  });

  // The first two rows sit on either side of the password limit: "siedem7" has 7 characters and
  // "osiem888" has 8. The other two each break one remaining condition, the consent and the "@".
  it.each([
    ['ola@example.com', 'siedem7', true, false],
    ['ola@example.com', 'osiem888', true, true],
    ['ola@example.com', 'osiem888', false, false],
    ['ola.example.com', 'osiem888', true, false],
  ])('e-mail %j, password %j, consent %s: "Wyślij kod" enabled %s', (email, password, agree, enabled) => {
    render(<RegisterScreen />);
    fillForm(email, password, agree);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  it('asks for the code with the trimmed e-mail and moves on to the code', async () => {
    await reachCodeStage();
    expect(signupCode).toHaveBeenCalledWith('ola@example.com');
    expect(screen.getByText('Wysłaliśmy 6-cyfrowy kod na ola@example.com. Sprawdź też folder spam.')).toBeTruthy();
  });

  it('stays on the form with everything typed when the backend refuses', async () => {
    // Refuses one call only; a further attempt would get the default success again.
    signupCode.mockRejectedValueOnce(new ApiError('http', 'Konto z tym adresem już istnieje.', { status: 409 }));
    render(<RegisterScreen />);
    fillForm('ola@example.com', 'dobrehaslo', true);
    fireEvent.press(sendButton());
    expect(await screen.findByText('Konto z tym adresem już istnieje.')).toBeTruthy();
    expect(screen.getByLabelText('E-mail').props.value).toBe('ola@example.com');
    expect(consent()).toBeChecked();
    // An enabled button shows that the busy state ended with the failure, so the pupil can correct
    // the form and retry.
    expect(sendButton()).toBeEnabled();
  });
});

describe('a pupil under 16', () => {
  it("takes a parent's address instead of the consent; the two choices exclude each other", () => {
    render(<RegisterScreen />);
    fillForm('ola@example.com', 'dobrehaslo', true);
    expect(screen.queryByLabelText('E-mail rodzica lub opiekuna')).toBeNull();
    // One press does two things: it ticks this box and clears the consent. The button is then
    // disabled until the parent's address contains "@".
    fireEvent.press(under16());
    expect(consent()).not.toBeChecked();
    expect(under16()).toBeChecked();
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('E-mail rodzica lub opiekuna'), ' mama@example.com ');
    expect(sendButton()).toBeEnabled();
    // The way back: ticking the consent clears the under-16 box, and the parent's field disappears
    // with it.
    fireEvent.press(consent());
    expect(under16()).not.toBeChecked();
    expect(screen.queryByLabelText('E-mail rodzica lub opiekuna')).toBeNull();
  });

  it("sends the parent's address with the code request and with the sign-up", async () => {
    render(<RegisterScreen />);
    fillForm(' ola@example.com ', 'dobrehaslo', false);
    fireEvent.press(under16());
    fireEvent.changeText(screen.getByLabelText('E-mail rodzica lub opiekuna'), ' mama@example.com ');
    fireEvent.press(sendButton());
    await screen.findByText('Wpisz kod');
    // Both addresses are trimmed for the code request. For a pupil with the consent ticked the
    // same call carries one argument only.
    expect(signupCode).toHaveBeenCalledWith('ola@example.com', 'mama@example.com');
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Załóż konto' }));
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    // signup receives the pupil's e-mail as typed, spaces included, while the parent's address is
    // already trimmed.
    expect(auth.get().signup).toHaveBeenCalledWith(' ola@example.com ', '123456', 'dobrehaslo', 'mama@example.com');
  });

  it("opens the server's privacy page from beside the consent row without ticking it", () => {
    server.set({ apiUrl: 'http://192.168.1.5:8080' });
    render(<RegisterScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'Przeczytaj politykę prywatności' }));
    // The address is the server's own URL with /prywatnosc added. The consent staying clear shows
    // that the link's press does not reach the check box.
    expect(browserFake.opened).toEqual(['http://192.168.1.5:8080/prywatnosc']);
    expect(consent()).not.toBeChecked();
  });
});

describe('code stage', () => {
  // Everything but digits is dropped first and the rest is cut to six: "Kod: 987654321" gives
  // 987654321, then 987654.
  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['Kod: 987654321', '987654'],
  ])('keeps the digits of a pasted %j', async (pasted, kept) => {
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), pasted);
    expect(screen.getByLabelText('Kod z maila').props.value).toBe(kept);
  });

  it('enables "Załóż konto" at six digits and signs up, then hands over to "/"', async () => {
    await reachCodeStage();
    const confirm = screen.getByRole('button', { name: 'Załóż konto' });
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '12345');
    expect(confirm).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '123456');
    expect(confirm).toBeEnabled();
    fireEvent.press(confirm);
    // Signing up is asynchronous, so the redirect has to be waited for; once it has happened, the
    // signup call can be checked directly.
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(auth.get().signup).toHaveBeenCalledWith(' ola@example.com ', '123456', 'dobrehaslo');
  });

  it('confirms from the return key even with too few digits, and shows the refusal', async () => {
    auth.get().signup.mockRejectedValueOnce(new ApiError('http', 'Kod jest nieprawidłowy.', { status: 400 }));
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '12');
    // The return key bypasses the disabled button: two digits still reach signup, and the refusal
    // text comes from the rejected call.
    fireEvent(screen.getByLabelText('Kod z maila'), 'submitEditing');
    expect(await screen.findByText('Kod jest nieprawidłowy.')).toBeTruthy();
    expect(auth.get().signup).toHaveBeenCalledWith(' ola@example.com ', '12', 'dobrehaslo');
    expect(screen.getByLabelText('Kod z maila').props.value).toBe('12');
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('sends the code again without leaving the stage or dropping the code', async () => {
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '111');
    fireEvent.press(screen.getByRole('button', { name: 'Wyślij kod ponownie' }));
    // Two calls in total: the one made by reachCodeStage and the repeat.
    await waitFor(() => expect(signupCode).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Wpisz kod')).toBeTruthy();
    expect(screen.getByLabelText('Kod z maila').props.value).toBe('111');
  });

  it('"Zmień e-mail" returns to a filled-in form; sending again keeps the earlier code', async () => {
    await reachCodeStage();
    fireEvent.changeText(screen.getByLabelText('Kod z maila'), '424242');
    fireEvent.press(screen.getByRole('button', { name: 'Zmień e-mail' }));
    // The field shows the address with its spaces, since trimming is applied to the request and
    // not to the stored text.
    expect(screen.getByLabelText('E-mail').props.value).toBe(' ola@example.com ');
    expect(screen.getByLabelText('Hasło').props.value).toBe('dobrehaslo');
    expect(consent()).toBeChecked();
    fireEvent.press(sendButton());
    await screen.findByText('Wpisz kod');
    // The typed code outlives a visit to the form, so a pupil who goes back and sends again finds
    // 424242 still in the field.
    expect(screen.getByLabelText('Kod z maila').props.value).toBe('424242');
  });
});
