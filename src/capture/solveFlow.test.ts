/*
 * Drives the photo flow through preparing, solving, failure, retry, hand-off and cancellation,
 * then runs the hook that ties it to the stores. In the flow tests the collaborators are scripted:
 * preparation and each solve are promises the test settles by hand, and navigation is written to a
 * list. A test submits a photo, settles the preparation, flushes the pending callbacks and then
 * settles the recorded solve or fires its hand-off. The clock is fake, so running times are exact,
 * while setImmediate stays real for the flush. The hook tests use fake stores and a fake router
 * instead, and read the arguments of the mocked solver.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '@/api';
import type { Profile } from '@/domain/account';
import type { Session } from '@/domain/records';
import type { SolveResult } from '@/domain/wire';
import { imageFake } from '@/platform/fakes/image';
import { router, routerFake } from '@/platform/fakes/router';
import type { SolveArgs } from '@/state/solving';
import * as fakes from '@/state/testing/stores';
import type { SessionSummary } from '@/storage/sessions';

import type { PickedImage, PreparedImage } from './prepareImage';
import {
  createSolveFlow,
  handleOf,
  NO_TASKS_MESSAGE,
  useSolve,
  type FlowSolveArgs,
  type SolveFlowDeps,
} from './solveFlow';

// The stores are not needed by the flow itself; the hook that wires them in is tested separately.
jest.mock('@/state/profile', () => jest.requireActual('@/state/testing/stores').profileModule);
// Jest lifts these mock calls above the imports, so a factory cannot use the imported `fakes`; it
// loads the same module through requireActual, which is why both see the same stores.
jest.mock('@/state/sessions', () => jest.requireActual('@/state/testing/stores').sessionsModule);
jest.mock('@/state/solving', () => jest.requireActual('@/state/testing/stores').solvingModule);
jest.mock('@/platform/image');
jest.mock('@/platform/uuid');

/**
 * The fixed moment at which the fake clock starts in each test.
 */
const START = 1_700_000_000_000;
const PROFILE: Profile = { schoolLevel: 'HIGH', grade: 2, extended: true };
const PHOTO: PickedImage = { uri: 'file:///camera/shot.jpg', width: 4000, height: 3000 };
const TASK = { position: 1, number: '1', question: 'Oblicz 2 + 2', answer: '4', complete: true };
const WITH_TASK: SolveResult = { requestId: 'r-1', tasks: [TASK] };
const EMPTY: SolveResult = { requestId: 'r-0', tasks: [] };

/**
 * One recorded solve: what the flow passed in, plus the two functions with which the test ends it.
 */
