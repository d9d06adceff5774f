/*
 * Tests the automatic camera screen from permission to the photo being handed to the solve handle.
 * The camera, gyroscope, gallery, settings and router are fakes that the tests steer by hand, and
 * the clock is Jest's, so time moves only when a test advances it. A typical test mounts the
 * screen, reports the live view as ready, feeds gyroscope readings 50 ms apart and then checks the
 * hint, the bar, the number of pictures and the submit calls. Presses that start asynchronous work
 * are wrapped in an awaited act so that their promises settle before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { SolveHandle } from '@/capture/solveFlow';
import { appSettingsFake } from '@/platform/fakes/appSettings';
import { cameraFake, type CameraPermission } from '@/platform/fakes/camera';
import { gyroscopeFake } from '@/platform/fakes/gyroscope';
import { pickerFake } from '@/platform/fakes/picker';
import { router, routerFake } from '@/platform/fakes/router';

import { AutoCamera, HINTS } from './AutoCamera';
import { fakeHandle } from './testHandle';

// The real hook needs a provider above the screen; fixed zero insets let the component render
// alone.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('@/platform/alert');
jest.mock('@/platform/appSettings');
jest.mock('@/platform/camera');
jest.mock('@/platform/gyroscope');
jest.mock('@/platform/picker');

beforeEach(() => {
  // The fake clock has to be in place before the screen mounts. It starts from a fixed time, so
  // every run sees the same timestamps.
  jest.useFakeTimers({ now: 5_000_000 });
  // Clears recorded calls but keeps mock implementations; the fakes restore their own state
  // through reset.
  jest.clearAllMocks();
  routerFake.reset();
  for (const fake of [appSettingsFake, cameraFake, gyroscopeFake, pickerFake]) fake.reset();
});
// Gives real timers back so the fake clock does not outlive the test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Returns the handle along with the render result, so a test that passes none can still check what
 * was submitted. The empty act lets promises that are already settled reach the component; a
 * permission promise that never settles leaves the screen waiting.
 */
async function mount(handle: SolveHandle = fakeHandle()) {
  const view = render(<AutoCamera subjectLabel="Fizyka" handle={handle} />);
  await act(async () => {}); // permission and gyroscope answers
  return { ...view, handle };
}

/** Mounted and reported ready by the live view. */
async function readyCamera(handle?: SolveHandle) {
  // The view does not count as ready after mounting alone. Tests that need the state before that
  // call mount directly.
  const view = await mount(handle);
  act(() => cameraFake.ready());
  return view;
}

/** One reading every 50 ms. */
function readings(magnitude: number, count: number) {
  // The clock moves before each reading is sent, so the first one arrives 50 ms after the call
  // begins and n readings take n × 50 ms. Each has its own act, so React applies the resulting
  // update before the next reading comes.
  for (let i = 0; i < count; i++) {
    act(() => {
      jest.advanceTimersByTime(50);
      gyroscopeFake.emitMagnitude(magnitude);
    });
  }
}

/**
 * These helpers query again on every call, because values taken before an update would be stale.
 * The hint and fill lookups throw when the element is absent, so tests for absence use queryBy
 * calls instead.
 */
const hint = () => screen.getByTestId('steady-hint').props.children as string;
const barFill = () => StyleSheet.flatten(screen.getByTestId('steady-fill').props.style).width;
const shutter = () => screen.getByLabelText('Zrób zdjęcie');

