/*
 * Tests the capture route from its parameters to the solve request, with stores and platform
 * modules replaced by controllable fakes. Each test sets the scene with `given` and the fakes,
 * renders, and lets pending promises run with `settle`. Solves do not finish by themselves: each
 * call is kept in `solves`, where a test reads its arguments and settles it when it chooses. The
 * fakes are shared between tests, so `beforeEach` resets them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError, warmUpConnection } from '@/api';
import type { CaptureMode } from '@/domain/modes';
import type { SolveResult } from '@/domain/wire';
import { alertFake } from '@/platform/fakes/alert';
import { cameraFake } from '@/platform/fakes/camera';
import { gyroscopeFake } from '@/platform/fakes/gyroscope';
import { imageFake } from '@/platform/fakes/image';
import { pickerFake } from '@/platform/fakes/picker';
import { router, routerFake } from '@/platform/fakes/router';
import { scannerFake } from '@/platform/fakes/scanner';
import type { SolveArgs } from '@/state/solving';
import * as stores from '@/state/testing/stores';

import { CaptureScreen } from './CaptureScreen';

// Only the warm-up is replaced. The rest stays real, so the `ApiError` thrown by the tests is the
// class the screen's code knows.
jest.mock('@/api', () => ({ ...jest.requireActual('@/api'), warmUpConnection: jest.fn() }));
// Jest lifts these calls above the imports, so the factories load the store module themselves
// instead of using the imported `stores`.
jest.mock('@/state/profile', () => jest.requireActual('@/state/testing/stores').profileModule);
jest.mock('@/state/sessions', () => jest.requireActual('@/state/testing/stores').sessionsModule);
jest.mock('@/state/settings', () => jest.requireActual('@/state/testing/stores').settingsModule);
jest.mock('@/state/solving', () => jest.requireActual('@/state/testing/stores').solvingModule);
jest.mock('@/platform/alert');
jest.mock('@/platform/appSettings');
jest.mock('@/platform/camera');
jest.mock('@/platform/gyroscope');
jest.mock('@/platform/image');
jest.mock('@/platform/picker');
jest.mock('@/platform/scanner');
jest.mock('@/platform/uuid');
// Fixed insets of zero let the auto camera render without a safe area provider around it.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * One call of the solver: what it was given, and the two ends of its promise.
 */
interface Solve {
  args: SolveArgs;
  resolve: (result: SolveResult) => void;
  reject: (error: unknown) => void;
}
let solves: Solve[];

/**
 * Must run before `render`, since the first render already reads the profile and the capture mode.
 * By default there is a profile and the system camera is chosen.
 */
function given({ profile = true, mode = 'SYSTEM_CAMERA' as CaptureMode } = {}) {
  stores.profile.set({ profile: profile ? { schoolLevel: 'PRIMARY', grade: 7, extended: false } : null });
  stores.settings.set({ captureMode: mode });
  // The promise stays pending until a test settles it, which holds the screen in its solving state
  // for as long as the assertions need.
  stores.solving
    .get()
    .solvePhoto.mockImplementation(
      (args) => new Promise<SolveResult>((resolve, reject) => solves.push({ args, resolve, reject })),
    );
}

