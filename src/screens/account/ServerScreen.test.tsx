/*
 * Exercises the screen where the backend address is entered: the text is normalised, the server is
 * checked, the address is stored and the screen leaves. Side paths cover an address that can't be
 * parsed, a failed check that may be overridden, a failed store, and the question asked when a
 * signed-in user changes servers. The server check, stores, router and alert dialog are fakes
 * reset before each case, so each case states only what differs from a reachable server and a
 * working store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError, checkServer } from '@/api';
import { alertFake } from '@/platform/fakes/alert';
import { router, routerFake } from '@/platform/fakes/router';
import { auth, resetStores, server } from '@/state/testing/stores';

import { ServerScreen } from './ServerScreen';

jest.mock('@/state/server', () => jest.requireActual('@/state/testing/stores').serverModule);
jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
jest.mock('@/platform/alert');
// checkServer is the only part of the module replaced; normalising and error classes are the real
// ones wherever the screen takes them from here.
jest.mock('@/api', () => ({ ...jest.requireActual('@/api'), checkServer: jest.fn() }));

const check = checkServer as jest.MockedFunction<typeof checkServer>;
const NO_CONNECTION =
  'Nie udało się połączyć. Sprawdź adres, czy backend działa i czy telefon jest w tej samej sieci Wi-Fi.';

beforeEach(() => {
  resetStores();
  routerFake.reset();
  alertFake.reset();
  // By default the check passes; cases queue a rejection for a single call when they need a
  // failure.
  check.mockReset().mockResolvedValue(undefined);
});

const field = () => screen.getByPlaceholderText('http://192.168.1.23:8080');
const saveButton = () => screen.getByRole('button', { name: 'Sprawdź i zapisz' });

it('starts with the current address', () => {
  // The address has to be in the store before the render, since the field is expected to show it
  // straight away.
  server.set({ apiUrl: 'http://10.0.0.5:8080' });
  render(<ServerScreen />);
  expect(field().props.value).toBe('http://10.0.0.5:8080');
});

it('shows the run-locally hint', () => {
  render(<ServerScreen />);
  expect(screen.getByText('run-locally')).toBeTruthy();
  expect(
    screen.getByText(
      'Wpisz adres backendu, który wypisał skrypt run-locally. Telefon musi być w tej samej sieci Wi-Fi co komputer.',
    ),
  ).toBeTruthy();
});

it('is disabled while the address is only spaces', () => {
  render(<ServerScreen />);
  fireEvent.changeText(field(), '   ');
  expect(saveButton()).toBeDisabled();
});

describe('check and save', () => {
  // Going back needs both the edit parameter and a screen underneath. With edit set but nothing to
  // return to, the screen replaces itself with "/" as on a first start.
  it.each([
    ['opened from the start', {}, false, 'replace'],
    ['opened to edit', { edit: '1' }, true, 'back'],
    ['opened to edit with nothing under it', { edit: '1' }, false, 'replace'],
  ] as const)('%s: normalises, checks, stores and leaves', async (_name, params, canGoBack, leave) => {
    routerFake.params = params;
    router.canGoBack.mockReturnValue(canGoBack);
    render(<ServerScreen />);
    fireEvent.changeText(field(), ' 192.168.1.23 ');
    fireEvent(field(), 'submitEditing');
    expect(field().props.value).toBe('http://192.168.1.23:8080');
    expect(check).toHaveBeenCalledWith('http://192.168.1.23:8080');
    await waitFor(() => expect(server.get().saveApiUrl).toHaveBeenCalledWith('http://192.168.1.23:8080'));
    if (leave === 'back') {
      await waitFor(() => expect(router.back).toHaveBeenCalled());
      // The opposite way of leaving is ruled out too, so a screen that did both would fail.
      expect(router.replace).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
      expect(router.back).not.toHaveBeenCalled();
    }
  });

  // A path, an IPv6 host and another scheme are each refused by the parser. No check runs, and the
  // override is not offered because there is no usable address to store.
  it.each(['http://192.168.1.23:8080/api', '[::1]:8080', 'ftp://host'])('refuses %j without a request', (text) => {
    render(<ServerScreen />);
    fireEvent.changeText(field(), text);
    fireEvent.press(saveButton());
    expect(screen.getByText('To nie wygląda na adres. Wpisz np. 192.168.1.23:8080')).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Zapisz mimo to' })).toBeNull();
  });

  it('offers to store an address that failed the check, until the next edit', async () => {
    check.mockRejectedValueOnce(new ApiError('network', NO_CONNECTION));
    render(<ServerScreen />);
    fireEvent.changeText(field(), '10.0.2.2');
    fireEvent.press(saveButton());
    expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
    // A failed check alone stores nothing; it takes the separate button to do that.
    expect(server.get().saveApiUrl).not.toHaveBeenCalled();

    fireEvent.changeText(field(), '10.0.2.3');
    expect(screen.queryByRole('button', { name: 'Zapisz mimo to' })).toBeNull();

    // A second rejection of a different kind, showing that the override is offered for a wrong
    // reply as well as for no connection.
    check.mockRejectedValueOnce(new ApiError('http', 'Pod tym adresem działa coś innego niż backend Mivra.'));
    fireEvent.press(saveButton());
    fireEvent.press(await screen.findByRole('button', { name: 'Zapisz mimo to' }));
    await waitFor(() => expect(server.get().saveApiUrl).toHaveBeenCalledWith('http://10.0.2.3:8080'));
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
  });

  it('offers the address again when storing it fails after a good check', async () => {
    // The check passes here and the store is what fails, yet the user ends up with the same offer
    // to try again.
    server.get().saveApiUrl.mockRejectedValueOnce(new Error('Nie udało się zapisać adresu.'));
    render(<ServerScreen />);
    fireEvent.changeText(field(), 'localhost');
    fireEvent.press(saveButton());
    expect(await screen.findByText('Nie udało się zapisać adresu.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zapisz mimo to' })).toBeTruthy();
    // The busy state must end with the failure, or the screen could not be used for another try.
    expect(saveButton()).not.toBeBusy();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('stores and leaves once when "Zapisz mimo to" is pressed again before the store ends', async () => {
    check.mockRejectedValueOnce(new ApiError('network', NO_CONNECTION));
    routerFake.params = { edit: '1' };
    router.canGoBack.mockReturnValue(true);
    let stored: () => void = () => {};
    // The store's promise is left open and its resolver kept in stored, which holds the screen in
    // the middle of saving while the button is pressed twice.
    server.get().saveApiUrl.mockReturnValueOnce(new Promise<void>((resolve) => (stored = resolve)));
    render(<ServerScreen />);
    fireEvent.changeText(field(), '10.0.2.2');
    fireEvent.press(saveButton());
    const anyway = await screen.findByRole('button', { name: 'Zapisz mimo to' });
    fireEvent.press(anyway);
    fireEvent.press(anyway);
    // Finishes the save inside act, so the updates and navigation that follow are done before the
    // counts are checked. One store call and one step back show that the second press was ignored.
    await act(async () => stored());
    expect(server.get().saveApiUrl).toHaveBeenCalledTimes(1);
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when storing after "Zapisz mimo to" fails', async () => {
    check.mockRejectedValueOnce(new ApiError('network', NO_CONNECTION));
    render(<ServerScreen />);
    fireEvent.changeText(field(), 'localhost:9000');
    fireEvent.press(saveButton());
    const anyway = await screen.findByRole('button', { name: 'Zapisz mimo to' });
    // Queued only now, when the override button is on screen: the failed check has not touched the
    // store, so this rejection is met by the next press.
    server.get().saveApiUrl.mockRejectedValueOnce(new Error('zapis nie wyszedł'));
    fireEvent.press(anyway);
    await waitFor(() => expect(server.get().saveApiUrl).toHaveBeenCalledWith('http://localhost:9000'));
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // The store's own error is not shown; the earlier connection message and the button stay, so
    // the user can press again.
    expect(screen.queryByText('zapis nie wyszedł')).toBeNull();
    expect(screen.getByRole('button', { name: 'Zapisz mimo to' })).toBeTruthy();
    expect(router.replace).not.toHaveBeenCalled();
  });
});

describe('a new address while signed in', () => {
  const ALA = { id: 7, login: 'ala@example.com', credits: 3 };

  async function submit(address: string) {
    render(<ServerScreen />);
    fireEvent.changeText(field(), address);
    // The async act lets the check and the steps after it settle, so a dialog that is due has been
    // shown by the time this returns.
    await act(async () => {
      fireEvent.press(saveButton());
    });
  }

  it('asks first; "Anuluj" keeps the sign-in and the old address', async () => {
    auth.set({ user: ALA });
    await submit('192.168.1.50:8080');
    expect(alertFake.shown.map((d) => d.title)).toEqual(['Zmienić serwer?']);
    // Answering the fake dialog resumes the screen's flow, so it is wrapped in act as well.
    // Cancelling must leave the sign-in, the stored address and the route untouched.
    await act(async () => alertFake.press('Anuluj'));
    expect(auth.get().logout).not.toHaveBeenCalled();
    expect(server.get().saveApiUrl).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('signs out on the old server before the new address is stored', async () => {
    auth.set({ user: ALA });
    // Both fakes write to one list, which is what makes the order visible; separate call counts
    // would pass with the steps swapped.
    const order: string[] = [];
    auth.get().logout.mockImplementation(async () => {
      order.push('logout');
    });
    server.get().saveApiUrl.mockImplementation(async (url) => {
      order.push(`save ${url}`);
    });
    await submit('192.168.1.50:8080');
    await act(async () => alertFake.press('Wyloguj i zmień'));
    // Signing out has to come first because it is addressed to the old server; once the new
    // address is stored, requests would go to the new one.
    await waitFor(() => expect(order).toEqual(['logout', 'save http://192.168.1.50:8080']));
  });

  // The question depends on two things, a signed-in user and a different server, and each row
  // removes one. The first row sets no address of its own, so it is compared with the one
  // resetStores leaves in the store; its trailing slash must not count as a difference.
  it.each([
    ['the same server written otherwise', { user: ALA }, 'http://127.0.0.1:8080/'],
    ['nobody signed in', { user: null }, '192.168.1.50:8080'],
  ])('does not ask for %s', async (_name, signedIn, address) => {
    auth.set(signedIn);
    await submit(address);
    // Waiting for the store call first shows that the flow ran past the point where the dialog
    // would have appeared, so the empty list means it was skipped.
    await waitFor(() => expect(server.get().saveApiUrl).toHaveBeenCalled());
    expect(alertFake.shown).toEqual([]);
    expect(auth.get().logout).not.toHaveBeenCalled();
  });
});
