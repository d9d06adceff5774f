/*
 * Runs the banner against the test auth store: each test sets a user, draws the banner and checks
 * its text and the store functions it called.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '@/api';
import { auth, resetStores } from '@/state/testing/stores';

import { ConsentBanner } from './ConsentBanner';

// The factory loads the stores with requireActual because jest lifts this call above the imports,
// where the imported names are not ready yet.
jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);

const PENDING = { id: 7, login: 'ola@example.com', credits: 5, consentPending: true, parentEmail: 'mama@example.com' };

beforeEach(() => {
  resetStores();
});

describe('ConsentBanner', () => {
  it('says where the request went, reads the record again on showing, and sends it again on request', async () => {
    auth.set({ user: PENDING });
    render(<ConsentBanner />);
    expect(screen.getByText('Czekamy na zgodę rodzica — wysłaliśmy prośbę na mama@example.com.')).toBeTruthy();
    expect(auth.get().refresh).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Wyślij prośbę ponownie' }));
    expect(await screen.findByText('Wysłaliśmy prośbę jeszcze raz.')).toBeTruthy();
    expect(auth.get().resendConsent).toHaveBeenCalledTimes(1);
  });

  it("shows the backend's refusal of one request too many", async () => {
    auth.set({ user: PENDING });
    // Only the next call is rejected; later calls fall back to the mock's usual behaviour.
    auth
      .get()
      .resendConsent.mockRejectedValueOnce(
        new ApiError('http', 'Prośba do rodzica poszła już kilka razy. Spróbuj ponownie jutro.', { status: 429 }),
      );
    render(<ConsentBanner />);
    fireEvent.press(screen.getByRole('button', { name: 'Wyślij prośbę ponownie' }));
    expect(await screen.findByText('Prośba do rodzica poszła już kilka razy. Spróbuj ponownie jutro.')).toBeTruthy();
    // The confirmation is set after the awaited request, so a refusal must leave it out.
    expect(screen.queryByText('Wysłaliśmy prośbę jeszcze raz.')).toBeNull();
  });

  // The second user has no consentPending field at all, which has to count as nothing pending. In
  // both rows the focus effect still runs but must not call refresh.
  it.each([
    ['consent given', { ...PENDING, consentPending: false, parentEmail: undefined }],
    ['an older backend', { id: 7, login: 'ola@example.com', credits: 5 }],
  ])('shows nothing and reads nothing for %s', (_, user) => {
    auth.set({ user });
    render(<ConsentBanner />);
    expect(screen.queryByText(/Czekamy na zgodę/)).toBeNull();
    expect(auth.get().refresh).not.toHaveBeenCalled();
  });
});