describe('permission', () => {
  it('shows only a spinner, and opens no camera, while the permission is not known', async () => {
    // A promise that never settles holds the screen in the state where the answer is unknown.
    // Checking the mount count as well as the preview shows that the camera was not opened even
    // briefly.
    cameraFake.permission = new Promise<CameraPermission>(() => {});
    await mount();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(cameraFake.mounts).toBe(0);
    expect(screen.queryByText('Potrzebny dostęp do aparatu')).toBeNull();
    expect(screen.queryByLabelText('Zrób zdjęcie')).toBeNull();
  });

  it('refused while the system may ask: "Pozwól na aparat" asks and then shows the camera', async () => {
    cameraFake.permission = { granted: false, canAskAgain: true };
    await mount();
    expect(screen.getByText('Potrzebny dostęp do aparatu')).toBeTruthy();
    expect(screen.getByText('Aplikacja robi zdjęcie pytania i od razu je rozwiązuje.')).toBeTruthy();
    expect(screen.queryByText('Otwórz ustawienia')).toBeNull();
    // The awaited act covers both the permission request and the render that follows the answer.
    await act(async () => fireEvent.press(screen.getByText('Pozwól na aparat')));
    expect(cameraFake.permissionRequests).toBe(1);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  it('refused for good: "Otwórz ustawienia" opens the settings, "Wstecz" goes back', async () => {
    cameraFake.permission = { granted: false, canAskAgain: false };
    await mount();
    expect(screen.queryByText('Pozwól na aparat')).toBeNull();
    fireEvent.press(screen.getByText('Otwórz ustawienia'));
    expect(appSettingsFake.opened).toBe(1);
    fireEvent.press(screen.getByText('Wstecz'));
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(cameraFake.mounts).toBe(0);
  });
});

// Both kinds of refusal must leave the gallery usable. The photo goes out with the picker's own
// size and the mode "GALLERY", and the camera is still not mounted.
describe('without the camera', () => {
  it.each<[string, CameraPermission]>([
    ['refused while the system may ask', { granted: false, canAskAgain: true }],
    ['refused for good', { granted: false, canAskAgain: false }],
  ])(
    '%s: a photo from the gallery is still sent, and no scanner is offered where the build has none',
    async (_n, p) => {
      cameraFake.permission = p;
      const { handle } = await mount();
      expect(screen.queryByText('Zeskanuj kartkę')).toBeNull();
      pickerFake.library = { uri: 'file:///photos/old.jpg', width: 800, height: 600 };
      await act(async () => fireEvent.press(screen.getByText('Wybierz z galerii')));
      expect(handle.submit).toHaveBeenCalledWith({ uri: 'file:///photos/old.jpg', width: 800, height: 600 }, 'GALLERY');
      expect(cameraFake.mounts).toBe(0);
    },
  );
});

describe('the camera screen', () => {
  it('has the top bar with the subject, the guide frame corners and the bottom row', async () => {
    await mount();
    expect(screen.getByText('Fizyka')).toBeTruthy();
    fireEvent.press(screen.getByText('‹ Wstecz'));
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Galeria')).toBeTruthy();
    // Drawn, not an emoji that shows as an empty box where no emoji font exists.
    expect(screen.getByTestId('gallery-icon')).toBeTruthy();
    expect(screen.queryByText(/🖼/u)).toBeNull();
    // The style may be a nested array, so it is flattened before single values are read.
    const ring = StyleSheet.flatten(shutter().props.style);
    expect([ring.width, ring.height, ring.borderColor]).toEqual([78, 78, '#FFFFFF']);
  });

  it('draws a 3 : 4 frame as tall as the free space allows, with four 28-point corners 4 points thick', async () => {
    await mount();
    // The test renderer does no layout, so the size of the free area is sent by hand. An area of
    // 300 × 600 is limited by its width: 300 × 4 / 3 gives a height of 400. The second area, 400 ×
    // 400, is limited by its height: 400 × 3 / 4 gives a width of 300.
    act(() => {
      fireEvent(screen.getByTestId('guide-area'), 'layout', { nativeEvent: { layout: { width: 300, height: 600 } } });
    });
    const frame = StyleSheet.flatten(screen.getByTestId('guide-frame').props.style);
    expect([frame.width, frame.height]).toEqual([300, 400]);
    act(() => {
      fireEvent(screen.getByTestId('guide-area'), 'layout', { nativeEvent: { layout: { width: 400, height: 400 } } });
    });
    expect(StyleSheet.flatten(screen.getByTestId('guide-frame').props.style)).toMatchObject({
      width: 300,
      height: 400,
    });
    const corners = screen.getAllByTestId('guide-corner');
    expect(corners).toHaveLength(4);
    for (const corner of corners) {
      const style = StyleSheet.flatten(corner.props.style) as Record<string, unknown>;
      expect([style.width, style.height, style.borderColor]).toEqual([28, 28, '#FFFFFF']);
      // Collects the one-sided border widths, such as borderTopWidth, that equal 4. Two of them
      // make the L shape of a corner; the pattern does not match a plain borderWidth, which would
      // draw a full square.
      const widths = Object.entries(style).filter(([k, v]) => /^border\w+Width$/.test(k) && v === 4);
      expect(widths).toHaveLength(2);
    }
    // The guide lies over the live view and must let touches pass through.
    expect(screen.getByTestId('guide-area').props.pointerEvents).toBe('none');
  });

  // The label names the action a press would do, so it changes with the state and the switch has
  // to be looked up again after each press.
  it('the torch switch toggles the torch and its announcement', async () => {
    await mount();
    const off = screen.getByLabelText('Włącz latarkę');
    expect(cameraFake.view?.torch).toBe(false);
    fireEvent.press(off);
    expect(cameraFake.view?.torch).toBe(true);
    expect(screen.getByLabelText('Wyłącz latarkę').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByLabelText('Wyłącz latarkę'));
    expect(cameraFake.view?.torch).toBe(false);
  });

  it('the shutter is disabled until the live view is ready', async () => {
    const { handle } = await mount();
    expect(shutter().props.accessibilityState).toMatchObject({ disabled: true });
    // This press must do nothing. The count stays at 0 here and reaches 1 only after the view is
    // ready.
    fireEvent.press(shutter());
    expect(cameraFake.pictures).toBe(0);
    act(() => cameraFake.ready());
    await act(async () => fireEvent.press(shutter()));
    expect(cameraFake.pictures).toBe(1);
    expect(handle.submit).toHaveBeenCalledWith(
      { uri: 'file:///cache/camera-1.jpg', width: 4000, height: 3000 },
      'AUTO_CAMERA',
    );
  });

  it('while a picture is taken: hint "Robię zdjęcie…", shutter dimmed and disabled, one picture only; torch off afterwards', async () => {
    let open!: () => void;
    // The gate keeps the picture pending so that the state in between can be checked. The promise
    // executor runs at once, so open is already assigned on the next line, which the exclamation
    // mark tells the compiler.
    cameraFake.pictureGate = new Promise<void>((resolve) => (open = resolve));
    const { handle } = await readyCamera();
    fireEvent.press(screen.getByLabelText('Włącz latarkę'));
    await act(async () => fireEvent.press(shutter()));
    expect(hint()).toBe(HINTS.capturing);
    expect(StyleSheet.flatten(shutter().props.style).opacity).toBe(0.6);
    expect(shutter().props.accessibilityState).toMatchObject({ disabled: true });
    // A second press while the first picture is pending; the count of one below proves that it was
    // ignored.
    fireEvent.press(shutter());
    await act(async () => open());
    expect(cameraFake.pictures).toBe(1);
    // The torch must still be on at the moment of the picture and go off only afterwards, so both
    // moments are checked.
    expect(cameraFake.torchAtPicture).toEqual([true]);
    expect(cameraFake.view?.torch).toBe(false);
    expect(handle.submit).toHaveBeenCalledTimes(1);
    expect(hint()).toBe(HINTS.aim);
    expect(StyleSheet.flatten(shutter().props.style).opacity).toBeUndefined();
  });

  it('a failed picture shows its message; "Ponów" only clears it, and the shutter still works', async () => {
    cameraFake.picture = new Error('Nie udało się zrobić zdjęcia.');
    const { handle } = await readyCamera();
    await act(async () => fireEvent.press(shutter()));
    expect(screen.getByText('Nie udało się zrobić zdjęcia.')).toBeTruthy();
    // The error takes the place of the steadiness hint.
    expect(screen.queryByTestId('steady-hint')).toBeNull();
    expect(handle.submit).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Ponów'));
    expect(screen.queryByText('Nie udało się zrobić zdjęcia.')).toBeNull();
    // The count is still 1 after "Ponów", so clearing the message does not take another picture by
    // itself.
    expect(cameraFake.pictures).toBe(1);
    cameraFake.picture = { uri: 'file:///cache/camera-2.jpg', width: 3000, height: 4000 };
    await act(async () => fireEvent.press(shutter()));
    expect(handle.submit).toHaveBeenCalledTimes(1);
  });

  it('a live view that fails to start shows its message and keeps the trigger off', async () => {
    await mount();
    act(() => cameraFake.mountError('Aparat jest używany przez inną aplikację.'));
    // A ready report arriving after the mount error must not revive the trigger. The 80 readings
    // span 4 s, well beyond the 2550 ms at which a still phone otherwise shoots.
    act(() => cameraFake.ready());
    expect(screen.getByText('Aparat jest używany przez inną aplikację.')).toBeTruthy();
    readings(0, 80);
    expect(gyroscopeFake.listeners.size).toBe(0);
    expect(cameraFake.pictures).toBe(0);
  });
});

describe('the steadiness trigger', () => {
  // The first reading comes at 50 ms and the hold starts 2000 ms later, at reading 41. The bar
  // covers a hold of 500 ms, so 150 ms fills 30%. After six more readings the hold is at 450 ms
  // and no picture exists yet; reading 51, at 2550 ms, completes it and shoots.
  it('held still, shows the hints in order and shoots by itself about 2.5 s after the view got ready', async () => {
    const { handle } = await readyCamera();
    expect(gyroscopeFake.intervalMs).toBe(50);
    expect(hint()).toBe(HINTS.aim);
    expect(barFill()).toBe('0%');
    readings(0.01, 41); // 2050 ms: the hold begins, progress still 0
    expect(hint()).toBe(HINTS.aim);
    readings(0.01, 3); // 150 ms of hold
    expect(hint()).toBe(HINTS.holding);
    expect(barFill()).toBe('30%');
    readings(0.01, 6); // 450 ms
    expect(cameraFake.pictures).toBe(0);
    await act(async () => readings(0.01, 1));
    expect(cameraFake.pictures).toBe(1);
    expect(handle.submit).toHaveBeenCalledWith(
      expect.objectContaining({ uri: 'file:///cache/camera-1.jpg' }),
      'AUTO_CAMERA',
    );
  });

  // The two strong readings count as movement, after which the hold starts sooner than for a phone
  // that was still from the beginning: 27 readings, or 1350 ms, are enough to show it. One reading
  // of 0.2 is then enough to drop the progress to zero.
  it('a shake during the hold sends progress and hint back', async () => {
    await readyCamera();
    readings(0.5, 2);
    readings(0.01, 25);
    expect(hint()).toBe(HINTS.holding);
    readings(0.2, 1);
    expect(barFill()).toBe('0%');
    expect(hint()).toBe(HINTS.aim);
  });

  // Readings are sent for 5 s, so a trigger that ran regardless would have had time to fire. The
  // bar stays empty and the hint points to the manual shutter.
  it('without a gyroscope asks for the shutter and never shoots by itself', async () => {
    gyroscopeFake.available = false;
    await readyCamera();
    readings(0, 100);
    expect(hint()).toBe(HINTS.noGyroscope);
    expect(barFill()).toBe('0%');
    expect(cameraFake.pictures).toBe(0);
  });

  it('does not read the gyroscope before the view is ready', async () => {
    await mount();
    expect(gyroscopeFake.subscriptions).toBe(0);
    act(() => cameraFake.ready());
    expect(gyroscopeFake.subscriptions).toBe(1);
  });

  it('redraws only the hint and the bar during a hold, never the live view', async () => {
    await readyCamera();
    const commits: string[] = [];
    // Recording starts only after the view is ready, so the commits from mounting are not counted.
    // An empty list at the end means that the live view was not rendered again while the bar
    // moved.
    cameraFake.onRender = (id, phase) => commits.push(`${id}:${phase}`);
    readings(0.5, 2);
    // Together with the two moving readings this makes 22, or 1100 ms. A bar at 10% means 50 ms of
    // hold, so the hold began at 1050 ms instead of the 2050 ms of a phone that never moved.
    readings(0.01, 20); // 1100 ms: a hold under way, progress changing with every reading
    expect(hint()).toBe(HINTS.holding);
    expect(barFill()).toBe('10%');
    expect(commits).toEqual([]);
  });
});

describe('gallery and a new photo', () => {
  it('a photo from the gallery is sent with the mode "GALLERY"; a cancel changes nothing', async () => {
    const { handle } = await readyCamera();
    // Null stands for a cancelled pick: nothing is submitted and no alert appears.
    pickerFake.library = null;
    await act(async () => fireEvent.press(screen.getByText('Galeria')));
    expect(handle.submit).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    pickerFake.library = { uri: 'file:///photos/old.jpg', width: 800, height: 600 };
    await act(async () => fireEvent.press(screen.getByText('Galeria')));
    expect(handle.submit).toHaveBeenCalledWith({ uri: 'file:///photos/old.jpg', width: 800, height: 600 }, 'GALLERY');
  });

  /** Opens the gallery with its answer held until the returned function is called. */
  async function openHeldGallery() {
    let answer!: () => void;
    pickerFake.libraryGate = new Promise<void>((resolve) => (answer = resolve));
    await act(async () => fireEvent.press(screen.getByText('Galeria')));
    // The answer is delivered inside an awaited act, so the screen has handled the pick by the
    // time the returned function resolves.
    return async () => act(async () => answer());
  }

  it('while the gallery is open, a still phone takes no picture and the shutter is inert', async () => {
    const { handle } = await readyCamera();
    pickerFake.library = { uri: 'file:///photos/old.jpg', width: 800, height: 600 };
    const answer = await openHeldGallery();
    // The same readings without the open gallery would have fired at 2550 ms, so the missing
    // picture shows that the trigger is paused.
    await act(async () => readings(0.01, 70)); // 3.5 s held still behind the chooser
    expect(shutter().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(shutter());
    expect(cameraFake.pictures).toBe(0);
    expect(handle.submit).not.toHaveBeenCalled();
    await answer();
    expect(cameraFake.pictures).toBe(0);
    expect(handle.submit).toHaveBeenCalledTimes(1);
    expect(handle.submit).toHaveBeenCalledWith({ uri: 'file:///photos/old.jpg', width: 800, height: 600 }, 'GALLERY');
  });

  // The lock set while the gallery is open has to be released on each of these outcomes, including
  // the failure. The last submit call is the one checked, because a picked photo has already
  // caused an earlier one.
  it.each([
    ['a photo', { uri: 'file:///photos/old.jpg', width: 800, height: 600 }],
    ['a cancel', null],
    ['a failure', new Error('Galeria niedostępna.')],
  ])('once the pick ends with %s, the shutter takes pictures again', async (_, outcome) => {
    const { handle } = await readyCamera();
    pickerFake.library = outcome;
    const answer = await openHeldGallery();
    await answer();
    expect(shutter().props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => fireEvent.press(shutter()));
    expect(cameraFake.pictures).toBe(1);
    expect(handle.submit).toHaveBeenLastCalledWith(
      expect.objectContaining({ uri: 'file:///cache/camera-1.jpg' }),
      'AUTO_CAMERA',
    );
  });

  it('a failing gallery shows its message', async () => {
    await readyCamera();
    pickerFake.library = new Error('Galeria niedostępna.');
    await act(async () => fireEvent.press(screen.getByText('Galeria')));
    expect(screen.getByText('Galeria niedostępna.')).toBeTruthy();
  });

  it('shows the solving view once a photo is on its way', async () => {
    // The phase comes from the handle, not from the screen, so a handle already in "solving" is
    // enough to replace the camera.
    await mount(fakeHandle({ phase: 'solving', elapsedMs: 1_200 }));
    expect(screen.getByText('Rozwiązuję zadania…')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  // The handle is a fake, so reset only records the call and the test itself renders the next
  // phase. The earlier movement matters: had it carried over, the shorter wait would apply and a
  // picture would come before the 50th reading. None does, so the rebuilt view starts a fresh
  // watch and shoots at reading 51.
  it('"Nowe zdjęcie" rebuilds the live view, and the trigger waits for it to be ready with its full wait', async () => {
    const handle = fakeHandle();
    const view = await readyCamera(handle);
    readings(0.5, 4); // moved while aiming: the watch has begun
    const failed = { ...handle, phase: 'error' as const, error: 'Brak połączenia z serwerem.', canRetry: true };
    view.rerender(<AutoCamera subjectLabel="Fizyka" handle={failed} />);
    // Leaving the camera for the error view must also drop the gyroscope listener, or readings
    // would go on arriving with no live view.
    expect(gyroscopeFake.listeners.size).toBe(0);
    fireEvent.press(screen.getByText('Nowe zdjęcie'));
    expect(handle.reset).toHaveBeenCalledTimes(1);
    view.rerender(<AutoCamera subjectLabel="Fizyka" handle={handle} />);
    await act(async () => {}); // the rebuilt panel asks for the gyroscope again
    expect(cameraFake.mounts).toBe(2);
    // Three seconds of stillness before the new view is ready must not count towards the wait.
    readings(0, 60);
    expect(gyroscopeFake.listeners.size).toBe(0);
    expect(cameraFake.pictures).toBe(0);
    act(() => cameraFake.ready());
    readings(0, 50); // 2500 ms into the new watch
    expect(cameraFake.pictures).toBe(0);
    await act(async () => readings(0, 1));
    expect(cameraFake.pictures).toBe(1);
  });
});