interface Call {
  args: FlowSolveArgs;
  resolve: (result: SolveResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Exposes a promise's settling functions. The executor runs synchronously inside the constructor,
 * so both variables are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A flow over scripted collaborators; every solve waits until the test settles it. */
function setup(overrides: Partial<SolveFlowDeps> = {}) {
  // One entry per solve started, in order: a retry adds a second entry and leaves the first one in
  // place.
  const calls: Call[] = [];
  const nav: string[] = [];
  let keys = 0;
  // Reassigned by nextPreparation. The fake prepareImage reads it when called, so a swap affects
  // later photos and not one already in preparation.
  let preparing = deferred<PreparedImage>();
  const deps: SolveFlowDeps = {
    subject: 'MATH',
    sessionId: 'session-1',
    profile: () => PROFILE,
    sessionExists: () => false,
    solvePhoto: (args) => {
      const d = deferred<SolveResult>();
      calls.push({ args, resolve: d.resolve, reject: d.reject });
      return d.promise;
    },
    prepareImage: () => preparing.promise,
    // Counts up from key-1, so a test can tell a reused key from a fresh one.
    randomUUID: () => `key-${++keys}`,
    // Looks up Date.now at each call, so it follows the fake clock.
    now: () => Date.now(),
    canGoBack: () => true,
    back: () => nav.push('back'),
    replaceWithSession: (id) => nav.push(`replace /session?id=${id}`),
    ...overrides,
  };
  const flow = createSolveFlow(deps);
  // Builds the handle from the current state at each call; a handle kept from before a step would
  // show the old phase.
  const handle = () => handleOf(flow.getState(), flow);
  return {
    flow,
    handle,
    calls,
    nav,
    /** Lets the preparation of the next photo finish with a new JPEG. */
    prepared(uri = 'file:///cache/prepared-1.jpg') {
      // A promise settles once, so a second call changes nothing until nextPreparation has put a
      // new one in place.
      preparing.resolve({ uri, mimeType: 'image/jpeg' });
    },
    failPreparation(error: unknown) {
      preparing.reject(error);
    },
    nextPreparation() {
      preparing = deferred<PreparedImage>();
    },
  };
}

/** Submits a photo and lets its preparation finish, so that the flow is solving. */
async function solving(t: ReturnType<typeof setup>, uri?: string): Promise<void> {
  // Not awaited, because the preparation it starts is settled by the next line.
  void t.flow.submit(PHOTO, 'AUTO_CAMERA');
  t.prepared(uri);
  // After this the solve has been recorded in `calls`, which the tests index directly.
  await flush();
}

// setImmediate stays real, so that pending promise callbacks can run between steps.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Applies to the hook tests too, since it sits outside the describe blocks. Faking setImmediate
  // as well would leave flush waiting for a timer nobody advances.
  jest.useFakeTimers({ now: START, doNotFake: ['setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a photo on its way', () => {
  it('shows the picked photo while preparing, then the prepared one while solving', async () => {
    const t = setup();
    void t.flow.submit(PHOTO, 'GALLERY');
    // Checked without a flush: the picked photo has to be visible as soon as submit is called.
    expect(t.handle()).toMatchObject({ phase: 'preparing', previewUri: PHOTO.uri, error: null, canRetry: false });
    t.prepared('file:///cache/small.jpg');
    await flush();
    expect(t.handle()).toMatchObject({ phase: 'solving', previewUri: 'file:///cache/small.jpg', elapsedMs: 0 });
    expect(t.calls).toHaveLength(1);
  });

  it('sends the profile, subject, mode and session id as form fields in their order', async () => {
    const t = setup();
    void t.flow.submit(PHOTO, 'GALLERY');
    t.prepared();
    await flush();
    const { args } = t.calls[0];
    // Comparing entries as an array checks the order of the fields too, which comparing the
    // objects would ignore.
    expect(Object.entries(args.fields)).toEqual([
      ['schoolLevel', 'HIGH'],
      ['grade', 2],
      ['subject', 'MATH'],
      ['extended', true],
      ['captureMode', 'GALLERY'],
      ['sessionId', 'session-1'],
    ]);
    expect(args).toMatchObject({
      sessionId: 'session-1',
      subject: 'MATH',
      image: { uri: 'file:///cache/prepared-1.jpg', mimeType: 'image/jpeg' },
      idempotencyKey: 'key-1',
    });
    expect(args.signal.aborted).toBe(false);
  });

  it('counts the running time in 100 ms steps while solving and stops at a failure', async () => {
    const t = setup();
    await solving(t);
    // Half a step does not show yet. The second 50 ms completes the first step, and 1,234 ms more
    // makes 1,334 ms in total, shown as 1,300.
    jest.advanceTimersByTime(50);
    expect(t.handle().elapsedMs).toBe(0);
    jest.advanceTimersByTime(50);
    expect(t.handle().elapsedMs).toBe(100);
    jest.advanceTimersByTime(1_234);
    expect(t.handle().elapsedMs).toBe(1_300);
    t.calls[0].reject(new ApiError('network', 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'));
    await flush();
    // Time goes on after the failure, yet the shown value must stay at 1,300; the timer count of
    // zero proves that the ticking was stopped and not merely hidden.
    jest.advanceTimersByTime(5_000);
    expect(t.handle()).toMatchObject({ phase: 'error', elapsedMs: 1_300 });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('publishes every change to its subscribers', async () => {
    const t = setup();
    const phases: string[] = [];
    t.flow.subscribe(() => phases.push(t.flow.getState().phase));
    await solving(t);
    t.calls[0].resolve(EMPTY);
    await flush();
    // Subscribers may be told several times within one phase, for instance on each tick. The Set
    // drops the repeats and keeps the order of first appearance.
    expect([...new Set(phases)]).toEqual(['preparing', 'solving', 'error']);
  });
});

describe('failures before the hand-off', () => {
  it.each([
    ['a time-out', true, new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.')],
    [
      'no connection',
      true,
      new ApiError('network', 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'),
    ],
    ['a server error', true, new ApiError('http', 'Coś poszło nie tak (błąd 500). Spróbuj ponownie.', { status: 500 })],
    ['no credits', false, new ApiError('http', 'Brak kredytów.', { status: 402, code: 'NO_CREDITS' })],
    ['a rate limit', false, new ApiError('http', 'Za dużo zdjęć naraz.', { status: 429, code: 'RATE_LIMITED' })],
    ['a plain error', true, new Error('Stream broke')],
  ])('%s shows its message; retry offered: %s', async (_, retry, error) => {
    // Whether retry is offered depends on the kind of failure: time-outs, lost connections, status
    // 500 and plain errors allow it, while 402 and 429 do not. The message is passed through
    // unchanged in each case.
    const t = setup();
    await solving(t);
    t.calls[0].reject(error);
    await flush();
    expect(t.handle()).toMatchObject({ phase: 'error', error: error.message, canRetry: retry });
    expect(t.nav).toEqual([]);
  });

  it('a failure that is no error object shows the general message and may be retried', async () => {
    const t = setup();
    await solving(t);
    // A rejection can carry any value, here a string with no message to show.
    t.calls[0].reject('nope');
    await flush();
    expect(t.handle()).toMatchObject({ phase: 'error', error: 'Nieznany błąd. Spróbuj ponownie.', canRetry: true });
  });

  it('a result without tasks asks for a closer photo, without retry', async () => {
    const t = setup();
    await solving(t);
    t.calls[0].resolve(EMPTY);
    await flush();
    expect(t.handle()).toMatchObject({ phase: 'error', error: NO_TASKS_MESSAGE, canRetry: false });
    expect(NO_TASKS_MESSAGE).toBe('Nie widzę na zdjęciu żadnego zadania. Zrób zdjęcie bliżej i przy lepszym świetle.');
  });

  it('a failed preparation shows its message, offers no retry and sends nothing', async () => {
    // The promise is kept to check that submit resolves even when preparation fails; callers that
    // discard it would otherwise cause an unhandled rejection.
    const t = setup();
    const done = t.flow.submit(PHOTO, 'AUTO_CAMERA');
    t.failPreparation(new Error('Nie udało się przygotować zdjęcia.'));
    await expect(done).resolves.toBeUndefined();
    expect(t.handle()).toMatchObject({ phase: 'error', error: 'Nie udało się przygotować zdjęcia.', canRetry: false });
    // With no prepared file there is nothing to send again, so a direct call to retry must do
    // nothing either.
    t.flow.retry();
    expect(t.calls).toHaveLength(0);
  });

  it('a cancellation reported by the client is not shown', async () => {
    const t = setup();
    await solving(t);
    // The phase stays as it was: an aborted request counts neither as a failure nor as a result.
    t.calls[0].reject(new ApiError('aborted', 'Anulowano.'));
    await flush();
    expect(t.handle()).toMatchObject({ phase: 'solving', error: null });
  });
});

describe('retry', () => {
  it('sends the same prepared file with the same key and restarts the running time', async () => {
    const t = setup();
    await solving(t);
    jest.advanceTimersByTime(4_000);
    t.calls[0].reject(new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.'));
    await flush();
    // The failed attempt's time stays on display until retry sets it back to zero.
    expect(t.handle().elapsedMs).toBe(4_000);
    t.flow.retry();
    expect(t.handle()).toMatchObject({
      phase: 'solving',
      error: null,
      elapsedMs: 0,
      previewUri: 'file:///cache/prepared-1.jpg',
    });
    expect(t.calls).toHaveLength(2);
    expect(t.calls[1].args.image).toEqual(t.calls[0].args.image);
    // The same key marks the second request as a repeat of the first; a new key would make it look
    // like a separate photo.
    expect(t.calls[1].args.idempotencyKey).toBe('key-1');
    expect(t.calls[1].args.fields).toEqual(t.calls[0].args.fields);
    // 300 ms after the retry the value is 300, not 4,300, so time is measured from the new
    // attempt.
    jest.advanceTimersByTime(300);
    expect(t.handle().elapsedMs).toBe(300);
  });

  it('a new photo after "Nowe zdjęcie" gets a new key', async () => {
    const t = setup();
    await solving(t);
    t.calls[0].resolve(EMPTY);
    await flush();
    t.flow.reset();
    expect(t.handle()).toMatchObject({ phase: 'idle', previewUri: null, error: null, canRetry: false });
    // The first preparation is already resolved with prepared-1, so without a new one the second
    // photo would get the old file at once.
    t.nextPreparation();
    await solving(t, 'file:///cache/prepared-2.jpg');
    expect(t.calls.map((c) => c.args.idempotencyKey)).toEqual(['key-1', 'key-2']);
  });

  it('does nothing without an earlier attempt', () => {
    const t = setup();
    t.flow.retry();
    expect(t.calls).toHaveLength(0);
    expect(t.handle().phase).toBe('idle');
  });

  it('an older attempt that fails after a retry changes nothing', async () => {
    const t = setup();
    await solving(t);
    t.calls[0].reject(new ApiError('timeout', 'Serwer nie odpowiedział w ciągu 90 sekund. Spróbuj ponownie.'));
    await flush();
    // Two retries make three solves. The second retry aborts calls[1], whose late failure must not
    // disturb calls[2], still running.
    t.flow.retry();
    t.flow.retry();
    expect(t.calls[1].args.signal.aborted).toBe(true);
    t.calls[1].reject(new ApiError('network', 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'));
    await flush();
    expect(t.handle().phase).toBe('solving');
  });
});

describe('the hand-off', () => {
  it.each([
    ['a new session', ['replace /session?id=session-1'], false, true],
    ['an existing session opened from its screen', ['back'], true, true],
    ['an existing session with nothing to go back to', ['replace /session?id=session-1'], true, false],
  ])('for %s navigates %j', async (_, nav, exists, canGoBack) => {
    const sessionExists = jest.fn(() => exists);
    const t = setup({ sessionExists, canGoBack: () => canGoBack });
    await solving(t);
    // Already asked before the hand-off is fired, as soon as the solve has started.
    expect(sessionExists).toHaveBeenCalledWith('session-1');
    t.calls[0].args.onHandOff();
    expect(t.nav).toEqual(nav);
    // The phase does not change at the hand-off; the flow navigates and leaves its state alone.
    expect(t.handle().phase).toBe('solving');
  });

  it('the session is looked up when the request starts, not at the hand-off', async () => {
    let exists = false;
    const t = setup({ sessionExists: () => exists });
    await solving(t);
    // Looking the session up only now would find it and go back, to a screen that is not the
    // session's.
    exists = true; // the first task has created the session meanwhile
    t.calls[0].args.onHandOff();
    expect(t.nav).toEqual(['replace /session?id=session-1']);
  });

  it('closing the screen after the hand-off leaves the solve running', async () => {
    const t = setup();
    await solving(t);
    t.calls[0].args.onHandOff();
    // From the hand-off on, the solve no longer belongs to this screen, so closing must not abort
    // it, and its later failure is not shown here.
    t.flow.close();
    expect(t.calls[0].args.signal.aborted).toBe(false);
    t.calls[0].reject(new ApiError('network', 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'));
    await flush();
    expect(t.handle().phase).toBe('solving');
  });

  it('a reset after the hand-off no longer cancels the solve', async () => {
    const t = setup();
    await solving(t);
    t.calls[0].args.onHandOff();
    // Before the hand-off the same call aborts the request, as the cancelling tests show.
    t.flow.reset();
    expect(t.calls[0].args.signal.aborted).toBe(false);
  });

  it('a result without tasks after the hand-off shows nothing', async () => {
    const t = setup();
    await solving(t);
    t.calls[0].args.onHandOff();
    t.calls[0].resolve(EMPTY);
    await flush();
    expect(t.handle().phase).toBe('solving');
  });
});

describe('cancelling', () => {
  it('closing the screen before the hand-off cancels the solve; nothing changes or navigates afterwards', async () => {
    const t = setup();
    await solving(t);
    // Subscribed after the solve has started, so that any call counted comes from closing or from
    // the late events below.
    const seen = jest.fn();
    t.flow.subscribe(seen);
    t.flow.close();
    expect(t.calls[0].args.signal.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // Both late events are fired on purpose: an abort signal does not stop a callback or a
    // rejection already on its way.
    t.calls[0].args.onHandOff();
    t.calls[0].reject(new Error('late'));
    await flush();
    expect(t.nav).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
  });

  it('a photo still being prepared when the screen closes is never sent', async () => {
    const t = setup();
    void t.flow.submit(PHOTO, 'AUTO_CAMERA');
    t.flow.close();
    t.prepared();
    await flush();
    expect(t.calls).toHaveLength(0);
  });

  it('a photo that arrives after the screen has closed is neither prepared, shown nor sent', async () => {
    // Never settles, so if submit did start a preparation, awaiting it below would hang instead of
    // passing by chance.
    const prepareImage = jest.fn(() => new Promise<PreparedImage>(() => {}));
    const t = setup({ prepareImage });
    t.flow.close();
    const seen = jest.fn();
    t.flow.subscribe(seen);
    await t.flow.submit(PHOTO, 'GALLERY');
    expect(prepareImage).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
    expect(t.handle()).toMatchObject({ phase: 'idle', previewUri: null });
    expect(t.calls).toHaveLength(0);
  });

  it('a reset cancels the attempt and drops its late result', async () => {
    const t = setup();
    await solving(t);
    t.flow.reset();
    expect(t.calls[0].args.signal.aborted).toBe(true);
    // Even a result with tasks, followed by a hand-off, must not bring a reset flow back or
    // navigate.
    t.calls[0].resolve(WITH_TASK);
    t.calls[0].args.onHandOff();
    await flush();
    expect(t.handle()).toMatchObject({ phase: 'idle', error: null, previewUri: null });
    expect(t.nav).toEqual([]);
  });

  it('a photo whose preparation ends after a reset is not sent', async () => {
    const t = setup();
    void t.flow.submit(PHOTO, 'AUTO_CAMERA');
    t.flow.reset();
    t.prepared();
    await flush();
    expect(t.calls).toHaveLength(0);
    expect(t.handle().phase).toBe('idle');
  });
});

describe('useSolve', () => {
  // Filled by the mocked solvePhoto and emptied before each test.
  let solves: { args: SolveArgs; resolve: (result: SolveResult) => void; reject: (error: unknown) => void }[];

  // Call it before the hook is rendered. The casts allow stubs, because the tests here depend on
  // which session ids exist and not on the contents.
  function givenStores(sessions: Record<string, unknown>, summaries: { id: string }[]) {
    fakes.resetStores();
    fakes.profile.set({ profile: PROFILE });
    fakes.sessions.set({ sessions: sessions as Record<string, Session>, summaries: summaries as SessionSummary[] });
    fakes.solving
      .get()
      .solvePhoto.mockImplementation(
        (args) => new Promise<SolveResult>((resolve, reject) => solves.push({ args, resolve, reject })),
      );
  }

  beforeEach(() => {
    solves = [];
    // Clears the call counts of the router mocks, which the tests compare with exactly one call or
    // none.
    jest.clearAllMocks();
    imageFake.reset();
    routerFake.reset();
  });

  async function photoSent(sessionId: string) {
    const hook = renderHook(() => useSolve('PHYSICS', sessionId));
    // The async act covers the flush too, so state changes made after the preparation are applied
    // before the test reads the hook.
    await act(async () => {
      void hook.result.current.submit({ uri: 'file:///camera/a.jpg', width: 4000, height: 3000 }, 'SYSTEM_CAMERA');
      await flush();
    });
    return hook;
  }

  it.each([
    ['loaded in memory', { 'session-9': {} }, [], 'back'],
    ['listed in the index', {}, [{ id: 'session-9' }], 'back'],
    ['unknown', { 'session-1': {} }, [{ id: 'session-2' }], 'replace'],
  ])('a session %s: the hand-off goes %s', async (_, sessions, summaries, way) => {
    givenStores(sessions, summaries);
    const { result } = await photoSent('session-9');
    expect(result.current.phase).toBe('solving');
    // The real prepareImage runs here over a fake image module: 4000 × 3000 exceeds 2048 and is
    // wider than high, so only the width is given, with quality 0.8.
    expect(imageFake.saves).toEqual([expect.objectContaining({ resize: { width: 2048 }, quality: 0.8 })]);
    expect(solves[0].args).toMatchObject({
      sessionId: 'session-9',
      subject: 'PHYSICS',
      image: { mimeType: 'image/jpeg' },
    });
    expect(solves[0].args.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    act(() => solves[0].args.onHandOff());
    if (way === 'back') {
      expect(router.back).toHaveBeenCalledTimes(1);
      expect(router.replace).not.toHaveBeenCalled();
    } else {
      // Other sessions exist in the last case, so this also shows that the lookup compares ids and
      // does not just check for an empty store.
      expect(router.replace).toHaveBeenCalledWith({ pathname: '/session', params: { id: 'session-9' } });
      expect(router.back).not.toHaveBeenCalled();
    }
  });

  it('leaving the screen before the hand-off cancels the solve', async () => {
    givenStores({}, []);
    const { unmount } = await photoSent('session-3');
    // Unmounting has to close the flow, or the request would run on for a screen that is gone.
    unmount();
    expect(solves[0].args.signal.aborted).toBe(true);
  });
});

describe('a photo kept as picked while it is shrunk', () => {
  // Adds the two optional collaborators that setup leaves out, so the tests above run without any
  // keeping.
  function withKeeping() {
    const kept: [string, string][] = [];
    const dropped: string[] = [];
    const t = setup({
      keepPicked: async (key, _fields, uri) => {
        kept.push([key, uri]);
      },
      dropPicked: (key) => dropped.push(key),
    });
    return { t, kept, dropped };
  }

  it('is kept before it is shrunk, under the key its solve then uses', async () => {
    const { t, kept, dropped } = withKeeping();
    void t.flow.submit(PHOTO, 'AUTO_CAMERA');
    await flush();
    // The kept address is the original photo's, recorded while the preparation is still pending
    // and before any solve exists.
    expect(kept).toEqual([['key-1', PHOTO.uri]]);
    expect(t.calls).toHaveLength(0);
    t.prepared();
    await flush();
    expect(t.calls.map((c) => c.args.idempotencyKey)).toEqual(['key-1']);
    // Once the solve has started, the flow does not drop the kept photo itself.
    expect(dropped).toEqual([]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the screen closes meanwhile', (t) => (t.flow.close(), t.prepared())],
    ['it cannot be prepared', (t) => t.failPreparation(new Error('Nie udało się przygotować zdjęcia.'))],
  ])('is given up when %s, and nothing is sent', async (_name, script) => {
    // The first case closes before the preparation finishes, the second makes it fail. Either way
    // the photo must be dropped exactly once, under the key it was kept with, or it would stay
    // behind with no solve to use it.
    const { t, dropped } = withKeeping();
    void t.flow.submit(PHOTO, 'AUTO_CAMERA');
    await flush();
    script(t);
    await flush();
    expect(dropped).toEqual(['key-1']);
    expect(t.calls).toHaveLength(0);
  });
});