/**
 * The empty async `act` lets promises that are already due run and applies the state changes they
 * cause.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // Clears recorded calls, so counts such as `toHaveBeenCalledTimes(1)` cover one test only.
  jest.clearAllMocks();
  stores.resetStores();
  solves = [];
  routerFake.reset();
  // A valid route by default, set after the reset; tests of other routes overwrite it before
  // rendering.
  routerFake.params = { subject: 'MATH', session: 'session-1' };
  for (const fake of [alertFake, cameraFake, gyroscopeFake, imageFake, pickerFake, scannerFake]) fake.reset();
  // The size the image fake reports for this file. The scanner gives paths without sizes, so the
  // scan test depends on it.
  imageFake.sizes.set('file:///dcim/p.jpg', { width: 3000, height: 4000 });
});

describe('CaptureScreen redirects', () => {
  it('without a profile goes to the class choice', () => {
    given({ profile: false });
    render(<CaptureScreen />);
    expect(routerFake.redirects).toEqual(['/onboarding']);
  });

  // Each row breaks one condition of the route. Lower case fails because subjects are matched
  // exactly, and the empty session id needs its own row because it is still a string.
  it.each([
    ['an unknown subject', { subject: 'ASTROLOGY', session: 'session-1' }],
    ['a subject in lower case', { subject: 'math', session: 'session-1' }],
    ['no session id', { subject: 'MATH' }],
    ['an empty session id', { subject: 'MATH', session: '' }],
  ])('with %s goes home', (_, params) => {
    given();
    routerFake.params = params;
    render(<CaptureScreen />);
    expect(routerFake.redirects).toEqual(['/home']);
    // The redirect comes before the capture is mounted, so no camera or picker may have been
    // opened.
    expect(pickerFake.calls).toEqual([]);
  });
});

describe('Capture', () => {
  // The route stays the same, so the capture keeps its key and is not mounted again, and its mount
  // effect runs once.
  it('warms the connection once, however often it is drawn', async () => {
    given();
    const { rerender } = render(<CaptureScreen />);
    rerender(<CaptureScreen />);
    rerender(<CaptureScreen />);
    await settle();
    expect(warmUpConnection).toHaveBeenCalledTimes(1);
  });

  it('in the auto camera hides the header over the camera and shows it with the subject once a photo is on its way', async () => {
    given({ mode: 'AUTO_CAMERA' });
    render(<CaptureScreen />);
    await settle();
    expect(routerFake.options).toEqual({ title: 'Matematyka', headerShown: false });
    // Without this the shutter is disabled and the press below would do nothing.
    act(() => cameraFake.ready());
    await act(async () => fireEvent.press(screen.getByLabelText('Zrób zdjęcie')));
    // The title was there all along; only the header's visibility follows the solve leaving its
    // idle phase.
    expect(routerFake.options).toEqual({ title: 'Matematyka', headerShown: true });
    expect(screen.getByText('Rozwiązuję zadania…')).toBeTruthy();
    expect(solves[0].args.fields.captureMode).toBe('AUTO_CAMERA');
  });

  it.each([
    ['SYSTEM_CAMERA', 'Otwieram aparat…'],
    ['DOCUMENT_SCANNER', 'Otwieram skaner…'],
  ] as const)('in %s shows the header with the subject and "%s" while the launcher is open', (mode, text) => {
    // There is no `settle` here: the assertions look at the moment after rendering, before the
    // launcher's promise has been handled.
    given({ mode });
    routerFake.params = { subject: 'CHEMISTRY', session: 'session-1' };
    render(<CaptureScreen />);
    expect(routerFake.options).toEqual({ title: 'Chemia', headerShown: true });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('NativeCapture', () => {
  it('opens the camera app once across redraws and sends its photo', async () => {
    given();
    pickerFake.camera = { uri: 'file:///dcim/p.jpg', width: 3000, height: 4000 };
    const { rerender } = render(<CaptureScreen />);
    // Redrawn once while the launcher is open and once after its photo has arrived, as either
    // could wrongly open it again.
    rerender(<CaptureScreen />);
    await settle();
    rerender(<CaptureScreen />);
    await settle();
    expect(pickerFake.calls.filter((c) => c === 'takeWithCameraApp')).toHaveLength(1);
    expect(solves).toHaveLength(1);
    expect(solves[0].args.fields).toMatchObject({ captureMode: 'SYSTEM_CAMERA', subject: 'MATH', grade: 7 });
    // The longer side is brought to 2048: a height of 4000 becomes 2048, and the width follows as
    // 3000 * 2048 / 4000 = 1536.
    expect(imageFake.saves[0]).toMatchObject({ resize: { height: 2048 }, size: { width: 1536, height: 2048 } });
    expect(screen.getByText('Rozwiązuję zadania…')).toBeTruthy();
  });

  it('sends a scanned page, whose size is asked from the platform', async () => {
    given({ mode: 'DOCUMENT_SCANNER' });
    scannerFake.outcome = { status: 'success', scannedImages: ['/dcim/p.jpg'] };
    render(<CaptureScreen />);
    await settle();
    expect(imageFake.sizeQueries).toEqual(['file:///dcim/p.jpg']);
    expect(solves[0].args.fields.captureMode).toBe('DOCUMENT_SCANNER');
  });

  it('a cancelled camera app goes back without a message', async () => {
    given();
    // A null photo stands for a user who left the camera app without taking one.
    pickerFake.camera = null;
    render(<CaptureScreen />);
    await settle();
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(alertFake.shown).toEqual([]);
  });

  it('a camera app cancelled after the screen has closed does not navigate', async () => {
    given();
    pickerFake.camera = null;
    const { unmount } = render(<CaptureScreen />);
    // Unmounted before the promises run, so the launcher ends after its screen has gone.
    unmount();
    await settle();
    // Shows that the launcher did run to its end, so the missing navigation is not merely due to
    // it never having opened.
    expect(pickerFake.calls).toEqual(['requestCameraAppPermission', 'takeWithCameraApp']);
    expect(router.back).not.toHaveBeenCalled();
  });

  // When the system can ask again an "OK" is enough; otherwise the alert also offers the settings.
  // Both cases close the screen.
  it.each([
    [true, ['OK']],
    [false, ['Anuluj', 'Otwórz ustawienia']],
  ])(
    'a refused permission (may ask again: %s) explains with %j and closes the screen',
    async (canAskAgain, buttons) => {
      given();
      pickerFake.cameraPermission = { granted: false, canAskAgain };
      render(<CaptureScreen />);
      await settle();
      expect(alertFake.shown.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
        ['Brak uprawnień', buttons],
      ]);
      expect(router.back).toHaveBeenCalledTimes(1);
    },
  );

  it('a failing scanner shows its message with "Spróbuj ponownie", which opens it again, and "Wstecz"', async () => {
    given({ mode: 'DOCUMENT_SCANNER' });
    scannerFake.outcome = new Error('Skaner przestał działać.');
    render(<CaptureScreen />);
    await settle();
    expect(screen.getByText('Skaner przestał działać.')).toBeTruthy();
    // "Ponów" repeats a failed solve. Here no photo was sent, so there is nothing to repeat and
    // only the launcher can be opened again.
    expect(screen.queryByText('Ponów')).toBeNull();
    // Changed before the press, so the second opening succeeds where the first one failed.
    scannerFake.outcome = { status: 'success', scannedImages: ['file:///dcim/p.jpg'] };
    await act(async () => fireEvent.press(screen.getByText('Spróbuj ponownie')));
    expect(scannerFake.calls).toHaveLength(2);
    expect(solves).toHaveLength(1);
    expect(screen.queryByText('Skaner przestał działać.')).toBeNull();
  });

  it('"Wstecz" after a failing launcher goes back', async () => {
    given();
    pickerFake.camera = new Error('Aparat zajęty.');
    render(<CaptureScreen />);
    await settle();
    fireEvent.press(screen.getByText('Wstecz'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('after a failed solve, "Nowe zdjęcie" opens the camera app again at once; "Ponów" only for a retryable failure', async () => {
    given();
    pickerFake.camera = { uri: 'file:///dcim/p.jpg', width: 3000, height: 4000 };
    render(<CaptureScreen />);
    await settle();
    // This failure is not retryable, so only a new photo is offered. The timeout further down is
    // retryable and brings "Ponów".
    await act(async () =>
      solves[0].reject(new ApiError('http', 'Brak kredytów.', { status: 402, code: 'NO_CREDITS' })),
    );
    expect(screen.getByText('Brak kredytów.')).toBeTruthy();
    expect(screen.queryByText('Ponów')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Nowe zdjęcie')));
    expect(pickerFake.calls.filter((c) => c === 'takeWithCameraApp')).toHaveLength(2);
    expect(solves).toHaveLength(2);
    // A new photo is a new request and needs a new key; reusing the old one would mark it as a
    // repeat of the failed solve.
    expect(solves[1].args.idempotencyKey).not.toBe(solves[0].args.idempotencyKey);
    await act(async () =>
      solves[1].reject(new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.')),
    );
    await act(async () => fireEvent.press(screen.getByText('Ponów')));
    expect(solves).toHaveLength(3);
    // "Ponów" sends the same request again under the same key, so that a server can tell a repeat
    // from a second task.
    expect(solves[2].args.idempotencyKey).toBe(solves[1].args.idempotencyKey);
  });

  it('a first task hands off to the new session, replacing the capture screen', async () => {
    given();
    pickerFake.camera = { uri: 'file:///dcim/p.jpg', width: 3000, height: 4000 };
    render(<CaptureScreen />);
    await settle();
    // The hand-off is called while the solve is still pending, so the screen must move on without
    // waiting for the result.
    act(() => solves[0].args.onHandOff());
    // `replace` takes the capture screen out of the history, so going back from the session does
    // not return to it.
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/session', params: { id: 'session-1' } });
  });
});
